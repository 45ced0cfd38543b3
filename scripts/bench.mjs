// The benchmarks: a booking burst against the reference server, beside a bare Fastify route; the
// queue's live stream with 2,000 phones, beside a bare Node event stream; then the app on a
// slowed-down phone-sized Chromium. Loopback only, bounded; not part of "npm test".
//
//   npm run bench             all three
//   npm run bench -- server   the booking burst alone
//   npm run bench -- queue    the queue's stream alone
//   npm run bench -- app      the app alone
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { benchChromium, runAppBench } from './bench-app.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const parts = { server: ['server'], queue: ['queue'], app: ['app'], all: ['server', 'queue', 'app'] }
const which = process.argv[2] ?? 'all'
if (process.argv.length > 3 || !Object.hasOwn(parts, which)) {
  console.error(
    `Unknown benchmark "${process.argv.slice(2).join(' ')}": say "server", "queue", "app" or nothing for all.`,
  )
  process.exit(2)
}
const wanted = parts[which]

// Chromium is looked for first, so that a missing one does not show only after the server's part.
const chromium = wanted.includes('app') ? benchChromium() : null
if (wanted.includes('app') && !chromium) process.exit(1)

const scripts = { server: 'server/bench/booking-burst.ts', queue: 'server/bench/queue-stream.ts' }
for (const part of wanted.filter((p) => Object.hasOwn(scripts, p))) {
  const run = spawnSync('npx', ['tsx', scripts[part]], { stdio: 'inherit', cwd: root })
  if (run.status !== 0) process.exit(run.status ?? 1)
}
if (wanted.includes('app')) process.exit(await runAppBench(chromium))
