// Builds the app against a fresh demo canteen on a free port and runs the browser tests.
import { spawnSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ensureTools, freePort } from './tools.mjs'

if (!ensureTools()) process.exit(1)

const port = process.env.E2E_PORT || String(await freePort())
const dataDir = mkdtempSync(join(tmpdir(), 'zarlo-e2e-'))
const env = {
  ...process.env,
  E2E_PORT: port,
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

const run = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], { stdio: 'inherit', env })
process.exit(run.status ?? 1)
