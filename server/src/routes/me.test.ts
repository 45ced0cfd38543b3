/*
 * Covers GET /me: who may ask, the month's quota, the booking window and the tokens cancelled by
 * the canteen. The first group builds a small fixture with setup() and writes bookings straight
 * into the table, while the second uses the seeded demo data and logs in as demo members. setup()
 * must run before addBooking, which reads the canteen and the slot ids it stores. The dates are
 * literal and hold only while the test clock starts on 1 May 2025.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { addMemberWithToken, setBookingFixture } from '../testing/booking.js'
import { instantOf } from '../engine/local-time.js'
import { refreshDemo } from '../demo/seed.js'
import { DEMO_ALERTS, DEMO_ALERT_REASON } from '../demo/dashboard.js'
import { bearer, get, loginToken, makeTestCanteen, type TestCanteen } from '../testing/canteen.js'

const IST = 'Asia/Kolkata'
/** The test clock starts on Thursday 2025-05-01 at 14:30 in the canteen. */
const at = (date: string, time: string) => instantOf(date, time, IST)

let canteen: TestCanteen
let slots: number[]

afterEach(async () => {
  // Until a test has made a canteen the variable is undefined, and a failure while making it
  // should not be followed by a second error here.
  await canteen?.close()
})

/** Grocery (2 a month) and Liquor (1 a month), one slot each; open 08:00–22:00 for the next 7 days. */
async function setup(): Promise<void> {
  canteen = await makeTestCanteen()
  slots = await setBookingFixture(canteen.store, {
    firstDay: 1,
    daysAhead: 7,
    opensAt: '08:00',
    closesAt: '22:00',
    quotas: { 1: 2, 2: 1 },
    slots: [
      { typeId: 1, startsAt: '09:00', endsAt: '11:00', capacity: 10 },
      { typeId: 2, startsAt: '10:00', endsAt: '12:00', capacity: 10 },
    ],
  })
  // The quota list has an entry for every active type, so type 3 must be off for it to hold just
  // Grocery and Liquor.
  await canteen.sql('UPDATE token_types SET active = 0 WHERE id = 3')
}

/**
 * Never reset between tests, so no two bookings here share a serial number or token code.
 */
let serial = 0
/**
 * Inserts the row directly, past the rules of the booking engine, which allows visits in the past
 * or in any state. Status and cancellation are separate arguments: with "cancelled" alone,
 * cancelled_by stays null and the booking belongs to neither side. The slot is found by position,
 * so setup() has to list the slot of type 1 first and that of type 2 second.
 */
async function addBooking(
  memberId: number,
  typeId: 1 | 2,
  date: string,
  status: 'booked' | 'attended' | 'no_show' | 'cancelled' = 'booked',
  cancelled?: { by: 'member' | 'canteen'; reason?: string | null },
): Promise<void> {
  serial += 1
  await canteen.sql(
    `INSERT INTO bookings (member_id, token_type_id, slot_id, visit_date, serial_no, token_code, status,
       cancelled_by, cancel_reason, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    memberId,
    typeId,
    slots[typeId - 1],
    date,
    serial,
    `code-${serial}`,
    status,
    cancelled?.by ?? null,
    cancelled?.reason ?? null,
    canteen.clock.now(),
  )
}

async function me(token: string, headers: Record<string, string> = {}) {
  const res = await get(canteen.app, '/me', { ...bearer(token), ...headers })
  expect(res.statusCode, res.body).toBe(200)
  return res.json().data as Record<string, unknown>
}

describe('GET /me', () => {
  it('is for logged-in members only', async () => {
    await setup()
    // Having no login and sending an unknown token must give the same answer.
    for (const headers of [{}, bearer('no-such-token')]) {
      const res = await get(canteen.app, '/me', headers)
      expect(res.statusCode).toBe(401)
      expect(res.json()).toMatchObject({ ok: false, code: 'unauthorized' })
    }
  })

  it('gives the member record, the month’s quota of every active type and the open window', async () => {
    await setup()
    const m = await addMemberWithToken(canteen.store, 'T00001', { now: canteen.clock.now() })
    const other = await addMemberWithToken(canteen.store, 'T00002', { now: canteen.clock.now() })
    // Grocery comes to 2: the attended visit of 1 May and the booked one of 3 May. The cancelled
    // token does not count, 30 April and 2 June belong to other months, and the Liquor booking of
    // 5 May is another member's, so Liquor stays at 0.
    await addBooking(m.id, 1, '2025-05-01', 'attended')
    await addBooking(m.id, 1, '2025-05-03')
    await addBooking(m.id, 1, '2025-05-04', 'cancelled', { by: 'member' })
    await addBooking(m.id, 1, '2025-04-30', 'attended') // last month
    await addBooking(m.id, 2, '2025-06-02') // next month
    await addBooking(other.id, 2, '2025-05-05')

    // The window reaches 8 May, which is 1 May plus the 7 days of daysAhead. The token he
    // cancelled himself must not appear under cancelled_by_canteen.
    expect(await me(m.token)).toEqual({
      member: { army_no: 'T00001', rank: 'Sep', name: 'Member T00001', mobile: '******0000', lang: null },
      cancelled_by_canteen: [],
      quota_this_month: [
        { name: 'Grocery', used: 2, allowed: 2 },
        { name: 'Liquor', used: 0, allowed: 1 },
      ],
      booking_window: { open_until: '2025-05-08', next_opening: null },
    })
  })

  it('tells when booking opens next while it is closed', async () => {
    await setup()
    // Moves the clock from 14:30 to 22:30, half an hour after closing. Booking opens again on 2
    // May at 08:00, and 1 to 7 days ahead of that day are 3 to 9 May.
    canteen.clock.advance(at('2025-05-01', '22:30') - canteen.clock.now())
    const m = await addMemberWithToken(canteen.store, 'T00001', { now: canteen.clock.now() })
    expect((await me(m.token)).booking_window).toEqual({
      open_until: null,
      next_opening: { at: '2025-05-02T08:00:00+05:30', from: '2025-05-03', to: '2025-05-09' },
    })
  })

  it('lists his own tokens cancelled by the canteen from today on, earliest first', async () => {
    await setup()
    const m = await addMemberWithToken(canteen.store, 'T00001', { now: canteen.clock.now() })
    const other = await addMemberWithToken(canteen.store, 'T00002', { now: canteen.clock.now() })
    // Three of these seven rows should come back, and they go in out of date order so that the
    // sorting shows. Left out are yesterday's, the one he cancelled himself, the one still booked
    // and the other member's. The June row shows that the list is not bound to the month, unlike
    // the quota.
    await addBooking(m.id, 2, '2025-05-06', 'cancelled', { by: 'canteen', reason: 'Stock audit' })
    await addBooking(m.id, 1, '2025-05-01', 'cancelled', { by: 'canteen', reason: 'Water supply cut' })
    await addBooking(m.id, 1, '2025-04-30', 'cancelled', { by: 'canteen', reason: 'Yesterday' })
    await addBooking(m.id, 1, '2025-05-02', 'cancelled', { by: 'member' })
    await addBooking(m.id, 1, '2025-05-03')
    await addBooking(m.id, 2, '2025-06-02', 'cancelled', { by: 'canteen', reason: 'Next month' })
    await addBooking(other.id, 1, '2025-05-02', 'cancelled', { by: 'canteen', reason: 'Not his' })

    const list = (await me(m.token)).cancelled_by_canteen as Record<string, unknown>[]
    expect(
      list.map((b) => [b.visit_date, (b.category as { name: string }).name, b.status, b.cancel_reason]),
    ).toEqual([
      ['2025-05-01', 'Grocery', 'cancelled', 'Water supply cut'],
      ['2025-05-06', 'Liquor', 'cancelled', 'Stock audit'],
      ['2025-06-02', 'Liquor', 'cancelled', 'Next month'],
    ])
    // Full booking records: the dashboard reads the date as worded, in the member's language.
    expect(list[0]).toMatchObject({ visit_date_text: 'Thu 01 May 2025', can_cancel: false })
    const hindi = (await me(m.token, { 'x-lang': 'hi' })).cancelled_by_canteen as Record<string, unknown>[]
    expect(hindi[0]?.visit_date_text).not.toBe('Thu 01 May 2025')
  })
})

describe('the demo canteen’s dashboard', () => {
  // Logs in anew on each call, so no check depends on a session outliving the ten-day jump of the
  // clock.
  const alerts = async (armyNo: string, password: string) => {
    const token = await loginToken(canteen.app, armyNo, password)
    return (await me(token)).cancelled_by_canteen as Record<string, unknown>[]
  }
  // The mobile number is also the password in the logins below.
  const rajesh = { armyNo: 'JC123456A', mobile: '9876543210' }

  it('shows a token cancelled by the canteen, once, and a fresh one after it has passed', async () => {
    canteen = await makeTestCanteen()
    // If the demo data no longer names this member, the test stops here with a plain cause instead
    // of at an empty list.
    expect(DEMO_ALERTS).toContainEqual({ armyNo: rajesh.armyNo, reason: DEMO_ALERT_REASON })
    const first = await alerts(rajesh.armyNo, rajesh.mobile)
    expect(first).toHaveLength(1)
    expect(first[0]).toMatchObject({ status: 'cancelled', cancel_reason: DEMO_ALERT_REASON })
    // Dates written year first sort as text in the order of time, so comparing the strings is
    // enough. The visit must lie after today.
    expect(String(first[0]?.visit_date) > '2025-05-01').toBe(true)

    // Another start the same day adds nothing.
    await refreshDemo(canteen.store, { now: canteen.clock.now() })
    // Comparing with the first answer also rules out that the token was swapped for a different
    // one.
    expect(await alerts(rajesh.armyNo, rajesh.mobile)).toEqual(first)

    // Ten days in milliseconds bring the clock to 11 May. The first token's visit is over by then,
    // so the list stays empty until refreshDemo adds one dated after that day.
    canteen.clock.advance(10 * 86_400_000)
    expect(await alerts(rajesh.armyNo, rajesh.mobile)).toEqual([])
    await refreshDemo(canteen.store, { now: canteen.clock.now() })
    const later = await alerts(rajesh.armyNo, rajesh.mobile)
    expect(later).toHaveLength(1)
    expect(String(later[0]?.visit_date) > '2025-05-11').toBe(true)
  })

  it('gives the second alert member a token cancelled without a reason, sent as null', async () => {
    canteen = await makeTestCanteen()
    expect(DEMO_ALERTS).toContainEqual({ armyNo: 'JC510017T', reason: null })
    const list = await alerts('JC510017T', '9600000017')
    expect(list).toHaveLength(1)
    // A reply that left cancel_reason out would fail here, since a missing key does not match
    // null.
    expect(list[0]).toMatchObject({ status: 'cancelled', cancel_reason: null })
  })
})
