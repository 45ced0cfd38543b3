/*
 * Checks that the demo canteen's calendar stays worth showing however long after seeding it is
 * started again. The first suite works on a seeded canteen with a movable clock: it shifts time,
 * calls `refreshDemo`, then looks at the result both through the booking API, as a member would,
 * and through raw table dumps that reveal unwanted writes. The second seeds empty stores directly
 * and checks that seeding happens once, even when two starts race. The last closes a store seeded
 * ten days back and boots a real server on it, so the refresh has to come from the start itself.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addDays, instantOf, localDate } from '../engine/local-time.js'
import { verifyPassword } from '../engine/passwords.js'
import { startServer, type RunningServer } from '../main.js'
import { openStore } from '../store/open.js'
import type { SqlStore } from '../store/sql-store.js'
import { DEMO_MEMBERS, DEMO_TOKEN_TYPES, refreshDemo, seedDemo } from './seed.js'
import {
  bearer,
  get,
  loginToken,
  makeTestCanteen,
  TEST_SCRYPT_N,
  testServerOptions,
  type TestCanteen,
} from '../testing/canteen.js'
import { rawSql } from '../testing/sql.js'
import { dropTestLocation, newTestLocation, openTestStore, type TestStore } from '../testing/stores.js'

const IST = 'Asia/Kolkata'
const DAY_MS = 86_400_000
/**
 * Neither a priority member nor a filler, so the API shows him priority-only slots as such, and
 * what he books counts as a real member's booking.
 */
const RAJESH = DEMO_MEMBERS[0]!
/**
 * These two texts must match the `reason` values in seed.ts letter for letter; the constants there
 * are not exported, so a change of wording has to be made in both places.
 */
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
  // The ids are those of DEMO_TOKEN_TYPES, which seeding gets by inserting the types in order into
  // an empty table.
  for (const typeId of [1, 2, 3]) {
    const res = await get(app, `/booking/dates?category_id=${typeId}`, bearer(token))
    expect(res.statusCode, res.body).toBe(200)
    const dates = res.json().data.dates as { date: string; day_type: string; reason: string | null }[]
    // Today is left out because `liven` adds its dated days and filler bookings only after today.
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
        // Without the capacity check a slot with no places would count as full, since 0 >= 0;
        // `shows` in seed.ts leaves such slots out too.
        if (s.capacity > 0 && s.booked >= s.capacity) shown.full += 1
        if (s.priority_only) shown.priorityOnly += 1
      }
    }
  }
  return shown
}

function expectLively(shown: Shown): void {
  // The weekly Sunday closing and Saturday half day can supply these types on their own, so the
  // two reasons below are what prove that the dated days exist.
  expect(shown.dayTypes).toEqual(new Set(['working', 'half', 'closed']))
  expect(shown.reasons).toContain(HOLIDAY)
  expect(shown.reasons).toContain(HALF_DAY)
  expect(shown.full).toBeGreaterThan(0)
  expect(shown.priorityOnly).toBeGreaterThan(0)
}

/**
 * Whole rows in a fixed order, so that comparing two dumps also catches a row that was changed or
 * replaced, not just a different number of rows.
 */
const dump = async (store: SqlStore) => ({
  days: await rawSql(store, 'SELECT * FROM special_days ORDER BY date'),
  bookings: await rawSql(store, 'SELECT * FROM bookings ORDER BY id'),
})

/**
 * The table name becomes part of the SQL text, as a placeholder cannot stand for a table; pass
 * fixed names only.
 */
const count = async (store: SqlStore, table: string) =>
  (await rawSql<{ n: number }>(store, `SELECT COUNT(*) AS n FROM ${table}`))[0]!.n

describe('the demo calendar', () => {
  let canteen: TestCanteen
  let store: SqlStore
  let app: FastifyInstance
  /** The test clock starts on Thursday 2025-05-01 at 14:30 in the canteen. */
  const seedDay = '2025-05-01'
  // Nine in the morning, canteen time, n days after seeding: `onDay(10)` is Sunday 2025-05-11 at
  // 09:00.
  const onDay = (n: number) => instantOf(addDays(seedDay, n), '09:00', IST)
  // `advance` takes a step, not a target, so the distance from the present clock is worked out
  // first: from 05-01 14:30 to `onDay(1)` it is 18.5 hours.
  const goTo = (ms: number) => canteen.clock.advance(ms - canteen.clock.now())
  const now = () => canteen.clock.now()
  const today = () => localDate(now(), IST)

  beforeEach(async () => {
    canteen = await makeTestCanteen({ withSms: false })
    store = canteen.store
    app = canteen.app
  })
  afterEach(() => canteen.close())

  it('is lively on the day it is seeded, and a start that same day adds nothing', async () => {
    const token = await loginToken(app, RAJESH.armyNo, RAJESH.mobile)
    expectLively(await windowShows(app, token, today()))
    const before = await dump(store)
    expect(await refreshDemo(store, { now: now() })).toBe(0)
    expect(await dump(store)).toEqual(before)
  })

  it('gets fresh dated days and filled slots when started again ten days later, once', async () => {
    const token = await loginToken(app, RAJESH.armyNo, RAJESH.mobile)
    goTo(onDay(10))
    // What the old entries leave: the weekly days, but nothing dated and nothing filled.
    const stale = await windowShows(app, token, today())
    expect(stale.reasons).not.toContain(HOLIDAY)
    // Neither count can be negative, so a sum of zero means both are zero.
    expect(stale.full + stale.priorityOnly).toBe(0)

    expect(await refreshDemo(store, { now: now() })).toBeGreaterThan(0)
    expectLively(await windowShows(app, token, today()))
    const after = await dump(store)
    // Eight hours take the clock from 09:00 to 17:00, still the same canteen day, so the window
    // after today is unchanged and the second refresh must find nothing lacking.
    canteen.clock.advance(8 * 3_600_000)
    expect(await refreshDemo(store, { now: now() })).toBe(0)
    expect(await dump(store)).toEqual(after)
  })

  it('lays no dated day over a day a member has booked', async () => {
    const token = await loginToken(app, RAJESH.armyNo, RAJESH.mobile)
    goTo(onDay(10))
    // Sunday 05-11: the half day would go to Tuesday 05-13 and the holiday to Thursday 05-15; each
    // moves to the next free ordinary day.
    const afternoon = (await canteen.one<{ id: number }>(
      "SELECT id FROM slots WHERE token_type_id = 1 AND starts_at = '14:00'",
    ))!.id
    // These are the first choices on 05-11: two days on for the half day, four for the holiday.
    // `liven` skips a date once `dayBooked` reports a booking on it.
    for (const date of ['2025-05-13', '2025-05-15']) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/v1/bookings',
        headers: { 'content-type': 'application/json', ...bearer(token) },
        payload: JSON.stringify({ category_id: 1, date, slot_id: afternoon }),
      })
      expect(res.statusCode, res.body).toBe(200)
    }
    // Covers the slot's bookings by anyone. The refresh has no way to fill this slot: with 15
    // places, 3 of them kept, an empty date would need 12 or 15 fillers, and there are six.
    const mine = () => canteen.sql('SELECT * FROM bookings WHERE slot_id = ? ORDER BY id', afternoon)
    const before = await mine()
    await refreshDemo(store, { now: now() })
    expect(await mine()).toEqual(before)
    // The date filter drops the days laid at the first seeding, whose window had ended before
    // 05-11.
    const days = await canteen.sql(
      "SELECT date, day_type FROM special_days WHERE date > '2025-05-11' ORDER BY date",
    )
    expect(days).toEqual([
      { date: '2025-05-14', day_type: 'half' },
      { date: '2025-05-16', day_type: 'closed' },
    ])
  })

  it('stays lively through two months of daily starts, and leaves real members’ bookings alone', async () => {
    const token = await loginToken(app, RAJESH.armyNo, RAJESH.mobile)
    const idOf = async (armyNo: string) =>
      (await canteen.one<{ id: number }>('SELECT id FROM members WHERE army_no = ?', armyNo))!.id
    const rajesh = await idOf(RAJESH.armyNo)
    const fillers = new Set(
      await Promise.all(DEMO_MEMBERS.filter((m) => m.filler).map((m) => idOf(m.armyNo))),
    )
    // Whatever is not held by a filler counts as real, so the bookings a refresh adds for fillers
    // do not disturb the comparison.
    const realBookings = async () =>
      (await canteen.sql<{ member_id: number }>('SELECT * FROM bookings ORDER BY id')).filter(
        (b) => !fillers.has(b.member_id),
      )
    // Sixty starts run from 2025-05-02 to 2025-06-30, crossing a month end, where the fillers'
    // monthly quotas begin anew.
    for (let n = 1; n <= 60; n++) {
      goTo(onDay(n))
      await refreshDemo(store, { now: now() })
      expectLively(await windowShows(app, token, today()))
      // The member books a Grocery token on the day the next holiday would fall on, were it free.
      if (n % 5 === 0) {
        // Four days ahead equals `after` of the demo holiday, so the booking competes for the very
        // date a later refresh would pick first.
        const date = addDays(today(), 4)
        const slots = (await get(app, `/booking/slots?category_id=1&date=${date}`, bearer(token))).json().data
          ?.slots as { id: number; places_left: number }[] | undefined
        // A closed day or a full one may offer no slot with places left; the try is then skipped.
        const slot = slots?.find((s) => s.places_left > 0)
        if (slot) {
          const res = await app.inject({
            method: 'POST',
            url: '/api/v1/bookings',
            headers: { 'content-type': 'application/json', ...bearer(token) },
            payload: JSON.stringify({ category_id: 1, date, slot_id: slot.id }),
          })
          // A 409 is accepted because the tries can outrun the Grocery quota of 4 a month: in June
          // the loop aims at the 4th, 9th, 14th, 19th and 24th, besides Sunday the 29th.
          expect([200, 409]).toContain(res.statusCode)
        }
      }
      // Taken after the booking above, so the second refresh, an hour later on the same day, is
      // also held to leaving that new token alone.
      const before = await realBookings()
      await refreshDemo(store, { now: now() + 3_600_000 })
      expect(await realBookings()).toEqual(before)
    }
    // Guards against an empty success: with no real bookings, the comparisons in the loop would
    // only have matched empty lists.
    expect((await realBookings()).length).toBeGreaterThan(0)
    // No dated holiday or half day was laid over a token the member had booked.
    const clash = await canteen.sql(
      `SELECT b.visit_date FROM bookings b JOIN special_days d ON d.date = b.visit_date
         JOIN slots s ON s.id = b.slot_id
         WHERE b.member_id = ? AND b.status <> 'cancelled'
           AND (d.day_type = 'closed' OR (d.day_type = 'half' AND s.ends_at > d.closes_at))`,
      rajesh,
    )
    expect(clash).toEqual([])
  })

  it('keeps the fillers within their monthly quotas while starts come a week apart', async () => {
    // At steps of seven days the stretches after today do not overlap (05-09 to 05-15, then 05-16
    // to 05-22), so nothing added earlier still shows and each refresh has to add something.
    for (let n = 7; n <= 56; n += 7) {
      expect(await refreshDemo(store, { now: onDay(n) })).toBeGreaterThan(0)
    }
    // `liven` may go beyond the quotas as a last resort; an empty result shows that weekly starts
    // never push it that far.
    const over = await canteen.sql(
      `SELECT b.member_id, b.token_type_id, substr(b.visit_date, 1, 7) AS month, COUNT(*) AS n
         FROM bookings b JOIN token_types t ON t.id = b.token_type_id
         WHERE b.status <> 'cancelled'
         GROUP BY b.member_id, b.token_type_id, substr(b.visit_date, 1, 7), t.monthly_quota
         HAVING COUNT(*) > t.monthly_quota`,
    )
    expect(over).toEqual([])
  })

  it('takes its tokens’ serial numbers where the members’ bookings take theirs', async () => {
    await refreshDemo(store, { now: onDay(10) })
    // The LEFT JOIN keeps dates that have bookings but no serial counter; their `last_serial`
    // comes back null and fails the check instead of dropping out of sight.
    const counts = await canteen.sql<{ top: number; last_serial: number | null; n: number }>(
      `SELECT MAX(b.serial_no) AS top, s.last_serial, COUNT(*) AS n
         FROM bookings b LEFT JOIN booking_serials s
           ON s.visit_date = b.visit_date AND s.token_type_id = b.token_type_id
         GROUP BY b.visit_date, b.token_type_id, s.last_serial`,
    )
    expect(counts.length).toBeGreaterThan(0)
    // With numbers given out from 1 without gaps, the highest serial, the counter and the number
    // of bookings agree: six bookings must give 6, 6 and 6.
    for (const c of counts) expect(c).toEqual({ top: c.n, last_serial: c.n, n: c.n })
  })

  it('does nothing on a canteen that is not the seeded demo', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zarlo-seed-'))
    const other = await openTestStore(dir)
    try {
      // The store has no `demo_booking_seeded` entry, so `refreshDemo` returns 0 before it opens a
      // transaction.
      expect(await refreshDemo(other.store, { now: onDay(10) })).toBe(0)
      expect(await dump(other.store)).toEqual({ days: [], bookings: [] })
    } finally {
      await other.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('seeding the demo canteen', () => {
  let dir: string
  let fresh: TestStore
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zarlo-seed-'))
    fresh = await openTestStore(dir)
  })
  afterEach(async () => {
    await fresh.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('creates the demo canteen once, and leaves later changes alone', async () => {
    const store = fresh.store
    expect(await seedDemo(store, { scryptN: TEST_SCRYPT_N })).toBe(true)
    await rawSql(store, "UPDATE canteen SET name = 'Renamed'")
    await rawSql(store, "UPDATE members SET password_hash = 'changed' WHERE army_no = ?", RAJESH.armyNo)

    // Both seeding keys are set by now, so this call returns before hashing or writing anything;
    // the renamed canteen and changed password would show it if it did not.
    expect(await seedDemo(store, { scryptN: TEST_SCRYPT_N })).toBe(false)
    expect(await rawSql(store, 'SELECT name FROM canteen')).toEqual([{ name: 'Renamed' }])
    expect(await rawSql(store, 'SELECT password_hash FROM members WHERE army_no = ?', RAJESH.armyNo)).toEqual(
      [{ password_hash: 'changed' }],
    )
    expect(await count(store, 'members')).toBe(DEMO_MEMBERS.length)
    expect(await count(store, 'token_types')).toBe(3)
  })

  it('gives each demo member his mobile number as first password', async () => {
    await seedDemo(fresh.store, { scryptN: TEST_SCRYPT_N })
    expect(DEMO_MEMBERS.length).toBeGreaterThanOrEqual(3)
    expect(DEMO_MEMBERS.filter((m) => m.lang === 'hi')).toHaveLength(1)
    for (const m of DEMO_MEMBERS) {
      expect(m.mobile).toMatch(/^[0-9]{10}$/)
      const [row] = await rawSql<{ password_hash: string }>(
        fresh.store,
        'SELECT password_hash FROM members WHERE army_no = ?',
        m.armyNo,
      )
      // Hashes are made up front and matched to members by position, so checking each row would
      // expose a shift that gave a member another's password.
      expect(await verifyPassword(m.mobile, row!.password_hash)).toBe(true)
    }
  })

  it('seeds once when two starts seed at the same time', async () => {
    const options = { scryptN: TEST_SCRYPT_N, now: Date.parse('2025-05-01T09:00:00Z') }
    // Both calls can get past the early check while the keys are unset; the claims inside the
    // transaction then decide which one seeds.
    const results = await Promise.all([seedDemo(fresh.store, options), seedDemo(fresh.store, options)])
    // Either call may win. The default sort compares as text, which puts false before true.
    expect(results.sort()).toEqual([false, true])
    expect(await count(fresh.store, 'members')).toBe(DEMO_MEMBERS.length)
    expect(await rawSql(fresh.store, 'SELECT id, name, color FROM token_types ORDER BY id')).toEqual(
      DEMO_TOKEN_TYPES,
    )
    // Fillers are picked in DEMO_MEMBERS order, so the first one is the first to be given a
    // booking.
    const filler = DEMO_MEMBERS.find((m) => m.filler)!
    const held = await rawSql<{ n: number }>(
      fresh.store,
      `SELECT COUNT(*) AS n FROM bookings b JOIN members m ON m.id = b.member_id WHERE m.army_no = ?`,
      filler.armyNo,
    )
    expect(held[0]!.n).toBeGreaterThan(0)
    expect(await seedDemo(fresh.store, options)).toBe(false)
  })
})

describe('the demo canteen started again days later', () => {
  let dir: string
  let location: string
  let server: RunningServer | null = null
  afterEach(async () => {
    // The server goes before its database location is dropped; it is still null if the test failed
    // before the start.
    await server?.close()
    server = null
    await dropTestLocation(location)
    rmSync(dir, { recursive: true, force: true })
  })

  it('shows a fresh holiday and half day in its window', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zarlo-seed-'))
    location = await newTestLocation(dir)
    const old = await openStore(location)
    try {
      // Uses the real clock, as the server will. A window seeded ten days ago reaches seven days
      // on and so ended three days ago, which means the reasons found below cannot be left over
      // from it.
      await seedDemo(old, { scryptN: TEST_SCRYPT_N, now: Date.now() - 10 * DAY_MS })
    } finally {
      await old.close()
    }

    server = await startServer(testServerOptions({ dbPath: location, demo: true, smsOutbox: null }))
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
