// Runs the browser tests as a busy machine would: every test three times, with Chromium's CPU slowed
// four times, so a test that leans on timing shows itself here and not in CI. Arguments go on to
// Playwright (`npm run e2e:stress -- app/e2e/calendar.spec.ts --repeat-each 10`).
import { spawnSync } from 'node:child_process'

const args = process.argv.slice(2)
const repeats = args.some((a) => a === '--repeat-each' || a.startsWith('--repeat-each='))
  ? []
  : ['--repeat-each', '3']
const env = { ...process.env, E2E_CPU_THROTTLE: process.env.E2E_CPU_THROTTLE || '4' }

console.log(`Browser tests at ${env.E2E_CPU_THROTTLE}x CPU throttling: ${[...repeats, ...args].join(' ')}`)
const run = spawnSync(process.execPath, ['scripts/e2e.mjs', ...repeats, ...args], { stdio: 'inherit', env })
process.exit(run.status ?? 1)
