// Makes sure the programs the unit tests use are there, installing Debian's packages when we may:
// systemd-analyze, which checks the units in deploy/. Without it those checks are skipped, saying so.
import { spawnSync } from 'node:child_process'
import { findOnPath } from './tools.mjs'

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0

if (!findOnPath('systemd-analyze')) {
  if (isRoot && findOnPath('apt-get')) {
    console.log('Installing the Debian package systemd (for systemd-analyze)')
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
    if (update.status === 0)
      spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'systemd'], {
        stdio: 'inherit',
        env,
      })
  }
  if (!findOnPath('systemd-analyze'))
    console.warn(
      'The checks of the systemd units need systemd-analyze: run "sudo apt-get install systemd". They are skipped.',
    )
}
