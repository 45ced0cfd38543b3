// The demo: builds the app with this server as its default canteen and the office app, then serves them.
import { spawn, spawnSync } from 'node:child_process'

const port = process.env.PORT || '8080'
const canteen = process.env.ZARLO_DEFAULT_CANTEEN || `http://localhost:${port}`
const env = {
  ...process.env,
  PORT: port,
  ZARLO_DEFAULT_CANTEEN: canteen,
  // The address the app is built to reach: the links in the server's replies point there.
  ZARLO_PUBLIC_URL: process.env.ZARLO_PUBLIC_URL || canteen,
  // The built app may be opened under either name of this machine.
  ZARLO_APP_ORIGINS: process.env.ZARLO_APP_ORIGINS || `http://localhost:${port},http://127.0.0.1:${port}`,
}

for (const workspace of ['app', 'office']) {
  const build = spawnSync('npm', ['run', 'build', '-w', workspace], { stdio: 'inherit', env })
  if (build.status !== 0) process.exit(build.status ?? 1)
}

const server = spawn('npm', ['run', 'start', '-w', 'server'], { stdio: 'inherit', env })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code) => process.exit(code ?? 0))
