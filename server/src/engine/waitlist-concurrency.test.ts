import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { addMemberWithToken, setBookingFixture } from '../testing/booking.js'
import { openTestStore, testStoreKind, type TestStore } from '../testing/stores.js'
import { rawSql } from '../testing/sql.js'
import { MemorySmsSender } from '../sms/sms.js'
import { book, cancelBooking } from './booking.js'
import { Refused } from './refusal.js'
import { joinWaitlist } from './waitlist.js'
import { contextAt } from '../testing/context.js'

const IST = 'Asia/Kolkata'
/** Thursday 2025-05-01, 14:30 in the canteen; the visit is the day after. */
const NOW = Date.parse('2025-05-01T09:00:00Z')
const DATE = '2025-05-02'
const clock = () => NOW

let dir: string
let db: TestStore | null = null

afterEach(async () => {
  await db?.close()
  db = null
  rmSync(dir, { recursive: true, force: true })
})

async function members(store: TestStore['store'], prefix: string, n: number) {
  const out: number[] = []
  for (let i = 0; i < n; i++)
    out.push((await addMemberWithToken(store, `${prefix}${String(i).padStart(4, '0')}`, { now: NOW })).id)
  return out
}

describe('places freed at once', () => {
  it('gives 50 places cancelled at once to the first 50 in line, once each, while others try to book them', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zarlo-waitlist-'))
    db = await openTestStore(dir)
    const store = db.store
    await rawSql(store, "INSERT INTO token_types (name, color) VALUES ('Grocery', '#1B5E20')")
    await rawSql(store, "INSERT INTO features (name, enabled) VALUES ('waitlist', 1)")
    const [slotId] = (await setBookingFixture(store, {
      quotas: { 1: 4 },
      slots: [{ typeId: 1, startsAt: '09:00', endsAt: '11:00', capacity: 50 }],
    })) as [number]
    const req = (memberId: number) => ({ memberId, typeId: 1, slotId, date: DATE, lang: 'en' })

    const holders = await members(store, 'H', 50)
    const bookings: number[] = []
    for (const m of holders) bookings.push((await book(store, contextAt(clock, IST), req(m))).id)
    const line = await members(store, 'L', 60)
    for (const m of line) await joinWaitlist(store, contextAt(clock, IST), req(m))
    const walkIns = await members(store, 'B', 20)

    const sms = new MemorySmsSender()
    const cancels = holders.map((m, i) =>
      cancelBooking(store, contextAt(clock, IST, { sms }), { memberId: m, bookingId: bookings[i]! }),
    )
    const tries = walkIns.map((m) =>
      book(store, contextAt(clock, IST), req(m)).then(
        () => 'booked',
        (e: unknown) => (e instanceof Refused ? e.refusal.kind : String(e)),
      ),
    )
    const [cancelled, tried] = await Promise.all([Promise.all(cancels), Promise.all(tries)])
    expect(cancelled.every((b) => b.status === 'cancelled')).toBe(true)
    expect(new Set(tried)).toEqual(new Set(['slot_full']))

    const live = await rawSql<{ member_id: number; serial_no: number }>(
      store,
      "SELECT member_id, serial_no FROM bookings WHERE slot_id = ? AND visit_date = ? AND status <> 'cancelled'",
      slotId,
      DATE,
    )
    expect(live).toHaveLength(50)
    expect(new Set(live.map((b) => b.member_id))).toEqual(new Set(line.slice(0, 50)))
    expect(new Set(live.map((b) => b.serial_no)).size).toBe(50)
    const entries = await rawSql<{ member_id: number; status: string; booking_id: number | null }>(
      store,
      'SELECT member_id, status, booking_id FROM waitlist_entries ORDER BY id',
    )
    expect(entries.map((e) => e.status)).toEqual([
      ...Array<string>(50).fill('promoted'),
      ...Array<string>(10).fill('open'),
    ])
    expect(new Set(entries.filter((e) => e.booking_id !== null).map((e) => e.booking_id)).size).toBe(50)
    await new Promise((resolve) => setImmediate(resolve))
    expect(sms.sent).toHaveLength(50)
  })

  it('keeps C bookings for C places, serials without gaps and quotas, while members in line book for themselves too', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zarlo-waitlist-'))
    db = await openTestStore(dir)
    const store = db.store
    await rawSql(store, "INSERT INTO token_types (name, color) VALUES ('Grocery', '#1B5E20')")
    await rawSql(store, "INSERT INTO features (name, enabled) VALUES ('waitlist', 1)")
    const CAPACITY = 20
    const [slotId] = (await setBookingFixture(store, {
      quotas: { 1: 2 },
      slots: [{ typeId: 1, startsAt: '09:00', endsAt: '11:00', capacity: CAPACITY }],
    })) as [number]
    const req = (memberId: number, date = DATE) => ({ memberId, typeId: 1, slotId, date, lang: 'en' })
    const outcome = (p: Promise<unknown>) =>
      p.then(
        () => 'done',
        (e: unknown) => (e instanceof Refused ? e.refusal.kind : String(e)),
      )

    const holders = await members(store, 'H', CAPACITY)
    const bookings: number[] = []
    for (const m of holders) bookings.push((await book(store, contextAt(clock, IST), req(m))).id)
    const line = await members(store, 'L', 30)
    // The first ten in line have one token of the month already: one more is all their quota allows.
    for (const m of line.slice(0, 10)) await book(store, contextAt(clock, IST), req(m, '2025-05-03'))
    for (const m of line) await joinWaitlist(store, contextAt(clock, IST), req(m))

    const sms = new MemorySmsSender()
    const raced = await Promise.all([
      ...holders.map((m, i) =>
        outcome(
          cancelBooking(store, contextAt(clock, IST, { sms }), { memberId: m, bookingId: bookings[i]! }),
        ),
      ),
      // Members in line who book the freed places, or another day, for themselves meanwhile.
      ...line.slice(0, 10).map((m) => outcome(book(store, contextAt(clock, IST), req(m)))),
      ...line.slice(0, 5).map((m) => outcome(book(store, contextAt(clock, IST), req(m, '2025-05-04')))),
    ])
    expect(raced.slice(0, CAPACITY)).toEqual(Array<string>(CAPACITY).fill('done'))
    expect(raced.filter((r) => !['done', 'slot_full', 'already_booked', 'quota_used'].includes(r))).toEqual(
      [],
    )

    const rows = await rawSql<{ member_id: number; visit_date: string; serial_no: number; status: string }>(
      store,
      'SELECT member_id, visit_date, serial_no, status FROM bookings WHERE token_type_id = 1',
    )
    const onDate = rows.filter((b) => b.visit_date === DATE)
    const liveOnDate = onDate.filter((b) => b.status !== 'cancelled')
    expect(liveOnDate).toHaveLength(CAPACITY)
    expect(new Set(liveOnDate.map((b) => b.member_id)).size).toBe(CAPACITY)
    // Every number of the day taken once, from 1 on, cancelled tokens' numbers included.
    expect(onDate.map((b) => b.serial_no).sort((a, b) => a - b)).toEqual(
      Array.from({ length: onDate.length }, (_, i) => i + 1),
    )
    const use = new Map<number, number>()
    for (const b of rows) if (b.status !== 'cancelled') use.set(b.member_id, (use.get(b.member_id) ?? 0) + 1)
    expect([...use.values()].every((n) => n <= 2)).toBe(true)

    const entries = await rawSql<{ member_id: number; status: string; booking_id: number | null }>(
      store,
      'SELECT member_id, status, booking_id FROM waitlist_entries ORDER BY id',
    )
    // First in line first: nobody still waits ahead of a member who was given a place.
    const lastPromoted = entries.map((e) => e.status).lastIndexOf('promoted')
    expect(entries.slice(0, lastPromoted).filter((e) => e.status === 'open')).toEqual([])
    const promoted = entries.filter((e) => e.status === 'promoted')
    expect(promoted.length).toBeGreaterThan(0)
    for (const e of promoted) expect(liveOnDate.map((b) => b.member_id)).toContain(e.member_id)
    await new Promise((resolve) => setImmediate(resolve))
    expect(sms.sent).toHaveLength(promoted.length)
  })
})

describe.runIf(testStoreKind() === 'postgres')('a promotion in one statement on PostgreSQL', () => {
  it('waits, on its last try, for a member in line whose row another holds, rather than fail the cancel', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zarlo-waitlist-'))
    db = await openTestStore(dir)
    const store = db.store
    await rawSql(store, "INSERT INTO token_types (name, color) VALUES ('Grocery', '#1B5E20')")
    await rawSql(store, "INSERT INTO features (name, enabled) VALUES ('waitlist', 1)")
    const [slotId] = (await setBookingFixture(store, {
      quotas: { 1: 1 },
      slots: [{ typeId: 1, startsAt: '09:00', endsAt: '11:00', capacity: 1 }],
    })) as [number]
    const req = (memberId: number, date = DATE) => ({ memberId, typeId: 1, slotId, date, lang: 'en' })
    const [holder, first, second] = (await members(store, 'M', 3)) as [number, number, number]
    const held = await book(store, contextAt(clock, IST), req(holder))
    await joinWaitlist(store, contextAt(clock, IST), req(first))
    await joinWaitlist(store, contextAt(clock, IST), req(second))
    // The first in line uses his quota on another day: he is skipped, and the second is locked after him.
    await book(store, contextAt(clock, IST), req(first, '2025-05-03'))

    let settled = false
    const cancelled = await store.db.transaction().execute(async (trx) => {
      await sql`SELECT id FROM members WHERE id = ${second} FOR UPDATE`.execute(trx)
      const cancel = cancelBooking(store, contextAt(clock, IST), {
        memberId: holder,
        bookingId: held.id,
      }).finally(() => (settled = true))
      cancel.catch(() => undefined)
      while (!settled) {
        const { rows } = await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_stat_activity
          WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(store.db)
        if (rows[0]!.n > 0) break
        await new Promise((resolve) => setImmediate(resolve))
      }
      // Wrapped, so that the transaction commits before the cancel is awaited.
      return { cancel }
    })
    expect((await cancelled.cancel).status).toBe('cancelled')
    expect(await rawSql(store, 'SELECT member_id, status FROM waitlist_entries ORDER BY id')).toEqual([
      { member_id: first, status: 'skipped' },
      { member_id: second, status: 'promoted' },
    ])
    expect(
      await rawSql(
        store,
        "SELECT member_id, serial_no FROM bookings WHERE visit_date = ? AND status = 'booked'",
        DATE,
      ),
    ).toEqual([{ member_id: second, serial_no: 2 }])
  })
})
