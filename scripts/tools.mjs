// Finds the programs the browser tests need, installing Debian's packages when we may.
import { execFileSync, spawnSync } from 'node:child_process'
import { accessSync, constants } from 'node:fs'
import { createServer } from 'node:net'
import { delimiter, join } from 'node:path'

export function findOnPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    const full = join(dir, name)
    try {
      accessSync(full, constants.X_OK)
      return full
    } catch {
      // not here
    }
  }
  return null
}

/** The Chromium to drive: the CHROMIUM_PATH setting, else the first chromium on PATH. */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return findOnPath('chromium') ?? findOnPath('chromium-browser')
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0

/** Makes sure Chromium and zbarimg are there; returns false (after one line of advice) when not. */
export function ensureTools() {
  const missing = []
  if (!chromiumPath()) missing.push('chromium')
  if (!findOnPath('zbarimg')) missing.push('zbar-tools')
  if (missing.length === 0) return true

  if (isRoot && findOnPath('apt-get')) {
    console.log(`Installing Debian packages: ${missing.join(' ')}`)
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
    const install =
      update.status === 0 &&
      spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], {
        stdio: 'inherit',
        env,
      })
    if (install && install.status === 0 && chromiumPath() && findOnPath('zbarimg')) return true
  }
  console.error(
    `Browser tests need ${missing.join(' and ')}: run "sudo apt-get install ${missing.join(' ')}" ` +
      '(or set CHROMIUM_PATH to another Chromium).',
  )
  return false
}

export function version(cmd) {
  try {
    return execFileSync(cmd, ['--version'], { encoding: 'utf8' }).trim()
  } catch {
    return 'unknown'
  }
}

/** A port on 127.0.0.1 that is free now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}
