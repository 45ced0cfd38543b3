/**
 * The queue's live stream with a hall full of phones: BENCH_PHONES members (2,000 by default), each
 * with a checked-in token of today of one type, follow `GET /queue/stream?token=` on one canteen
 * server, compiled and started as a canteen starts it; the office calls the next token over and
 * over. Beside it, in the same run and read by the same load process, a bare Node HTTP server holds
 * as many event streams and writes one event to all of them (serve.ts "events"). For each it
 * prints the memory per connection (the server process's RSS before and after the phones connect,
 * after a garbage collection, divided by the phones) and the fan-out time of one event, from the
 * office's `POST /office/queue/next` (the peer's `POST /fire`) to the last phone reading its event,
 * over BENCH_CALLS calls (median and worst), with the ratios; then as many calls each after a quiet
 * minute of the canteen's clock, when every phone's login is noted as used again (a write each)
 * before its event. Loopback only, bounded; SQLite alone,
 * since a call's fan-out reads the queue once whichever store holds it.
 *
 *   npm run bench -- queue
 *
 * Settings (bounded): BENCH_PHONES (default 2000, at most 10000), BENCH_CALLS (default 5, at most 20).
 * Every phone is a connection in the server and in the load: `ulimit -n` must allow both.
 */
import { spawnSync } from 'node:child_process'
import type { Insertable } from 'kysely'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { seedDemo } from '../src/demo/seed.js'
import { seedDemoStaff, DEMO_STAFF } from '../src/demo/staff.js'
import { instantOf, localDate } from '../src/engine/local-time.js'
import { openSqliteStore } from '../src/store/sqlite/open.js'
import type { SqlStore } from '../src/store/sql-store.js'
import type { BookingsTable } from '../src/store/schema.js'
import { addMemberWithToken, setBookingFixture } from '../src/testing/booking.js'
import { TEST_SCRYPT_N } from '../src/testing/canteen.js'
import {
  median,
  nextLine,
  removeBuiltServers,
  runBounded,
  setting,
  startServer,
  tsx,
  type Server,
} from './processes.js'
import type { StreamOrder } from './stream-load.js'

const TIME_ZONE = 'Asia/Kolkata'
const OVERALL_LIMIT_MS = 300_000
/** How long the phones may take to connect, or one call to reach them all. */
const STEP_LIMIT_MS = 60_000

const phones = setting('BENCH_PHONES', 2000, 10_000)
const calls = setting('BENCH_CALLS', 5, 20)

/** The open files allowed to this process and so to the ones it starts. */
function openFileLimit(): number {
  const run = spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' })
  const text = run.stdout.trim()
  return text === 'unlimited' ? Infinity : Number(text)
}

interface Seeded {
  /** Each phone's login and token code. */
  phones: { login: string; code: string }[]
  clock: number
}

/**
 * The demo canteen with its office logins, the queue offered, and `phones` members each with a
 * token of today of one type, all checked in: written straight into the store, as no booking rule
 * is measured here.
 */
async function seed(store: SqlStore): Promise<Seeded> {
  const today = localDate(Date.now(), TIME_ZONE)
  const clock = instantOf(today, '10:30', TIME_ZONE)
  await seedDemo(store, { scryptN: TEST_SCRYPT_N, now: clock, timeZone: TIME_ZONE })
  await seedDemoStaff(store, { scryptN: TEST_SCRYPT_N, now: clock })
  const [slotId] = await setBookingFixture(store, {
    firstDay: 0,
    daysAhead: 1,
    slots: [{ typeId: 1, startsAt: '10:00', endsAt: '12:00', capacity: phones }],
  })
  await store.settings.setFeature('queue', true)
  const members: Seeded['phones'] = []
  const rows: Insertable<BookingsTable>[] = []
  for (let i = 0; i < phones; i++) {
    const m = await addMemberWithToken(store, `QUEUE${i}`, { now: clock })
    const code = `QB${String(i).padStart(6, '0')}`
    members.push({ login: m.token, code })
    rows.push({
      member_id: m.id,
      token_type_id: 1,
      slot_id: slotId!,
      visit_date: today,
      serial_no: i + 1,
      token_code: code,
      status: 'attended' as const,
      created_at: clock,
      attended_at: clock,
    })
  }
  await store.db.transaction().execute(async (db) => {
    for (let i = 0; i < rows.length; i += 500)
      await db
        .insertInto('bookings')
        .values(rows.slice(i, i + 500))
        .execute()
  })
  return { phones: members, clock }
}

/** The counter's office login on the canteen server: its cookie. */
async function officeLogin(port: number): Promise<string> {
  const counter = DEMO_STAFF.find((s) => s.role === 'counter')!
  const res = await fetch(`http://127.0.0.1:${port}/api/v1/office/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-zarlo-office': '1' },
    body: JSON.stringify({ username: counter.username, password: counter.password }),
  })
  const cookie = /zarlo_office=([^;]+)/.exec(res.headers.get('set-cookie') ?? '')?.[1]
  if (!res.ok || !cookie) throw new Error(`The office login failed: ${res.status} ${await res.text()}`)
  return cookie
}

interface Memory {
  rss: number
  heapUsed: number
}
const memoryOf = async (server: Server) => JSON.parse(await server.ask('memory')) as Memory

interface Opened {
  phones: number
  ms: number
  failed: number
}
interface Fired {
  lastMs: number
  p50Ms: number
  replyMs: number
  status: number
  missed: number
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`
const ms = (x: number) => `${x.toFixed(1)} ms`

async function main(): Promise<number> {
  const limit = openFileLimit()
  // Each phone is a socket in the server and one in the load; the rest is the processes' own.
  if (limit < phones + 200) {
    console.error(
      `ulimit -n is ${limit}: ${phones} phones need at least ${phones + 200} open files. ` +
        'Raise it (ulimit -n) or set BENCH_PHONES lower.',
    )
    return 1
  }
  const dir = mkdtempSync(join(tmpdir(), 'zarlo-bench-queue-'))
  const servers: Server[] = []
  try {
    console.log(
      `Queue stream: ${phones} phones on one token type, ${calls} calls, one server process each, ` +
        `the phones in a process of their own, 127.0.0.1 (ulimit -n ${limit})\n`,
    )
    const file = join(dir, 'queue.sqlite')
    const store = openSqliteStore(file)
    let seeded: Seeded
    try {
      seeded = await seed(store)
    } finally {
      await store.close()
    }
    const canteen = await startServer(
      dir,
      ['canteen', file, TIME_ZONE, String(seeded.clock)],
      ['--expose-gc'],
    )
    servers.push(canteen)
    const bare = await startServer(dir, ['events'], ['--expose-gc'])
    servers.push(bare)
    const cookie = await officeLogin(canteen.port)

    const orders: StreamOrder[] = [
      {
        port: canteen.port,
        phones: seeded.phones.map((p) => ({
          path: `/api/v1/queue/stream?token=${p.code}`,
          headers: { authorization: `Bearer ${p.login}` },
        })),
        trigger: {
          path: '/api/v1/office/queue/next',
          headers: { cookie: `zarlo_office=${cookie}`, 'x-zarlo-office': '1' },
          body: JSON.stringify({ category_id: 1, desk: 'Counter 1' }),
        },
        opening: 100,
        timeoutMs: STEP_LIMIT_MS,
      },
      {
        port: bare.port,
        phones: seeded.phones.map(() => ({ path: '/events', headers: {} })),
        trigger: { path: '/fire', headers: {}, body: '{}' },
        opening: 100,
        timeoutMs: STEP_LIMIT_MS,
      },
    ]
    const orderFile = join(dir, 'phones.json')
    writeFileSync(orderFile, JSON.stringify(orders))
    const load = tsx('stream-load.ts', [orderFile])
    const lines = createInterface({ input: load.stdout })
    const ask = async <T>(line: string): Promise<T> => {
      load.stdin.write(`${line}\n`)
      const answer = JSON.parse(await nextLine(lines, load)) as T & { error?: string }
      if (answer.error) throw new Error(answer.error)
      return answer
    }

    const names = ['canteen /queue/stream', 'bare Node SSE']
    const perConnection: number[] = []
    const heapPerConnection: number[] = []
    const opened: Opened[] = []
    const targets = [canteen, bare]
    for (const [i, server] of targets.entries()) {
      const before = await memoryOf(server)
      const o = await ask<Opened>(`open ${i}`)
      const after = await memoryOf(server)
      opened.push(o)
      perConnection.push((after.rss - before.rss) / o.phones)
      heapPerConnection.push((after.heapUsed - before.heapUsed) / o.phones)
      console.log(
        `  ${names[i]!.padEnd(22)} ${o.phones - o.failed}/${o.phones} phones connected in ${ms(o.ms)}; ` +
          `RSS ${mib(before.rss)} → ${mib(after.rss)}: ${kib(perConnection[i]!)} a connection ` +
          `(heap ${kib(heapPerConnection[i]!)})`,
      )
    }
    // A first call of each, not measured: the code it runs compiles on its first run.
    for (const i of targets.keys()) await ask<Fired>(`fire ${i}`)
    /** `calls` calls of each in turns, since the machine's speed drifts; `before` runs before each canteen call. */
    const series = async (label: string, before: () => Promise<void>): Promise<Fired[][]> => {
      const fired: Fired[][] = [[], []]
      for (let n = 0; n < calls; n++) {
        for (const i of targets.keys()) {
          if (i === 0) await before()
          const f = await ask<Fired>(`fire ${i}`)
          fired[i]!.push(f)
          console.log(
            `  ${names[i]!.padEnd(22)} ${label} ${n + 1}: last phone ${ms(f.lastMs)}, ` +
              `median phone ${ms(f.p50Ms)}, reply ${ms(f.replyMs)} ` +
              `(${f.status}${f.missed ? `, ${f.missed} phones missed it` : ''})`,
          )
        }
      }
      return fired
    }
    const busy = await series('call', async () => {})
    // A minute without a call: each phone's login is then noted as used again before its event
    // (a write each), as after a quiet spell at a real counter.
    let clock = seeded.clock
    const quiet = await series('call after a quiet minute', () => canteen.move((clock += 61_000)))
    for (const i of targets.keys()) await ask(`close ${i}`)
    load.stdin.end()

    const ok =
      opened.every((o) => o.failed === 0) &&
      [...busy, ...quiet].every((f) => f.every((x) => x.missed === 0 && x.status === 200))
    console.log(
      `\n  memory a connection: canteen ${kib(perConnection[0]!)}, bare ${kib(perConnection[1]!)}: ` +
        `${(perConnection[0]! / perConnection[1]!).toFixed(2)}× the bare peer's; of its heap ` +
        `${kib(heapPerConnection[0]!)} and ${kib(heapPerConnection[1]!)}: ` +
        `${(heapPerConnection[0]! / heapPerConnection[1]!).toFixed(2)}×`,
    )
    for (const [label, fired] of [
      ['one call', busy],
      ['one call after a quiet minute', quiet],
    ] as const) {
      const last = fired.map((f) => median(f.map((x) => x.lastMs)))
      const p50 = fired.map((f) => median(f.map((x) => x.p50Ms)))
      const worst = fired.map((f) => Math.max(...f.map((x) => x.lastMs)))
      console.log(
        `  fan-out of ${label} to ${phones} phones (median of ${calls}): canteen ${ms(last[0]!)} ` +
          `(worst ${ms(worst[0]!)}), bare ${ms(last[1]!)} (worst ${ms(worst[1]!)}): ` +
          `${(last[0]! / last[1]!).toFixed(2)}× the bare peer's; the median phone ` +
          `${(p50[0]! / p50[1]!).toFixed(2)}×`,
      )
    }
    if (!ok) console.log('  some phones did not connect or missed a call — WRONG')
    return ok ? 0 : 1
  } finally {
    for (const s of servers) await s.stop()
    rmSync(dir, { recursive: true, force: true })
    removeBuiltServers()
  }
}

runBounded(main, OVERALL_LIMIT_MS)
