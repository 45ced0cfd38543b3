/**
 * The booking burst: many members booking the same slot the moment the window opens, over real HTTP
 * on 127.0.0.1, next to a bare Fastify route under the same load. Prints throughput and latency of
 * both and checks that exactly as many bookings were made as there were places.
 *
 *   npx tsx server/bench/booking-burst.ts   (or: npm run bench)
 *
 * Settings (bounded): BENCH_MEMBERS (default 1000, at most 5000), BENCH_PLACES (default 600),
 * BENCH_CONCURRENCY (requests in flight, default 64, at most 256).
 */
import { openSqliteStore } from '../src/store/sqlite/open.js'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'
import { addMemberWithToken, setBookingFixture } from '../src/testing/booking.js'
import { openDatabase } from '../src/store/sqlite/db.js'
import { addDays, instantOf, localDate } from '../src/engine/local-time.js'
import { seedDemo } from '../src/demo/seed.js'
import { TEST_SCRYPT_N } from '../src/testing/canteen.js'

const TIME_ZONE = 'Asia/Kolkata'
const OVERALL_LIMIT_MS = 120_000

function setting(name: string, fallback: number, max: number): number {
  const text = process.env[name]?.trim()
  const n = text ? Number(text) : fallback
  if (!Number.isSafeInteger(n) || n < 1 || n > max)
    throw new Error(`${name} must be a whole number 1…${max}.`)
  return n
}

interface Shot {
  path: string
  token: string | null
  body: string
}

interface Result {
  statuses: Map<number, number>
  latencies: number[]
  seconds: number
}

function send(agent: Agent, port: number, shot: Shot): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: shot.path,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(shot.body),
          ...(shot.token ? { authorization: `Bearer ${shot.token}` } : {}),
        },
      },
      (res) => {
        res.resume()
        res.on('end', () => resolve(res.statusCode ?? 0))
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(shot.body)
  })
}

/** Fires every shot with at most `concurrency` in flight. */
async function burst(agent: Agent, port: number, shots: Shot[], concurrency: number): Promise<Result> {
  const statuses = new Map<number, number>()
  const latencies: number[] = []
  let next = 0
  const started = performance.now()
  const worker = async () => {
    while (next < shots.length) {
      const shot = shots[next++]!
      const t = performance.now()
      const status = await send(agent, port, shot)
      latencies.push(performance.now() - t)
      statuses.set(status, (statuses.get(status) ?? 0) + 1)
    }
  }
  await Promise.all(Array.from({ length: Math.min(concurrency, shots.length) }, worker))
  const seconds = (performance.now() - started) / 1000
  return { statuses, latencies, seconds }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0
}

function summary(name: string, r: Result) {
  const sorted = [...r.latencies].sort((a, b) => a - b)
  const s = {
    name,
    requests: r.latencies.length,
    perSecond: r.latencies.length / r.seconds,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
  }
  const statuses = [...r.statuses].map(([code, n]) => `${code}×${n}`).join(' ')
  console.log(
    `${name.padEnd(14)} ${String(s.requests).padStart(6)} requests  ${s.perSecond.toFixed(0).padStart(7)} req/s` +
      `  p50 ${s.p50.toFixed(2).padStart(7)} ms  p99 ${s.p99.toFixed(2).padStart(7)} ms  (${statuses})`,
  )
  return s
}

async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  return (app.server.address() as AddressInfo).port
}

async function main(): Promise<number> {
  const members = setting('BENCH_MEMBERS', 1000, 5000)
  const places = setting('BENCH_PLACES', 600, 100_000)
  const concurrency = setting('BENCH_CONCURRENCY', 64, 256)

  const dir = mkdtempSync(join(tmpdir(), 'zarlo-bench-'))
  const db = openDatabase(join(dir, 'canteen.sqlite'))
  const store = openSqliteStore(join(dir, 'canteen.sqlite'))
  let booking: FastifyInstance | null = null
  let bare: FastifyInstance | null = null
  const agents: Agent[] = []
  try {
    // The window opens at 09:00 tomorrow for the day after; the clock stands at the opening.
    const today = localDate(Date.now(), TIME_ZONE)
    const openingDay = addDays(today, 1)
    let now = instantOf(openingDay, '08:59', TIME_ZONE)
    await seedDemo(db, { scryptN: TEST_SCRYPT_N, now, timeZone: TIME_ZONE })
    const [slotId] = setBookingFixture(db, {
      firstDay: 1,
      daysAhead: 1,
      opensAt: '09:00',
      closesAt: '21:00',
      quotas: { 1: 10 },
      slots: [{ typeId: 1, startsAt: '10:00', endsAt: '12:00', capacity: places }],
    })
    const tokens = db.transaction(() =>
      Array.from({ length: members }, (_, i) => addMemberWithToken(db, `BENCH${i}`, { now }).token),
    )()

    booking = await buildApp({
      store,
      db,
      sms: null,
      clock: { now: () => now },
      settings: { timeZone: TIME_ZONE, demo: true },
    })
    bare = Fastify({ logger: false })
    bare.post('/bare', async () => ({ ok: true, data: { message: 'ok' } }))
    const bookingPort = await listen(booking)
    const barePort = await listen(bare)

    const visitDate = addDays(openingDay, 1)
    const body = JSON.stringify({ date: visitDate, category_id: 1, slot_id: slotId })
    const shots = tokens.map((token) => ({ path: '/api/v1/bookings', token, body }))
    const bareShots = shots.map((s) => ({ ...s, path: '/bare' }))

    // Connections are opened and both servers warmed up first (booking is still closed, so the warm-up
    // books nothing): the burst measures the requests, not the TCP handshakes.
    const bookingAgent = new Agent({ keepAlive: true, maxSockets: concurrency })
    const bareAgent = new Agent({ keepAlive: true, maxSockets: concurrency })
    agents.push(bookingAgent, bareAgent)
    const warmUp = Math.min(shots.length, concurrency * 4)
    await burst(bookingAgent, bookingPort, shots.slice(0, warmUp), concurrency)
    await burst(bareAgent, barePort, bareShots.slice(0, warmUp), concurrency)

    now = instantOf(openingDay, '09:00', TIME_ZONE)
    console.log(
      `Booking burst: ${members} members, ${places} places, ${concurrency} requests in flight, 127.0.0.1\n`,
    )
    const b = summary('booking', await burst(bookingAgent, bookingPort, shots, concurrency))
    const f = summary('bare Fastify', await burst(bareAgent, barePort, bareShots, concurrency))
    console.log(
      `\nbooking / bare: ${(b.perSecond / f.perSecond).toFixed(2)}× the throughput, ` +
        `p50 ${(b.p50 / f.p50).toFixed(1)}×, p99 ${(b.p99 / f.p99).toFixed(1)}× the latency`,
    )

    const { n } = db.prepare("SELECT COUNT(*) AS n FROM bookings WHERE status = 'booked'").get() as {
      n: number
    }
    const expected = Math.min(places, members)
    const serials = db
      .prepare(
        'SELECT COUNT(DISTINCT serial_no) AS n FROM bookings WHERE visit_date = ? AND token_type_id = 1',
      )
      .get(visitDate) as { n: number }
    const ok = n === expected && serials.n === expected
    console.log(`bookings made: ${n} of ${expected} places${ok ? ' — no overbooking' : ' — WRONG'}`)
    return ok ? 0 : 1
  } finally {
    for (const agent of agents) agent.destroy()
    await booking?.close()
    await bare?.close()
    db.close()
    await store.close()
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
