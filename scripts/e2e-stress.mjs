// Runs the browser tests as a busy machine would, with Chromium's CPU slowed four times, so that a
// test that leans on timing fails here and not in CI. The suite runs three times, each on fresh
// canteens: on one canteen the repeats would run into its login allowance and into the one-time
// scenes of the office's loop. Arguments go on to Playwright; with --repeat-each they make one run
// (`npm run e2e:stress -- app/e2e/calendar.spec.ts --repeat-each 10`).
//
// E2E_CPU_THROTTLE  how many times slower the pages run (4; at 20 the rarer races show more often)
// E2E_STRESS_RUNS   how many times the suite runs (3)
// E2E_STRESS_HOG    threads kept busy beside the tests, at the lowest priority (0; at most one
//                   fewer than the machine's cores, and only on a machine of your own)
import { spawn, spawnSync } from 'node:child_process'
import { availableParallelism, setPriority } from 'node:os'

/** A whole-number setting from min to max, or its fallback when unset; anything else ends the script. */
function count(name, fallback, min, max) {
  const raw = process.env[name]
  const n = raw === undefined || raw === '' ? fallback : Number(raw)
  if (!Number.isInteger(n) || n < min || n > max) {
    const range = max === Infinity ? `of ${min} or more` : `from ${min} to ${max}`
    console.error(`${name} must be a whole number ${range}, not "${raw}"`)
    process.exit(2)
  }
  return n
}

const args = process.argv.slice(2)
const given = (flag) => args.some((a) => a === flag || a.startsWith(`${flag}=`))
const repeated = given('--repeat-each')
const runs = repeated ? 1 : count('E2E_STRESS_RUNS', 3, 1, Infinity)
const hogThreads = count('E2E_STRESS_HOG', 0, 0, availableParallelism() - 1)
const rate = process.env.E2E_CPU_THROTTLE || '4'

let hog = null
if (hogThreads > 0) {
  // The threads spin in workers; the main thread ends them all once this script's pipe closes, so
  // that the hog never outlives the run, however it ends.
  const spin = `const { Worker } = require('node:worker_threads')
    for (let i = 0; i < ${hogThreads}; i++) new Worker('for (;;) Math.sqrt(Math.random())', { eval: true })
    process.stdin.on('close', () => process.exit()).resume()`
  hog = spawn(process.execPath, ['-e', spin], { stdio: ['pipe', 'ignore', 'ignore'] })
  setPriority(hog.pid, 19)
  console.log(`${hogThreads} busy threads beside the tests`)
}

const failed = []
try {
  for (let i = 1; i <= runs; i++) {
    console.log(`\nStress run ${i} of ${runs}: browser tests at ${rate}x CPU throttling ${args.join(' ')}`)
    // Each run keeps its failures' screenshots in a folder of its own, not overwritten by the next.
    const output = given('--output') || runs === 1 ? [] : ['--output', `test-results/stress-${i}`]
    const run = spawnSync(process.execPath, ['scripts/e2e.mjs', ...args, ...output], {
      stdio: 'inherit',
      env: { ...process.env, E2E_CPU_THROTTLE: rate },
    })
    if (run.status !== 0) failed.push(i)
  }
} finally {
  hog?.kill()
}
console.log(
  failed.length === 0
    ? `\nAll ${runs} stress runs passed.`
    : `\nStress runs that failed: ${failed.join(', ')} of ${runs}.`,
)
process.exit(failed.length === 0 ? 0 : 1)
