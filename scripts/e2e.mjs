// Builds the app against a fresh demo canteen on a free port and runs the browser tests.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ensureTools, freePort } from './tools.mjs'

if (!ensureTools()) process.exit(1)

const port = process.env.E2E_PORT || String(await freePort())
const dataDir = mkdtempSync(join(tmpdir(), 'zarlo-e2e-'))
const env = {
  ...process.env,
  E2E_PORT: port,
  // the fake SMS gateway of the phone tests' canteen
  E2E_SMS_PORT: process.env.E2E_SMS_PORT || String(await freePort()),
  E2E_DATA_DIR: dataDir,
  ZARLO_DEFAULT_CANTEEN: `http://127.0.0.1:${port}`,
}

// Each run builds into its own folder, so that runs side by side do not overwrite each other's app.
const appDir = join(dataDir, 'app')
env.E2E_APP_DIR = appDir
const build = spawnSync('npm', ['run', 'build', '-w', 'app', '--', '--outDir', appDir, '--emptyOutDir'], {
  stdio: 'inherit',
  env,
})
if (build.status !== 0) process.exit(build.status ?? 1)

// The office app, and the canteen of the office's whole loop: its own server (whose clock the test
// moves on a day) with its own build of the app, made for that server.
const officeDir = join(dataDir, 'office')
env.E2E_OFFICE_DIR = officeDir
const office = spawnSync(
  'npm',
  ['run', 'build', '-w', 'office', '--', '--outDir', officeDir, '--emptyOutDir'],
  {
    stdio: 'inherit',
    env,
  },
)
if (office.status !== 0) process.exit(office.status ?? 1)
const loopPort = process.env.E2E_LOOP_PORT || String(await freePort())
env.E2E_LOOP_PORT = loopPort
env.E2E_LOOP_APP_DIR = join(dataDir, 'app-loop')
const loopBuild = spawnSync(
  'npm',
  ['run', 'build', '-w', 'app', '--', '--outDir', env.E2E_LOOP_APP_DIR, '--emptyOutDir'],
  { stdio: 'inherit', env: { ...env, ZARLO_DEFAULT_CANTEEN: `http://127.0.0.1:${loopPort}` } },
)
if (loopBuild.status !== 0) process.exit(loopBuild.status ?? 1)
// That canteen's time starts on the coming Wednesday at 09:30 in the canteen (India), a working day.
env.E2E_CLOCK_FILE = join(dataDir, 'clock-offset-ms')
const IST_MS = 5.5 * 3600_000
const local = new Date(Date.now() + IST_MS)
const days = (3 - local.getUTCDay() + 7) % 7 || 7
const start = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate() + days, 9, 30) - IST_MS
writeFileSync(env.E2E_CLOCK_FILE, String(start - Date.now()))

const run = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], { stdio: 'inherit', env })
process.exit(run.status ?? 1)
