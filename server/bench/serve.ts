/**
 * A server of the booking benchmark, in a process of its own. Started as
 *
 *   serve.ts canteen <sqlite file | postgres:// URL> <time zone> <clock ms> [quiet]
 *   serve.ts bare
 *   serve.ts events
 *
 * it listens on a free port of 127.0.0.1 and prints {"port": n} on file descriptor 3. The canteen's
 * clock stands at <clock ms> until a line "at <ms>" on standard input moves it (answered with "moved"
 * on descriptor 3); a line "memory" is answered with the process's {"rss", "heapUsed"} in bytes,
 * after a garbage collection when node runs with --expose-gc; standard input closing stops the
 * server. The canteen logs as a canteen does, an access line per request to standard output, unless
 * told "quiet". "events" is the bare peer of the queue's event streams (see bareEvents).
 */
import { writeSync } from 'node:fs'
import { createServer, type ServerResponse } from 'node:http'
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

/** An event of about the size of a member's queue event. */
const bareEvent = (n: number) =>
  `id: ${n}\nevent: queue\ndata: ${JSON.stringify({
    booking_id: 41,
    queue: { now_serving: n, ahead: 1999 - n, wait_minutes: null, called: null },
  })}\n\n`

/**
 * The bare peer of the queue's event streams: plain Node HTTP, no framework, no login and no
 * database. `GET /events` holds the connection open with one event; `POST /fire` writes one event,
 * the same bytes, to every connection held, then answers.
 */
function bareEvents() {
  const held = new Set<ServerResponse>()
  let n = 0
  const server = createServer((req, res) => {
    if (req.method === 'GET' && req.url === '/events') {
      res.writeHead(200, {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-store',
        Connection: 'keep-alive',
      })
      res.write(bareEvent(n))
      held.add(res)
      res.on('close', () => held.delete(res))
    } else if (req.method === 'POST' && req.url === '/fire') {
      req.resume()
      const text = bareEvent(++n)
      for (const phone of held) phone.write(text)
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}')
    } else res.writeHead(404).end()
  })
  return {
    listen: () =>
      new Promise<number>((resolve) =>
        server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
      ),
    close: () =>
      new Promise<void>((resolve) => {
        for (const phone of held) phone.end()
        server.close(() => resolve())
      }),
  }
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

/** What the process holds, after a collection where node allows one. */
function memory(): string {
  const gc = (globalThis as { gc?: () => void }).gc
  gc?.()
  gc?.()
  const { rss, heapUsed } = process.memoryUsage()
  return JSON.stringify({ rss, heapUsed })
}

async function main(): Promise<void> {
  const [kind, where, timeZone, clock, quiet] = process.argv.slice(2)
  let server: { listen(): Promise<number>; close(): Promise<void> }
  let moveTo: (ms: number) => void = () => {}
  const served = (app: FastifyInstance) => ({
    listen: async () => {
      await app.listen({ port: 0, host: '127.0.0.1' })
      return (app.server.address() as AddressInfo).port
    },
    close: () => app.close(),
  })
  if (kind === 'bare') server = served(bare())
  else if (kind === 'events') server = bareEvents()
  else if (kind === 'canteen' && where && timeZone && clock) {
    const canteenApp = await canteen(where, timeZone, Number(clock), quiet !== 'quiet')
    server = served(canteenApp.app)
    moveTo = canteenApp.moveTo
  } else throw new Error('say "canteen <store> <time zone> <clock ms>", "bare" or "events"')
  const port = await server.listen()
  const lines = createInterface({ input: process.stdin })
  lines.on('line', (line) => {
    const at = /^at (\d+)$/.exec(line)
    if (at) {
      moveTo(Number(at[1]))
      control('moved')
    } else if (line === 'memory') control(memory())
  })
  lines.once('close', () => void server.close().then(() => process.exit(0)))
  control(JSON.stringify({ port }))
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
})
