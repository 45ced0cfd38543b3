// The benchmarks: a booking burst against the reference server, beside a bare Fastify route, then the
// app on a slowed-down phone-sized Chromium. Loopback only, bounded; not part of "npm test".
//
//   npm run bench             both
//   npm run bench -- server   the booking burst alone
//   npm run bench -- app      the app alone
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { benchChromium, runAppBench } from './bench-app.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const parts = { server: ['server'], app: ['app'], both: ['server', 'app'] }
const which = process.argv[2] ?? 'both'
if (process.argv.length > 3 || !Object.hasOwn(parts, which)) {
  console.error(
    `Unknown benchmark "${process.argv.slice(2).join(' ')}": say "server", "app" or nothing for both.`,
  )
  process.exit(2)
}
const wanted = parts[which]

// Chromium is looked for first, so that a missing one does not show only after the server's part.
const chromium = wanted.includes('app') ? benchChromium() : null
if (wanted.includes('app') && !chromium) process.exit(1)

if (wanted.includes('server')) {
  const run = spawnSync('npx', ['tsx', 'server/bench/booking-burst.ts'], { stdio: 'inherit', cwd: root })
  if (run.status !== 0) process.exit(run.status ?? 1)
}
if (wanted.includes('app')) process.exit(await runAppBench(chromium))
