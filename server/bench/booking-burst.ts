/**
 * The booking burst: many members booking the same slot the moment the window opens, over real HTTP
 * on 127.0.0.1, on each store (embedded SQLite, and PostgreSQL in a throw-away cluster), next to a
 * bare Fastify route under the same load. The load comes from a process of its own. Prints throughput
 * and latency of each and checks that exactly as many bookings were made as there were places.
 *
 *   npm run bench -- server
 *
 * Settings (bounded): BENCH_MEMBERS (default 1000, at most 5000), BENCH_PLACES (default 600),
 * BENCH_CONCURRENCY (requests in flight, default 64, at most 256).
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'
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
import type { LoadOrder, LoadResult, Shot } from './load.js'

const TIME_ZONE = 'Asia/Kolkata'
const OVERALL_LIMIT_MS = 240_000
const LOAD_SCRIPT = fileURLToPath(new URL('./load.ts', import.meta.url))

function setting(name: string, fallback: number, max: number): number {
  const text = process.env[name]?.trim()
  const n = text ? Number(text) : fallback
  if (!Number.isSafeInteger(n) || n < 1 || n > max)
    throw new Error(`${name} must be a whole number 1…${max}.`)
  return n
}

const members = setting('BENCH_MEMBERS', 1000, 5000)
const places = setting('BENCH_PLACES', 600, 100_000)
const concurrency = setting('BENCH_CONCURRENCY', 64, 256)

/** Runs the load process on `order`; `atOpening` runs between its warm-up and the measured shots. */
function load(dir: string, order: LoadOrder, atOpening: () => void): Promise<LoadResult> {
  const file = join(dir, `load-${order.port}.json`)
  writeFileSync(file, JSON.stringify(order))
  const child = spawn(process.execPath, ['--import', 'tsx', LOAD_SCRIPT, file], {
    cwd: dirname(LOAD_SCRIPT),
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    child.once('error', reject)
    child.once('exit', (code) => code !== 0 && reject(new Error(`the load process ended with ${code}`)))
    const lines = createInterface({ input: child.stdout })
    lines.on('line', (line) => {
      if (line === 'warm') {
        atOpening()
        child.stdin.end('go\n')
      } else resolve(JSON.parse(line) as LoadResult)
    })
  })
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0
}

interface Summary {
  perSecond: number
  p50: number
  p99: number
}

function summary(name: string, r: LoadResult): Summary {
  const sorted = [...r.latencies].sort((a, b) => a - b)
  const s = {
    perSecond: r.latencies.length / r.seconds,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
  }
  const statuses = Object.entries(r.statuses)
    .map(([code, n]) => `${code}×${n}`)
    .join(' ')
  console.log(
    `${name.padEnd(20)} ${String(r.latencies.length).padStart(6)} requests  ${s.perSecond.toFixed(0).padStart(7)} req/s` +
      `  p50 ${s.p50.toFixed(2).padStart(7)} ms  p99 ${s.p99.toFixed(2).padStart(7)} ms  (${statuses})`,
  )
  return s
}

async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  return (app.server.address() as AddressInfo).port
}

/** The bare peer: a Fastify route that answers the same envelope and does nothing else. */
async function bare(dir: string, shots: Shot[]): Promise<Summary> {
  const app = Fastify({ logger: false })
  app.post('/bare', async () => ({ ok: true, data: { message: 'ok' } }))
  try {
    const port = await listen(app)
    const bareShots = shots.map((s) => ({ ...s, path: '/bare' }))
    const order = { port, shots: bareShots, warmUp: bareShots.slice(0, concurrency * 4), concurrency }
    return summary('bare Fastify', await load(dir, order, () => {}))
  } finally {
    await app.close()
  }
}

/** The burst on one store; true when exactly as many bookings were made as there were places. */
async function burstOn(name: string, store: SqlStore, dir: string): Promise<boolean> {
  let app: FastifyInstance | null = null
  try {
    // The window opens at 09:00 tomorrow for the day after; the clock stands just before the opening.
    const openingDay = addDays(localDate(Date.now(), TIME_ZONE), 1)
    let now = instantOf(openingDay, '08:59', TIME_ZONE)
    await seedDemo(store, { scryptN: TEST_SCRYPT_N, now, timeZone: TIME_ZONE })
    const [slotId] = await setBookingFixture(store, {
      firstDay: 1,
      daysAhead: 1,
      opensAt: '09:00',
      closesAt: '21:00',
      quotas: { 1: 10 },
      slots: [{ typeId: 1, startsAt: '10:00', endsAt: '12:00', capacity: places }],
    })
    const tokens: string[] = []
    for (let i = 0; i < members; i++)
      tokens.push((await addMemberWithToken(store, `BENCH${i}`, { now })).token)

    app = await buildApp({
      store,
      sms: null,
      clock: { now: () => now },
      settings: { timeZone: TIME_ZONE, demo: true },
    })
    const port = await listen(app)
    const visitDate = addDays(openingDay, 1)
    const body = JSON.stringify({ date: visitDate, category_id: 1, slot_id: slotId })
    const shots = tokens.map((token) => ({ path: '/api/v1/bookings', token, body }))
    // Booking is still closed during the warm-up, so it books nothing.
    const order = { port, shots, warmUp: shots.slice(0, concurrency * 4), concurrency }
    const b = summary(
      `booking, ${name}`,
      await load(dir, order, () => (now = instantOf(openingDay, '09:00', TIME_ZONE))),
    )
    const f = await bare(dir, shots)
    console.log(
      `  booking on ${name} / bare: ${(b.perSecond / f.perSecond).toFixed(2)}× the throughput, ` +
        `p50 ${(b.p50 / f.p50).toFixed(1)}×, p99 ${(b.p99 / f.p99).toFixed(1)}× the latency`,
    )

    const [made] = await rawSql<{ n: number; serials: number }>(
      store,
      `SELECT COUNT(*) AS n, COUNT(DISTINCT serial_no) AS serials FROM bookings
        WHERE status = 'booked' AND visit_date = ? AND token_type_id = 1`,
      visitDate,
    )
    const expected = Math.min(places, members)
    const ok = made?.n === expected && made.serials === expected
    console.log(`  bookings made: ${made?.n} of ${expected} places${ok ? ' — no overbooking' : ' — WRONG'}\n`)
    return ok
  } finally {
    await app?.close()
  }
}

async function main(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'zarlo-bench-'))
  let cluster: PgCluster | null = null
  let ok = true
  try {
    console.log(
      `Booking burst: ${members} members, ${places} places, ${concurrency} requests in flight, 127.0.0.1\n`,
    )
    const sqlite = openSqliteStore(join(dir, 'canteen.sqlite'))
    try {
      ok = (await burstOn('SQLite', sqlite, dir)) && ok
    } finally {
      await sqlite.close()
    }
    cluster = await startPgCluster()
    await createDatabase(cluster.url(), 'bench')
    const postgres = await openPostgresStore(cluster.url('bench'))
    try {
      ok = (await burstOn('PostgreSQL', postgres, dir)) && ok
    } finally {
      await postgres.close()
    }
    return ok ? 0 : 1
  } finally {
    cluster?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

const limit = setTimeout(() => {
  console.error(`The benchmark took longer than ${OVERALL_LIMIT_MS / 1000} s and was stopped.`)
  process.exit(1)
}, OVERALL_LIMIT_MS)
limit.unref()

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : e)
    process.exit(1)
  },
)
