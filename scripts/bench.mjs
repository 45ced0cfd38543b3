// The benchmarks: a booking burst against the reference server, beside a bare Fastify route.
// Loopback only, with a bounded number of requests; not part of "npm test".
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const run = spawnSync('npx', ['tsx', 'server/bench/booking-burst.ts'], { stdio: 'inherit', cwd: root })
process.exit(run.status ?? 1)
