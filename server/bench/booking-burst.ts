/**
 * The booking burst: many members booking the same slot the moment the window opens, over real HTTP
 * on 127.0.0.1, on each store (embedded SQLite, and PostgreSQL in a throw-away cluster that writes its
 * commits to disk, as a canteen's does). The canteen server, a bare Fastify server (a JSON POST and a
 * GET route) and the load each run in a process of their own, the servers compiled as for a canteen,
 * the canteen writing its access line per request to a file as it would to its log. Every request,
 * to either server, is written beforehand (see load.ts), and both servers get the same warm-up.
 * Prints per store the bookings/s (the median of several bursts) beside the bare POST and the bare
 * GET, on PostgreSQL beside the ceiling too (a bare pg client taking a serial number from the hot row
 * and inserting, as one statement, with the server's pool size), the read endpoints beside the bare
 * GET, p50/p99 and the ratios, what the access log cost, and checks that exactly as many bookings were
 * made as there were places.
 *
 *   npm run bench -- server
 *
 * Settings (bounded): BENCH_MEMBERS (default 5000, at most 20000), BENCH_PLACES (default 2500),
 * BENCH_CONCURRENCY (connections, default 64, at most 256), BENCH_SECONDS (each timed run, default 3),
 * BENCH_BURSTS (bursts per store, each on a fresh copy of the seeded database, default 3, at most 9);
 * BENCH_PROFILE names a folder for the servers' CPU profiles.
 */
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { seedDemo } from '../src/demo/seed.js'
import { addDays, instantOf, localDate } from '../src/engine/local-time.js'
import { openPostgresStore } from '../src/store/postgres/open.js'
import type { SqlStore } from '../src/store/sql-store.js'
import { openSqliteStore } from '../src/store/sqlite/open.js'
import { addMemberWithToken, setBookingFixture } from '../src/testing/booking.js'
import { TEST_SCRYPT_N } from '../src/testing/canteen.js'
import { startPgCluster, type PgCluster } from '../src/testing/pg-cluster.js'
import { createDatabase } from '../src/testing/pg-databases.js'
import { rawSql } from '../src/testing/sql.js'
import type { CeilingOrder } from './ceiling.js'
import type { LoadOrder, LoadResult } from './load.js'
import { median, nextLine, removeBuiltServers, runBounded, setting, startServer, tsx } from './processes.js'

const TIME_ZONE = 'Asia/Kolkata'
const OVERALL_LIMIT_MS = 600_000

const members = setting('BENCH_MEMBERS', 5000, 20_000)
const places = setting('BENCH_PLACES', 2500, 100_000)
const connections = setting('BENCH_CONCURRENCY', 64, 256)
const seconds = setting('BENCH_SECONDS', 3, 60)
/** A burst lasts about half a second, and one alone says little: each store gets several. */
const BURSTS = setting('BENCH_BURSTS', 3, 9)

/** The canteen server's pool of PostgreSQL connections (the store's default). */
const SERVER_POOL_SIZE = 10

let orders = 0
async function load(dir: string, order: LoadOrder): Promise<LoadResult> {
  const file = join(dir, `load-${orders++}.json`)
  writeFileSync(file, JSON.stringify(order))
  const child = tsx('load.ts', [file])
  return JSON.parse(await nextLine(createInterface({ input: child.stdout }), child)) as LoadResult
}

/** The ceiling of a booking on the cluster: see ceiling.ts. */
async function ceiling(dir: string, order: CeilingOrder): Promise<LoadResult> {
  const file = join(dir, `ceiling-${orders++}.json`)
  writeFileSync(file, JSON.stringify(order))
  const child = tsx('ceiling.ts', [file])
  return JSON.parse(await nextLine(createInterface({ input: child.stdout }), child)) as LoadResult
}

interface Measured extends LoadResult {
  name: string
  perSecond: number
}

function show(name: string, r: LoadResult): Measured {
  const perSecond = r.requests / r.seconds
  const statuses = Object.entries(r.statuses)
    .map(([code, n]) => `${code}×${n}`)
    .join(' ')
  console.log(
    `  ${name.padEnd(24)} ${String(r.requests).padStart(7)} requests ${perSecond.toFixed(0).padStart(7)} req/s` +
      `  p50 ${r.p50.toFixed(1).padStart(6)} ms  p99 ${r.p99.toFixed(1).padStart(6)} ms  (${statuses}` +
      `${r.errors ? ` errors×${r.errors}` : ''})`,
  )
  return { ...r, name, perSecond }
}

const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`
interface Seeded {
  tokens: string[]
  slotId: number
  beforeOpening: number
  opening: number
  visitDate: string
}

/**
 * The demo canteen, a slot of `places` places on the day after tomorrow, one of another type with a
 * place for every member, and `members` members.
 */
async function seed(store: SqlStore): Promise<Seeded> {
  // The window opens at 09:00 tomorrow for the day after; the clock stands just before the opening.
  const openingDay = addDays(localDate(Date.now(), TIME_ZONE), 1)
  const beforeOpening = instantOf(openingDay, '08:59', TIME_ZONE)
  await seedDemo(store, { scryptN: TEST_SCRYPT_N, now: beforeOpening, timeZone: TIME_ZONE })
  const [slotId] = await setBookingFixture(store, {
    firstDay: 1,
    daysAhead: 1,
    opensAt: '09:00',
    closesAt: '21:00',
    quotas: { 1: 10, 2: 10 },
    slots: [
      { typeId: 1, startsAt: '10:00', endsAt: '12:00', capacity: places },
      { typeId: 2, startsAt: '10:00', endsAt: '12:00', capacity: members },
    ],
  })
  const tokens: string[] = []
  for (let i = 0; i < members; i++)
    tokens.push((await addMemberWithToken(store, `BENCH${i}`, { now: beforeOpening })).token)
  return {
    tokens,
    slotId: slotId!,
    beforeOpening,
    opening: instantOf(openingDay, '09:00', TIME_ZONE),
    visitDate: addDays(openingDay, 1),
  }
}

/** A fresh copy of the seeded database for each burst: where a server opens it, and a store on it. */
type Copies = () => Promise<{ where: string; store: SqlStore }>

/** The outcome of one burst on a fresh copy; `ok` when exactly as many bookings as places were made. */
interface Burst {
  booked: Measured
  /** The bare POST's runs just before and after it. */
  post: { perSecond: number; p50: number; p99: number }
  /** The ceiling's run right after it, on PostgreSQL. */
  ceiling: Measured | null
  ok: boolean
}

/**
 * The bursts on one store (each on a fresh copy of the seeded database, in a fresh server), then its
 * reads on the last; true when every burst made exactly as many bookings as there were places.
 * `ceilingDb` gives a fresh database of the cluster for each ceiling run (PostgreSQL only).
 */
async function burstOn(
  name: string,
  s: Seeded,
  copies: Copies,
  dir: string,
  ceilingDb: (() => Promise<string>) | null,
): Promise<boolean> {
  const bare = await startServer(dir, ['bare'])
  const bookingBody = JSON.stringify({ date: s.visitDate, category_id: 1, slot_id: s.slotId })
  const barePost: LoadOrder = {
    port: bare.port,
    method: 'POST',
    path: '/bare',
    body: bookingBody,
    tokens: s.tokens,
    connections,
  }
  const bareGet: LoadOrder = { port: bare.port, method: 'GET', path: '/bare', tokens: s.tokens, connections }
  const bursts: Burst[] = []
  let readsOk = true
  try {
    console.log(`${name}`)
    for (let i = 0; i < BURSTS; i++) {
      const copy = await copies()
      const canteen = await startServer(dir, ['canteen', copy.where, TIME_ZONE, String(s.beforeOpening)])
      try {
        const booking: LoadOrder = {
          port: canteen.port,
          method: 'POST',
          path: '/api/v1/bookings',
          body: bookingBody,
          tokens: s.tokens,
          connections,
        }
        const readPaths = [
          '/me',
          `/booking/slots?category_id=1&date=${s.visitDate}`,
          '/booking/dates?category_id=1',
          '/inventory',
          '/notices',
          '/info',
        ]
        const readOf = (port: number, path: string): LoadOrder => ({
          port,
          method: 'GET',
          path: `/api/v1${path}`,
          tokens: s.tokens,
          connections,
        })
        const reads: [string, LoadOrder][] = readPaths.map((path) => [
          `GET ${path.replace(/\?.*/, '')}`,
          readOf(canteen.port, path),
        ])

        // Warm-up, not measured, the same for every route of both servers. While booking is still
        // closed every booking is refused, as at a canteen before the window opens.
        for (const order of [booking, barePost, bareGet, ...reads.map(([, o]) => o)])
          await load(dir, { ...order, amount: connections * 20 })
        await canteen.move(s.opening)

        // This machine's speed drifts from one second to the next: each figure is set beside a bare
        // run made right next to it, the burst between two bare POST runs, each read after a bare GET.
        const postBefore = show('bare Fastify POST', await load(dir, { ...barePost, seconds }))
        const loggedBefore = canteen.logged()
        const booked = show(`POST /bookings (${i + 1})`, await load(dir, { ...booking, amount: members }))
        const loggedPerBooking = (canteen.logged() - loggedBefore) / booked.requests
        const postAfter = show('bare Fastify POST', await load(dir, { ...barePost, seconds }))
        const post = {
          perSecond: (postBefore.perSecond + postAfter.perSecond) / 2,
          p50: (postBefore.p50 + postAfter.p50) / 2,
          p99: (postBefore.p99 + postAfter.p99) / 2,
        }
        const ceilingRun = ceilingDb
          ? show(
              `ceiling (pool of ${SERVER_POOL_SIZE})`,
              await ceiling(dir, {
                url: await ceilingDb(),
                poolSize: SERVER_POOL_SIZE,
                connections,
                amount: members,
              }),
            )
          : null
        const [made] = await rawSql<{ n: number; serials: number }>(
          copy.store,
          `SELECT COUNT(*) AS n, COUNT(DISTINCT serial_no) AS serials FROM bookings
            WHERE status = 'booked' AND visit_date = ? AND token_type_id = 1`,
          s.visitDate,
        )
        const expected = Math.min(places, members)
        const counted = Number(made?.n) === expected && Number(made?.serials) === expected
        const failed = booked.errors > 0 || Object.keys(booked.statuses).some((code) => code >= '500')
        console.log(
          `  bookings made: ${made?.n} of ${expected} places${counted ? ' — no overbooking' : ' — WRONG'}` +
            `${failed ? '; some failed' : ''}; access log ${loggedPerBooking.toFixed(0)} bytes a request`,
        )
        bursts.push({ booked, post, ceiling: ceilingRun, ok: counted && !failed })
        if (i < BURSTS - 1) continue

        // The reads, once, on the last copy: after its burst, as after a rush.
        const readResults: (Measured & { beside: number })[] = []
        for (const [label, order] of reads) {
          const get = show('bare Fastify GET', await load(dir, { ...bareGet, seconds }))
          readResults.push({ ...show(label, await load(dir, { ...order, seconds })), beside: get.perSecond })
        }
        // What the access line costs: the same read on two fresh servers of the same copy, one
        // logging as a canteen does and one logging nothing, with the same warm-up, in turns.
        const loud = await startServer(dir, ['canteen', copy.where, TIME_ZONE, String(s.opening)])
        const quiet = await startServer(dir, ['canteen', copy.where, TIME_ZONE, String(s.opening), 'quiet'])
        const logCosts: number[] = []
        try {
          // Every member's login once, so that both keep them all.
          for (const server of [loud, quiet])
            await load(dir, { ...readOf(server.port, '/me'), amount: members })
          // In turns, since the machine's speed drifts: the median of three.
          for (let turn = 0; turn < 3; turn++) {
            const getA = show('bare Fastify GET', await load(dir, { ...bareGet, seconds }))
            const logging = show('GET /me', await load(dir, { ...readOf(loud.port, '/me'), seconds }))
            const getB = show('bare Fastify GET', await load(dir, { ...bareGet, seconds }))
            const silent = show(
              'GET /me, no access log',
              await load(dir, { ...readOf(quiet.port, '/me'), seconds }),
            )
            logCosts.push(1 - logging.perSecond / getA.perSecond / (silent.perSecond / getB.perSecond))
          }
        } finally {
          await loud.stop()
          await quiet.stop()
        }
        const logCost = median(logCosts)
        const readRatios = readResults.map((r) => r.perSecond / r.beside)
        const get = median(readResults.map((r) => r.beside))
        readsOk = readResults.every(
          (r) => r.errors === 0 && Object.keys(r.statuses).every((code) => code === '200'),
        )
        const rates = bursts.map((b) => b.booked.perSecond / b.post.perSecond)
        console.log(
          `  bookings/s: ${median(rates).toFixed(2)}× the bare POST, the median of ${BURSTS} bursts ` +
            `(${rates.map((r) => `${r.toFixed(2)}×`).join(', ')}), ` +
            `${ratio(median(bursts.map((b) => b.booked.perSecond)), get)} the bare GET; ` +
            `p50 ${median(bursts.map((b) => b.booked.p50 / b.post.p50)).toFixed(2)}×, ` +
            `p99 ${median(bursts.map((b) => b.booked.p99 / b.post.p99)).toFixed(2)}× the bare POST's`,
        )
        if (bursts.every((b) => b.ceiling)) {
          const toCeiling = bursts.map((b) => b.booked.perSecond / b.ceiling!.perSecond)
          console.log(
            `  bookings/s: ${median(toCeiling).toFixed(2)}× the ceiling ` +
              `(${toCeiling.map((r) => `${r.toFixed(2)}×`).join(', ')}), beside ${median(rates).toFixed(2)}× ` +
              `the bare POST; the ceiling ${median(bursts.map((b) => b.ceiling!.perSecond)).toFixed(0)}/s`,
          )
        }
        console.log(
          `  reads/s beside the bare GET run before each: ` +
            readResults.map((r, i) => `${r.name.slice(4)} ${readRatios[i]!.toFixed(2)}×`).join(', ') +
            `; median ${median(readRatios).toFixed(2)}×${readsOk ? '' : ' — a read was refused or failed'}`,
        )
        const readP99 = median(readResults.map((r) => r.p99))
        const bookingP99 = median(bursts.map((b) => b.booked.p99))
        console.log(
          `  booking p99 ${bookingP99.toFixed(1)} ms (median of the bursts): ` +
            `${ratio(bookingP99, readP99)} the median read p99`,
        )
        console.log(
          `  the access log costs GET /me ${(logCost * 100).toFixed(0)} % of its rate ` +
            `(median of ${logCosts.map((c) => `${(c * 100).toFixed(0)} %`).join(', ')})\n`,
        )
      } finally {
        await canteen.stop()
        await copy.store.close()
      }
    }
    return readsOk && bursts.every((b) => b.ok)
  } finally {
    await bare.stop()
  }
}

async function main(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'zarlo-bench-'))
  let cluster: PgCluster | null = null
  let ok = true
  try {
    console.log(
      `Booking burst: ${members} members, ${places} places, ${connections} connections, ` +
        `timed runs of ${seconds} s, each server and the load in its own process, 127.0.0.1\n`,
    )
    // Seeded once per store; each burst gets a copy of its own.
    const file = join(dir, 'seeded.sqlite')
    const sqlite = openSqliteStore(file)
    let seeded: Seeded
    try {
      seeded = await seed(sqlite)
    } finally {
      await sqlite.close()
    }
    let n = 0
    const sqliteCopy: Copies = async () => {
      const copy = join(dir, `burst-${n++}.sqlite`)
      copyFileSync(file, copy)
      return { where: copy, store: openSqliteStore(copy) }
    }
    ok = (await burstOn('SQLite', seeded, sqliteCopy, dir, null)) && ok

    cluster = await startPgCluster({ durable: true })
    const pg = cluster
    await createDatabase(pg.url(), 'seeded')
    const postgres = await openPostgresStore(pg.url('seeded'))
    try {
      seeded = await seed(postgres)
    } finally {
      await postgres.close()
    }
    const pgCopy: Copies = async () => {
      const name = `burst_${n++}`
      await createDatabase(pg.url(), name, 'seeded')
      return { where: pg.url(name), store: await openPostgresStore(pg.url(name)) }
    }
    const ceilingDb = async () => {
      const name = `ceiling_${n++}`
      await createDatabase(pg.url(), name)
      return pg.url(name)
    }
    ok = (await burstOn('PostgreSQL', seeded, pgCopy, dir, ceilingDb)) && ok
    return ok ? 0 : 1
  } finally {
    cluster?.stop()
    rmSync(dir, { recursive: true, force: true })
    removeBuiltServers()
  }
}

runBounded(main, OVERALL_LIMIT_MS)
