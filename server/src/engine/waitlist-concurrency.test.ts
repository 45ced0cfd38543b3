import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { addMemberWithToken, setBookingFixture } from '../testing/booking.js'
import { openTestStore, type TestStore } from '../testing/stores.js'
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
})
