/**
 * A server of the booking benchmark, in a process of its own. Started as
 *
 *   serve.ts canteen <sqlite file | postgres:// URL> <time zone> <clock ms> [quiet]
 *   serve.ts bare
 *
 * it listens on a free port of 127.0.0.1 and prints {"port": n} on file descriptor 3. The canteen's
 * clock stands at <clock ms> until a line "at <ms>" on standard input moves it (answered with "moved"
 * on descriptor 3); standard input closing stops the server. The canteen logs as a canteen does, an
 * access line per request to standard output, unless told "quiet".
 */
import { writeSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { createInterface } from 'node:readline'
import Fastify, { type FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'
import { readConfig } from '../src/config.js'
import { openPostgresStore } from '../src/store/postgres/open.js'
import type { SqlStore } from '../src/store/sql-store.js'
import { openSqliteStore } from '../src/store/sqlite/open.js'

/** The bare peers: Fastify routes that answer the same envelope and do nothing else. */
function bare(): FastifyInstance {
  const app = Fastify({ logger: false })
  app.post('/bare', async () => ({ ok: true, data: { message: 'ok' } }))
  app.get('/bare', async () => ({ ok: true, data: { message: 'ok' } }))
  return app
}

/** The benchmark's own lines, kept apart from the server's log on standard output. */
const control = (line: string) => void writeSync(3, `${line}\n`)

async function canteen(where: string, timeZone: string, clockMs: number, logger: boolean) {
  const store: SqlStore = /^postgres(ql)?:\/\//.test(where)
    ? await openPostgresStore(where)
    : openSqliteStore(where)
  let now = clockMs
  // Settings as a demo canteen's server reads them, serving the API alone.
  const config = readConfig({ ZARLO_DB: where, ZARLO_TIME_ZONE: timeZone }, 'demo')
  const app = await buildApp({
    store,
    sms: null,
    clock: { now: () => now },
    settings: { ...config, appDir: null, officeDir: null, logger },
  })
  app.addHook('onClose', () => store.close())
  return { app, moveTo: (ms: number) => (now = ms) }
}

async function main(): Promise<void> {
  const [kind, where, timeZone, clock, quiet] = process.argv.slice(2)
  let app: FastifyInstance
  let moveTo: (ms: number) => void = () => {}
  if (kind === 'bare') app = bare()
  else if (kind === 'canteen' && where && timeZone && clock) {
    ;({ app, moveTo } = await canteen(where, timeZone, Number(clock), quiet !== 'quiet'))
  } else throw new Error('say "canteen <store> <time zone> <clock ms>" or "bare"')
  await app.listen({ port: 0, host: '127.0.0.1' })
  const lines = createInterface({ input: process.stdin })
  lines.on('line', (line) => {
    const at = /^at (\d+)$/.exec(line)
    if (at) {
      moveTo(Number(at[1]))
      control('moved')
    }
  })
  lines.once('close', () => void app.close().then(() => process.exit(0)))
  control(JSON.stringify({ port: (app.server.address() as AddressInfo).port }))
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
})
