import { openSqliteStore } from '../store/sqlite/open.js'
import type { SqlStore } from '../store/sql-store.js'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app.js'
import { openDatabase, type Db } from '../store/sqlite/db.js'
import { addDays, instantOf, localDate } from '../engine/local-time.js'
import { startServer, type RunningServer } from '../main.js'
import { DEMO_MEMBERS, refreshDemo, seedDemo } from './seed.js'
import {
  bearer,
  get,
  loginToken,
  TEST_SCRYPT_N,
  TEST_SECRET_KEY,
  testClock,
  type TestClock,
} from '../testing/canteen.js'

const IST = 'Asia/Kolkata'
const DAY_MS = 86_400_000
const RAJESH = DEMO_MEMBERS[0]!
const HOLIDAY = 'Canteen holiday: stock taking'
const HALF_DAY = 'Half day: quarterly audit'

interface Shown {
  dayTypes: Set<string>
  reasons: Set<string>
  full: number
  priorityOnly: number
}

/** What a member without priority sees in the open window after today, over every token type. */
async function windowShows(app: FastifyInstance, token: string, today: string): Promise<Shown> {
  const shown: Shown = { dayTypes: new Set(), reasons: new Set(), full: 0, priorityOnly: 0 }
  for (const typeId of [1, 2, 3]) {
    const res = await get(app, `/booking/dates?category_id=${typeId}`, bearer(token))
    expect(res.statusCode, res.body).toBe(200)
    const dates = res.json().data.dates as { date: string; day_type: string; reason: string | null }[]
    for (const d of dates.filter((d) => d.date > today)) {
      shown.dayTypes.add(d.day_type)
      if (d.reason) shown.reasons.add(d.reason)
      const slots = (
        await get(app, `/booking/slots?category_id=${typeId}&date=${d.date}`, bearer(token))
      ).json().data.slots as {
        capacity: number
        booked: number
        priority_only: boolean
        closed: boolean
      }[]
      for (const s of slots.filter((s) => !s.closed)) {
        if (s.capacity > 0 && s.booked >= s.capacity) shown.full += 1
        if (s.priority_only) shown.priorityOnly += 1
      }
    }
  }
  return shown
}

function expectLively(shown: Shown): void {
  expect(shown.dayTypes).toEqual(new Set(['working', 'half', 'closed']))
  expect(shown.reasons).toContain(HOLIDAY)
  expect(shown.reasons).toContain(HALF_DAY)
  expect(shown.full).toBeGreaterThan(0)
  expect(shown.priorityOnly).toBeGreaterThan(0)
}

const dump = (db: Db) => ({
  days: db.prepare('SELECT * FROM special_days ORDER BY date').all(),
  bookings: db.prepare('SELECT * FROM bookings ORDER BY id').all(),
})

describe('the demo calendar', () => {
  let dir: string
  let db: Db
  let store: SqlStore
  let clock: TestClock
  let app: FastifyInstance
  /** The test clock starts on Thursday 2025-05-01 at 14:30 in the canteen. */
  const seedDay = '2025-05-01'
  const onDay = (n: number) => instantOf(addDays(seedDay, n), '09:00', IST)
  const goTo = (ms: number) => clock.advance(ms - clock.now())
  const today = () => localDate(clock.now(), IST)

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zarlo-seed-'))
    db = openDatabase(join(dir, 'canteen.sqlite'))
    store = openSqliteStore(join(dir, 'canteen.sqlite'))
    clock = testClock()
    await seedDemo(db, { scryptN: TEST_SCRYPT_N, now: clock.now() })
    app = await buildApp({
      store,
      db,
      sms: null,
      clock,
      settings: { scryptN: TEST_SCRYPT_N, secretKey: TEST_SECRET_KEY },
    })
  })
  afterEach(async () => {
    await app.close()
    db.close()
    await store.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('is lively on the day it is seeded, and a start that same day adds nothing', async () => {
    const token = await loginToken(app, RAJESH.armyNo, RAJESH.mobile)
    expectLively(await windowShows(app, token, today()))
    const before = dump(db)
    expect(refreshDemo(db, { now: clock.now() })).toBe(0)
    expect(dump(db)).toEqual(before)
  })

  it('gets fresh dated days and filled slots when started again ten days later, once', async () => {
    const token = await loginToken(app, RAJESH.armyNo, RAJESH.mobile)
    goTo(onDay(10))
    // What the old entries leave: the weekly days, but nothing dated and nothing filled.
    const stale = await windowShows(app, token, today())
    expect(stale.reasons).not.toContain(HOLIDAY)
    expect(stale.full + stale.priorityOnly).toBe(0)

    expect(refreshDemo(db, { now: clock.now() })).toBeGreaterThan(0)
    expectLively(await windowShows(app, token, today()))
    const after = dump(db)
    clock.advance(8 * 3_600_000)
    expect(refreshDemo(db, { now: clock.now() })).toBe(0)
    expect(dump(db)).toEqual(after)
  })

  it('lays no dated day over a day a member has booked', async () => {
    const token = await loginToken(app, RAJESH.armyNo, RAJESH.mobile)
    goTo(onDay(10))
    // Sunday 05-11: the half day would go to Tuesday 05-13 and the holiday to Thursday 05-15; each
    // moves to the next free ordinary day.
    const afternoon = (
      db.prepare("SELECT id FROM slots WHERE token_type_id = 1 AND starts_at = '14:00'").get() as {
        id: number
      }
    ).id
    for (const date of ['2025-05-13', '2025-05-15']) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/v1/bookings',
        headers: { 'content-type': 'application/json', ...bearer(token) },
        payload: JSON.stringify({ category_id: 1, date, slot_id: afternoon }),
      })
      expect(res.statusCode, res.body).toBe(200)
    }
    const mine = () => db.prepare('SELECT * FROM bookings WHERE slot_id = ? ORDER BY id').all(afternoon)
    const before = mine()
    refreshDemo(db, { now: clock.now() })
    expect(mine()).toEqual(before)
    const days = db.prepare("SELECT date, day_type FROM special_days WHERE date > '2025-05-11'").all()
    expect(days).toEqual([
      { date: '2025-05-14', day_type: 'half' },
      { date: '2025-05-16', day_type: 'closed' },
    ])
  })

  it('stays lively through two months of daily starts, and leaves real members’ bookings alone', async () => {
    const token = await loginToken(app, RAJESH.armyNo, RAJESH.mobile)
    const rajesh = (
      db.prepare('SELECT id FROM members WHERE army_no = ?').get(RAJESH.armyNo) as { id: number }
    ).id
    const fillers = new Set(
      DEMO_MEMBERS.filter((m) => m.filler).map(
        (m) => (db.prepare('SELECT id FROM members WHERE army_no = ?').get(m.armyNo) as { id: number }).id,
      ),
    )
    const realBookings = () =>
      (db.prepare('SELECT * FROM bookings ORDER BY id').all() as { member_id: number }[]).filter(
        (b) => !fillers.has(b.member_id),
      )
    for (let n = 1; n <= 60; n++) {
      goTo(onDay(n))
      refreshDemo(db, { now: clock.now() })
      expectLively(await windowShows(app, token, today()))
      // The member books a Grocery token on the day the next holiday would fall on, were it free.
      if (n % 5 === 0) {
        const date = addDays(today(), 4)
        const slots = (await get(app, `/booking/slots?category_id=1&date=${date}`, bearer(token))).json().data
          ?.slots as { id: number; places_left: number }[] | undefined
        const slot = slots?.find((s) => s.places_left > 0)
        if (slot) {
          const res = await app.inject({
            method: 'POST',
            url: '/api/v1/bookings',
            headers: { 'content-type': 'application/json', ...bearer(token) },
            payload: JSON.stringify({ category_id: 1, date, slot_id: slot.id }),
          })
          expect([200, 409]).toContain(res.statusCode)
        }
      }
      const before = realBookings()
      refreshDemo(db, { now: clock.now() + 3_600_000 })
      expect(realBookings()).toEqual(before)
    }
    expect(realBookings().length).toBeGreaterThan(0)
    // No dated holiday or half day was laid over a token the member had booked.
    const clash = db
      .prepare(
        `SELECT b.visit_date FROM bookings b JOIN special_days d ON d.date = b.visit_date
           JOIN slots s ON s.id = b.slot_id
           WHERE b.member_id = ? AND b.status <> 'cancelled'
             AND (d.day_type = 'closed' OR (d.day_type = 'half' AND s.ends_at > d.closes_at))`,
      )
      .all(rajesh)
    expect(clash).toEqual([])
  })

  it('keeps the fillers within their monthly quotas while starts come a week apart', () => {
    for (let n = 7; n <= 56; n += 7) {
      expect(refreshDemo(db, { now: onDay(n) })).toBeGreaterThan(0)
    }
    const over = db
      .prepare(
        `SELECT b.member_id, b.token_type_id, substr(b.visit_date, 1, 7) AS month, COUNT(*) AS n, t.monthly_quota
           FROM bookings b JOIN token_types t ON t.id = b.token_type_id
           WHERE b.status <> 'cancelled'
           GROUP BY b.member_id, b.token_type_id, month HAVING n > t.monthly_quota`,
      )
      .all()
    expect(over).toEqual([])
  })

  it('does nothing on a canteen that is not the seeded demo', () => {
    const other = openDatabase(join(dir, 'other.sqlite'))
    try {
      expect(refreshDemo(other, { now: onDay(10) })).toBe(0)
      expect(dump(other)).toEqual({ days: [], bookings: [] })
    } finally {
      other.close()
    }
  })
})

describe('the demo canteen started again days later', () => {
  let dir: string
  let server: RunningServer | null = null
  afterEach(async () => {
    await server?.close()
    server = null
    rmSync(dir, { recursive: true, force: true })
  })

  it('shows a fresh holiday and half day in its window', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zarlo-seed-'))
    const dbPath = join(dir, 'canteen.sqlite')
    const old = openDatabase(dbPath)
    await seedDemo(old, { scryptN: TEST_SCRYPT_N, now: Date.now() - 10 * DAY_MS })
    old.close()

    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dbPath,
      demo: true,
      appDir: null,
      appOrigins: [],
      smsOutbox: null,
      scryptN: TEST_SCRYPT_N,
      print: () => {},
    })
    const base = `http://127.0.0.1:${server.port}/api/v1`
    const login = await fetch(`${base}/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ army_no: RAJESH.armyNo, password: RAJESH.mobile }),
    })
    const { data } = (await login.json()) as { data: { token: string } }
    const res = await fetch(`${base}/booking/dates?category_id=1`, {
      headers: { Authorization: `Bearer ${data.token}` },
    })
    const { dates } = ((await res.json()) as { data: { dates: { reason: string | null }[] } }).data
    const reasons = dates.map((d) => d.reason)
    expect(reasons).toContain(HOLIDAY)
    expect(reasons).toContain(HALF_DAY)
  })
})
