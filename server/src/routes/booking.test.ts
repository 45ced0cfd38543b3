/*
 * Tests the booking routes over HTTP requests made inside the process, against a fresh canteen
 * with a clock the tests move by hand. Most tests call setup(), which fills the canteen from
 * FIXTURE and puts the slot ids into the letters A to E, then create members and send requests
 * with their tokens. The helpers read the shared canteen and slot variables, so they work only
 * after the test has made its canteen. Expected places, serial numbers and dates all follow from
 * FIXTURE and the starting time, so a change there shifts the numbers in many tests. Later groups
 * test many requests at once, the canteen's own settings and the demo data.
 */
import type { LightMyRequestResponse } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app.js'
import { verifyQrText } from '../engine/qr.js'
import { addMemberWithToken, setBookingFixture, type BookingFixture } from '../testing/booking.js'
import { instantOf } from '../engine/local-time.js'
import {
  bearer,
  demoMemberToken,
  get,
  makeTestCanteen,
  post,
  TEST_SECRET_KEY,
  type TestCanteen,
} from '../testing/canteen.js'

const IST = 'Asia/Kolkata'
/** The test clock starts on Thursday 2025-05-01 at 14:30 in the canteen. */
const at = (date: string, time: string) => instantOf(date, time, IST)

/**
 * Open 08:00–22:00 for the next seven days (2025-05-02 … 05-08). Saturday 05-03 is a half day till
 * 13:00, Sunday 05-04 the weekly off, Tuesday 05-06 a holiday. Grocery allows 2 tokens a month.
 */
const FIXTURE: BookingFixture = {
  firstDay: 1,
  daysAhead: 7,
  opensAt: '08:00',
  closesAt: '22:00',
  cancelCutoffMinutes: 60,
  quotas: { 1: 2 },
  weekly: [
    { weekday: 7, dayType: 'closed' },
    { weekday: 6, dayType: 'half', closesAt: '13:00' },
  ],
  special: [{ date: '2025-05-06', dayType: 'closed', reason: 'Canteen holiday' }],
  slots: [
    { typeId: 1, startsAt: '09:00', endsAt: '11:00', capacity: 3, priorityPlaces: 1 },
    { typeId: 1, startsAt: '11:00', endsAt: '13:00', capacity: 2 },
    { typeId: 1, startsAt: '14:00', endsAt: '16:00', capacity: 5 },
    { typeId: 1, startsAt: '16:00', endsAt: '18:00', capacity: 5, closed: true },
    { typeId: 2, startsAt: '10:00', endsAt: '12:00', capacity: 10 },
  ],
}

let canteen: TestCanteen
let slot: { A: number; B: number; C: number; D: number; E: number }
/**
 * Counts on through the whole file and is not reset between tests, so no two members get the same
 * number.
 */
let memberCount = 0

// The question mark covers a first test that fails before its canteen exists.
afterEach(async () => {
  await canteen?.close()
})

/**
 * Overrides replace whole fields of FIXTURE: a test that passes its own slots gets those alone,
 * not added to the five. The letters follow the order of the slot list, so they fit only while
 * that list keeps its order and length.
 */
async function setup(overrides: Partial<BookingFixture> = {}): Promise<void> {
  canteen = await makeTestCanteen()
  const [A, B, C, D, E] = (await setBookingFixture(canteen.store, { ...FIXTURE, ...overrides })) as [
    number,
    number,
    number,
    number,
    number,
  ]
  slot = { A, B, C, D, E }
}

/**
 * The token is issued at the canteen's clock and not at the real time, which may lie far from May
 * 2025.
 */
function member(options: { priority?: boolean } = {}): Promise<{ id: number; token: string }> {
  memberCount += 1
  return addMemberWithToken(canteen.store, `T${String(memberCount).padStart(5, '0')}`, {
    ...options,
    now: canteen.clock.now(),
  })
}

/**
 * The clock is moved by a distance, so the target time is turned into the difference from now.
 */
const setNow = (ms: number) => canteen.clock.advance(ms - canteen.clock.now())

/**
 * Gives the raw response and checks nothing, for the tests that expect a refusal. Extra headers
 * are spread last, which lets a test add x-lang.
 */
const book = (token: string, body: Record<string, unknown>, headers: Record<string, string> = {}) =>
  post(canteen.app, '/bookings', body, { ...bearer(token), ...headers })

/**
 * For steps that have to succeed: any answer but 200 fails the test on the spot, with the reply's
 * body as the message.
 */
async function booked(token: string, date: string, slotId: number, categoryId = 1) {
  const res = await book(token, { date, category_id: categoryId, slot_id: slotId })
  expect(res.statusCode, res.body).toBe(200)
  return res.json().data.booking as Record<string, unknown> & { id: number; token_code: string }
}

const dataOf = (res: LightMyRequestResponse) => {
  expect(res.statusCode, res.body).toBe(200)
  return res.json().data
}

/**
 * Cancelled bookings are left out, because they no longer take a place. COUNT without GROUP BY
 * gives one row even for an empty table, so row is there.
 */
async function liveBookings(): Promise<number> {
  const [row] = await canteen.sql<{ n: number }>(
    "SELECT COUNT(*) AS n FROM bookings WHERE status <> 'cancelled'",
  )
  return row!.n
}

/** `count` new members, one after the other. */
async function members(count: number): Promise<{ id: number; token: string }[]> {
  const list = []
  for (let i = 0; i < count; i++) list.push(await member())
  return list
}

describe('booking routes need a login', () => {
  it.each([
    ['GET', '/booking/dates?category_id=1'],
    ['GET', '/booking/slots?category_id=1&date=2025-05-02'],
    ['POST', '/bookings'],
    ['GET', '/bookings'],
    ['GET', '/bookings/AAAAAAAAAAAA'],
    ['POST', '/bookings/1/cancel'],
  ])('%s %s → 401 "unauthorized"', async (method, path) => {
    await setup()
    const headers = bearer('x'.repeat(43))
    // The POST requests carry an empty body, which would be a bad request for a booking. That they
    // get 401 shows that the login is checked before the body.
    const res =
      method === 'GET' ? await get(canteen.app, path, headers) : await post(canteen.app, path, {}, headers)
    expect(res.statusCode).toBe(401)
    expect(res.json()).toMatchObject({ ok: false, code: 'unauthorized' })
  })
})

describe('GET /booking/dates', () => {
  const dates = (token: string, query = 'category_id=1') =>
    get(canteen.app, `/booking/dates?${query}`, bearer(token))

  it('lists the open dates with their day types and places, and the window', async () => {
    await setup()
    const data = dataOf(await dates((await member()).token))
    // The window runs from one day ahead (firstDay) to seven days ahead (daysAhead) of 1 May.
    expect(data.booking_window).toEqual({ open_until: '2025-05-08', next_opening: null })
    // The 9 places are those an ordinary member can take: 3 less 1 kept in slot A, 2 in B, 5 in C
    // and none in D, which is closed.
    expect(data.dates[0]).toEqual({
      date: '2025-05-02',
      label: 'Fri 02 May 2025',
      day_type: 'working',
      reason: null,
      all_slots_over: false,
      places_left: 9,
    })
    const brief = data.dates.map((d: Record<string, unknown>) => [
      d.date,
      d.day_type,
      d.places_left,
      d.reason,
    ])
    expect(brief).toEqual([
      ['2025-05-02', 'working', 9, null],
      // The half day closes at 13:00, so only the two morning slots take bookings.
      ['2025-05-03', 'half', 4, 'Weekly half day'],
      ['2025-05-04', 'closed', 0, 'Weekly off'],
      ['2025-05-05', 'working', 9, null],
      ['2025-05-06', 'closed', 0, 'Canteen holiday'],
      ['2025-05-07', 'working', 9, null],
      ['2025-05-08', 'working', 9, null],
    ])
  })

  it('counts the places kept for priority members only for them', async () => {
    await setup()
    const data = dataOf(await dates((await member({ priority: true })).token))
    // The kept place in slot A counts for this member: 3 + 2 + 5 on the working day, and 3 + 2 on
    // the half day.
    expect(data.dates[0].places_left).toBe(10)
    expect(data.dates[1].places_left).toBe(5)
  })

  it('marks a day whose slots are all over, with same-day booking', async () => {
    // firstDay 0 opens the current day too, so the first date listed is today.
    await setup({ firstDay: 0 })
    const { token } = await member()
    // 14:30: the morning slots are over, the afternoon one is open, the evening one closed.
    let today = dataOf(await dates(token)).dates[0]
    // Slot C began at 14:00 and still offers its 5 places at 14:30: a slot is over when it ends,
    // not when it starts.
    expect(today).toMatchObject({ date: '2025-05-01', all_slots_over: false, places_left: 5 })
    // The very minute at which slot D, the last one, ends. It already counts as over, although the
    // slot was closed all day.
    setNow(at('2025-05-01', '18:00'))
    today = dataOf(await dates(token)).dates[0]
    expect(today).toMatchObject({ date: '2025-05-01', all_slots_over: true, places_left: 0 })
  })

  it('gives no dates while booking is closed, and says when it opens and for which dates', async () => {
    await setup()
    const { token } = await member()
    // Half an hour after closing. The next opening is at 08:00 on 2 May, and the dates are counted
    // from that day: one day ahead is 3 May and seven days ahead is 9 May.
    setNow(at('2025-05-01', '22:30'))
    const data = dataOf(await dates(token))
    expect(data.dates).toEqual([])
    expect(data.booking_window).toEqual({
      open_until: null,
      next_opening: { at: '2025-05-02T08:00:00+05:30', from: '2025-05-03', to: '2025-05-09' },
    })
  })

  it('words the dates in the member’s language', async () => {
    await setup()
    const res = await get(canteen.app, '/booking/dates?category_id=1', {
      ...bearer((await member()).token),
      'x-lang': 'hi',
    })
    const data = dataOf(res)
    // Day and year keep their place and their digits, while weekday and month are in the member's
    // language. The second pattern asks for at least one Devanagari letter, since the first would
    // also match the English label.
    expect(data.dates[0].label).toMatch(/^\S+ 02 \S+ 2025$/)
    expect(data.dates[0].label).toMatch(/[\u0900-\u097F]/)
    expect(data.dates[2].reason).toBe('साप्ताहिक अवकाश')
  })

  // The repeated category_id must be refused, not cut down to one of its values. Type 99 is well
  // formed, so it gets past the query check and fails with a code of its own.
  it.each([
    { query: '', status: 400, code: 'bad_request' },
    { query: 'category_id=', status: 400, code: 'bad_request' },
    { query: 'category_id=abc', status: 400, code: 'bad_request' },
    { query: 'category_id=1&category_id=2', status: 400, code: 'bad_request' },
    { query: 'category_id=99', status: 400, code: 'unknown_token_type' },
  ])('refuses the query "$query"', async ({ query, status, code }) => {
    await setup()
    const res = await dates((await member()).token, query)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ ok: false, code, error: expect.any(String) })
  })
})

describe('GET /booking/slots', () => {
  // Goes through dataOf, so it serves only dates that are answered with 200; the refusal tests
  // below call get() themselves.
  const slots = async (token: string, date: string, categoryId = 1) =>
    dataOf(await get(canteen.app, `/booking/slots?category_id=${categoryId}&date=${date}`, bearer(token)))
      .slots as Record<string, unknown>[]

  it('gives each slot its places, keeping the priority places for priority members', async () => {
    await setup()
    const plain = await member()
    const vip = await member({ priority: true })
    // The whole list is compared, so this also checks the order of the slots and that slot E,
    // which belongs to the other token type, is not among them.
    expect(await slots(plain.token, '2025-05-02')).toEqual([
      {
        id: slot.A,
        label: '09:00 – 11:00',
        starts_at: '09:00',
        ends_at: '11:00',
        capacity: 3,
        booked: 0,
        places_left: 2,
        priority_only: false,
        closed: false,
        time_over: false,
        waitlist: { entry_id: null, position: null, waiting: 0 },
      },
      expect.objectContaining({ id: slot.B, places_left: 2 }),
      expect.objectContaining({ id: slot.C, places_left: 5 }),
      expect.objectContaining({ id: slot.D, places_left: 0, closed: true }),
    ])

    // Two ordinary bookings leave one of the 3 places, and that one is kept. The same slot then
    // reads as full and priority_only for the plain member, but as one free place for the priority
    // member.
    await booked((await member()).token, '2025-05-02', slot.A)
    await booked((await member()).token, '2025-05-02', slot.A)
    expect((await slots(plain.token, '2025-05-02'))[0]).toMatchObject({
      booked: 2,
      places_left: 0,
      priority_only: true,
    })
    expect((await slots(vip.token, '2025-05-02'))[0]).toMatchObject({ places_left: 1, priority_only: false })
  })

  it('closes the slots that end after a half day’s closing time, and every slot of a closed day', async () => {
    await setup()
    const { token } = await member()
    const half = await slots(token, '2025-05-03')
    // Slot B ends at 13:00, exactly when the half day closes, and stays open; C and D end later
    // and are closed.
    expect(half.map((s) => [s.closed, s.places_left])).toEqual([
      [false, 2],
      [false, 2],
      [true, 0],
      [true, 0],
    ])
    const closed = await slots(token, '2025-05-04')
    expect(closed.every((s) => s.closed === true && s.places_left === 0)).toBe(true)
  })

  it('offers no places outside the open window', async () => {
    await setup()
    const { token } = await member()
    // 9 May is the first date after the window, so this tests its edge. The refusal names the
    // date.
    const outside = await get(canteen.app, '/booking/slots?category_id=1&date=2025-05-09', bearer(token))
    expect(outside.statusCode).toBe(409)
    expect(outside.json()).toMatchObject({
      code: 'date_not_open',
      error: 'Booking is not open for Fri 09 May 2025.',
    })
    // The date asked for next lies within the earlier window, so the refusal comes from the hour
    // alone and has a different code.
    setNow(at('2025-05-01', '23:00'))
    const closed = await get(canteen.app, '/booking/slots?category_id=1&date=2025-05-02', bearer(token))
    expect(closed.json()).toMatchObject({ code: 'booking_closed', error: 'Booking is closed right now.' })
  })

  // 30 February has the right form but is no day of the calendar, so a check of the pattern alone
  // would let it through.
  it.each(['date=2025-02-30', 'date=tomorrow', 'date=', ''])('refuses the date query "%s"', async (query) => {
    await setup()
    const res = await get(
      canteen.app,
      `/booking/slots?category_id=1&${query}`,
      bearer((await member()).token),
    )
    expect(res.statusCode).toBe(400)
    expect(res.json().code).toBe('bad_request')
  })
})

describe('POST /bookings', () => {
  it('books a token and gives its record, with a signed QR text', async () => {
    await setup()
    const { token } = await member()
    const res = await book(token, { date: '2025-05-02', category_id: 1, slot_id: slot.A })
    const data = dataOf(res)
    expect(data.message).toBe('Your Grocery token No. 1 is booked.')
    const b = data.booking
    expect(b).toMatchObject({
      id: expect.any(Number),
      serial_no: 1,
      category: { id: 1, name: 'Grocery', color: '#1B5E20' },
      visit_date: '2025-05-02',
      visit_date_text: 'Fri 02 May 2025',
      slot: { id: slot.A, label: '09:00 – 11:00' },
      status: 'booked',
      status_text: 'Booked',
      cancel_reason: null,
      token_code: expect.stringMatching(/^[A-Za-z0-9_-]{12}$/),
      can_cancel: true,
      cancel_blocked_reason: null,
    })
    const key = TEST_SECRET_KEY
    // Reading the QR text with the canteen's key must give back the very code in the record; a
    // text signed with another key or made for another token would fail here.
    expect(verifyQrText(b.qr_text, key)).toBe(b.token_code)
    // The key itself is never part of a reply.
    expect(res.body).not.toContain(key)
  })

  it('numbers the tokens per date and token type', async () => {
    await setup()
    // The order matters, as each booking is awaited before the next is sent. A and C share a date
    // and a type and are numbered 1 and 2; another date and another type each begin again at 1.
    const serials = [
      await booked((await member()).token, '2025-05-02', slot.A),
      await booked((await member()).token, '2025-05-02', slot.C),
      await booked((await member()).token, '2025-05-05', slot.A),
      await booked((await member()).token, '2025-05-02', slot.E, 2),
    ].map((b) => b.serial_no)
    expect(serials).toEqual([1, 2, 1, 1])
  })

  // The table is built before any canteen exists, so a case names its slot by letter and the test
  // puts in the real id. Where no status is given, 409 is expected. The closed case is set to
  // 22:00 sharp, which makes the closing minute itself part of the closed time.
  const refusals: {
    what: string
    body: Record<string, unknown>
    code: string
    status?: number
    fixture?: Partial<BookingFixture>
    now?: [string, string]
  }[] = [
    { what: 'a date after the window', body: { date: '2025-05-09', slot: 'A' }, code: 'date_not_open' },
    { what: 'today, before the window', body: { date: '2025-05-01', slot: 'C' }, code: 'date_not_open' },
    {
      what: 'while booking is closed',
      body: { date: '2025-05-02', slot: 'A' },
      code: 'booking_closed',
      now: ['2025-05-01', '22:00'],
    },
    { what: 'the weekly off', body: { date: '2025-05-04', slot: 'A' }, code: 'day_closed' },
    { what: 'a holiday', body: { date: '2025-05-06', slot: 'A' }, code: 'day_closed' },
    { what: 'a closed slot', body: { date: '2025-05-02', slot: 'D' }, code: 'slot_closed' },
    {
      what: 'a slot after a half day’s closing',
      body: { date: '2025-05-03', slot: 'C' },
      code: 'slot_closed',
    },
    {
      what: 'a slot whose time is over',
      body: { date: '2025-05-01', slot: 'A' },
      code: 'slot_time_over',
      fixture: { firstDay: 0 },
    },
    {
      what: 'an unknown slot',
      body: { date: '2025-05-02', slot_id: 9999 },
      code: 'unknown_slot',
      status: 400,
    },
    {
      what: 'a slot of another token type',
      body: { date: '2025-05-02', slot: 'E' },
      code: 'unknown_slot',
      status: 400,
    },
    {
      what: 'an unknown token type',
      body: { date: '2025-05-02', slot: 'A', category_id: 42 },
      code: 'unknown_token_type',
      status: 400,
    },
    { what: 'no date', body: { slot: 'A' }, code: 'bad_request', status: 400 },
    {
      what: 'a date in another form',
      body: { date: '02-05-2025', slot: 'A' },
      code: 'bad_request',
      status: 400,
    },
    {
      what: 'a fractional slot id',
      body: { date: '2025-05-02', slot_id: 1.5 },
      code: 'bad_request',
      status: 400,
    },
    {
      what: 'a slot id of another type',
      body: { date: '2025-05-02', slot_id: [1] },
      code: 'bad_request',
      status: 400,
    },
    {
      what: 'no token type',
      body: { date: '2025-05-02', slot: 'A', category_id: null },
      code: 'bad_request',
      status: 400,
    },
  ]

  it.each(refusals)(
    'refuses $what with "$code" and books nothing',
    async ({ body, code, status, fixture, now }) => {
      await setup(fixture)
      // Set before the member is created, so that his token is issued at the moved time.
      if (now) setNow(at(...now))
      const { slot: name, ...rest } = body
      // The case's own fields are spread last and win over the defaults: { slot: 'A', category_id:
      // 42 } is sent with type 42 and the id of slot A, while a case with slot_id 9999 and no
      // letter keeps that number.
      const request = {
        category_id: 1,
        ...(typeof name === 'string' ? { slot_id: slot[name as keyof typeof slot] } : {}),
        ...rest,
      }
      const res = await book((await member()).token, request)
      expect(res.statusCode, res.body).toBe(status ?? 409)
      expect(res.json()).toMatchObject({ ok: false, code, error: expect.any(String) })
      // A refusal must leave nothing behind, not even a row written before the check that failed.
      expect(await liveBookings()).toBe(0)
    },
  )

  it('refuses in the member’s language', async () => {
    await setup()
    const res = await book(
      (await member()).token,
      { date: '2025-05-04', category_id: 1, slot_id: slot.A },
      { 'x-lang': 'hi' },
    )
    expect(res.json().error).toMatch(/कैंटीन बंद है/)
  })

  it('fills a slot, keeping its priority places for priority members', async () => {
    await setup()
    // Two ordinary members use up the 3 places less the 1 kept, so the third is refused although a
    // place is free.
    await booked((await member()).token, '2025-05-02', slot.A)
    await booked((await member()).token, '2025-05-02', slot.A)
    const kept = await book((await member()).token, { date: '2025-05-02', category_id: 1, slot_id: slot.A })
    expect(kept.statusCode).toBe(409)
    expect(kept.json()).toMatchObject({
      code: 'priority_only',
      error: 'The places left in this time slot are kept for priority members.',
    })
    await booked((await member({ priority: true })).token, '2025-05-02', slot.A)
    // With the last place gone, a priority member hears slot_full and not priority_only, which
    // would make no sense to him.
    const full = await book((await member({ priority: true })).token, {
      date: '2025-05-02',
      category_id: 1,
      slot_id: slot.A,
    })
    expect(full.statusCode).toBe(409)
    expect(full.json().code).toBe('slot_full')
    expect(await liveBookings()).toBe(3)
  })

  it('allows one token of a type per member and day, and other types beside it', async () => {
    await setup()
    const { token } = await member()
    await booked(token, '2025-05-02', slot.A)
    // Another slot on the same day, with one of the two monthly tokens still unused: only the rule
    // of one per day can refuse this.
    const again = await book(token, { date: '2025-05-02', category_id: 1, slot_id: slot.C })
    expect(again.statusCode).toBe(409)
    expect(again.json()).toMatchObject({
      code: 'already_booked',
      error: 'You already have a Grocery token for this date.',
    })
    await booked(token, '2025-05-02', slot.E, 2)
  })

  it('holds each member to the monthly quota of the visit’s month', async () => {
    await setup()
    // From 28 May the window reaches from 29 May to 4 June, so both months can be booked in one
    // test.
    setNow(at('2025-05-28', '10:00'))
    const { token } = await member()
    await booked(token, '2025-05-29', slot.A)
    await booked(token, '2025-05-30', slot.A)
    // Made in May, after both May tokens are used, and still accepted: the month of the visit
    // counts, not the month of booking.
    const june = await book(token, { date: '2025-06-02', category_id: 1, slot_id: slot.A })
    expect(june.statusCode).toBe(200)
    // The slot is open on this half day, as it ends at 11:00; the booking by another member below
    // proves that only the quota was in the way.
    const third = await book(token, { date: '2025-05-31', category_id: 1, slot_id: slot.A })
    expect(third.statusCode).toBe(409)
    expect(third.json()).toMatchObject({
      code: 'quota_used',
      error: 'You have used your monthly Grocery quota (2).',
    })
    // Another member's quota is his own.
    await booked((await member()).token, '2025-05-31', slot.A)
  })
})

describe('GET /bookings and GET /bookings/:code', () => {
  it('lists only the member’s own bookings, newest first', async () => {
    await setup()
    const me = await member()
    const other = await member()
    // The visit dates run 7, 2 and 5 May in order of booking, so a list sorted by visit date would
    // not pass for one sorted by age.
    const first = await booked(me.token, '2025-05-07', slot.A)
    // Gives the bookings different creation times, so that "newest" has a clear meaning.
    canteen.clock.advance(60_000)
    await booked(other.token, '2025-05-02', slot.A)
    canteen.clock.advance(60_000)
    const second = await booked(me.token, '2025-05-02', slot.C)
    canteen.clock.advance(60_000)
    const third = await booked(me.token, '2025-05-05', slot.E, 2)

    const list = dataOf(await get(canteen.app, '/bookings', bearer(me.token)))
    expect(list.map((b: { id: number }) => b.id)).toEqual([third.id, second.id, first.id])
    // The list and the reply to the booking must give the same record, field for field.
    expect(list[2]).toEqual(first)
    // A member without bookings gets an empty list, not an error.
    expect(dataOf(await get(canteen.app, '/bookings', bearer((await member()).token)))).toEqual([])
  })

  it('finds a booking by its token code for its owner only', async () => {
    await setup()
    const me = await member()
    const b = await booked(me.token, '2025-05-02', slot.A)
    expect(dataOf(await get(canteen.app, `/bookings/${b.token_code}`, bearer(me.token)))).toEqual(b)
    // Another member's code, an unknown one and a single space (%20) get the same answer, so the
    // reply does not reveal that someone else's token exists.
    for (const [token, code] of [
      [(await member()).token, b.token_code],
      [me.token, 'AAAAAAAAAAAA'],
      [me.token, '%20'],
    ] as const) {
      const res = await get(canteen.app, `/bookings/${code}`, bearer(token))
      expect(res.statusCode).toBe(404)
      expect(res.json()).toMatchObject({
        code: 'booking_not_found',
        error: 'There is no such token among your bookings.',
      })
    }
  })
})

describe('POST /bookings/:id/cancel', () => {
  const cancel = (token: string, id: number | string) =>
    post(canteen.app, `/bookings/${id}/cancel`, {}, bearer(token))

  it('cancels, and gives the place and the quota back', async () => {
    await setup()
    const me = await member()
    // Sets up both limits at once: this booking and the other member's fill the 2 places of slot
    // B, and the one for 5 May uses up the monthly quota of 2.
    const b = await booked(me.token, '2025-05-02', slot.B)
    await booked(me.token, '2025-05-05', slot.B)
    await booked((await member()).token, '2025-05-02', slot.B)

    const data = dataOf(await cancel(me.token, b.id))
    expect(data.message).toBe(
      'Your token has been cancelled. The place and your monthly quota are given back.',
    )
    expect(data.booking).toMatchObject({
      id: b.id,
      status: 'cancelled',
      status_text: 'Cancelled',
      cancel_reason: 'Cancelled by you.',
      can_cancel: false,
      cancel_blocked_reason: null,
    })
    // The place: someone else takes it. The quota and the day: the member books again.
    await booked((await member()).token, '2025-05-02', slot.B)
    await booked(me.token, '2025-05-02', slot.C)
    // A second cancel must not give the place back twice; it is refused and not quietly repeated.
    const again = await cancel(me.token, b.id)
    expect(again.statusCode).toBe(409)
    expect(again.json().code).toBe('not_cancellable')
  })

  it('stops cancelling at the cut-off before the slot starts, and says why', async () => {
    await setup()
    const me = await member()
    const b = await booked(me.token, '2025-05-02', slot.A)
    setNow(at('2025-05-02', '07:59'))
    expect(dataOf(await get(canteen.app, `/bookings/${b.token_code}`, bearer(me.token))).can_cancel).toBe(
      true,
    )
    // One minute later, at 09:00 less 60 minutes, the cut-off is reached. The token is still
    // booked, only no longer cancellable.
    setNow(at('2025-05-02', '08:00'))
    const reason = 'A token can be cancelled only until 60 minutes before its time slot starts.'
    expect(dataOf(await get(canteen.app, `/bookings/${b.token_code}`, bearer(me.token)))).toMatchObject({
      status: 'booked',
      can_cancel: false,
      cancel_blocked_reason: reason,
    })
    // The route has to enforce the cut-off itself, in the same words the record gives; an app may
    // still show an old record.
    const late = await cancel(me.token, b.id)
    expect(late.statusCode).toBe(409)
    expect(late.json()).toMatchObject({ code: 'cancel_too_late', error: reason })
    expect(await liveBookings()).toBe(1)
  })

  it('answers 404 for another member’s booking and leaves it alone', async () => {
    await setup()
    const owner = await member()
    const b = await booked(owner.token, '2025-05-02', slot.A)
    const intruder = await member()
    // The last id starts with the digits of a real booking, so a lenient number parser would find
    // that booking. Ids that are no numbers are answered like unknown ones, with 404 and not 400.
    for (const id of [b.id, 'abc', 99999, `${b.id}x`]) {
      const res = await cancel(intruder.token, id)
      expect(res.statusCode).toBe(404)
      expect(res.json().code).toBe('booking_not_found')
    }
    expect(dataOf(await get(canteen.app, `/bookings/${b.token_code}`, bearer(owner.token))).status).toBe(
      'booked',
    )
  })
})

// Many bookings in flight in one app; races between server processes on one database are in
// booking-concurrency.test.ts.
describe('bookings under load', () => {
  it('never overbooks a slot when many members book at once', async () => {
    await setup()
    const many = await members(20)
    // Two requests from each member, all in flight together, for a slot of 2 places.
    const replies = await Promise.all(
      [...many, ...many].map((m) => book(m.token, { date: '2025-05-02', category_id: 1, slot_id: slot.B })),
    )
    const codes = replies.map((r) => (r.statusCode === 200 ? 'ok' : r.json().code))
    // Slot B keeps no priority places, so exactly 2 of the 40 requests can win.
    expect(codes.filter((c) => c === 'ok')).toHaveLength(2)
    // Each of the three outcomes has to occur: already_booked comes from the second request of a
    // member who won, slot_full from those who came too late.
    expect(new Set(codes)).toEqual(new Set(['ok', 'slot_full', 'already_booked']))
    const rows = await canteen.sql<{ member_id: number; serial_no: number }>(
      'SELECT member_id, serial_no FROM bookings',
    )
    // The numbers run on without a gap or a repeat, so refused requests used none up.
    expect(rows.map((r) => r.serial_no).sort()).toEqual([1, 2])
    expect(new Set(rows.map((r) => r.member_id)).size).toBe(2)
  })

  it('holds every member to his quota when he books many dates at once', async () => {
    // Everything but the quota is taken out of the way: no closed days, and 100 places a date
    // where at most 10 members can book.
    await setup({
      weekly: [],
      special: [],
      slots: [{ typeId: 1, startsAt: '09:00', endsAt: '11:00', capacity: 100 }],
    })
    // The only slot in the table, so the query needs no condition.
    const [{ id: slotId }] = (await canteen.sql<{ id: number }>('SELECT id FROM slots')) as [{ id: number }]
    const many = await members(10)
    const dates = ['2025-05-02', '2025-05-03', '2025-05-04', '2025-05-05', '2025-05-06']
    const replies = await Promise.all(
      many.flatMap((m) => dates.map((date) => book(m.token, { date, category_id: 1, slot_id: slotId }))),
    )
    // 10 members ask for 5 dates each, 50 requests in all; a quota of 2 lets 20 through and
    // refuses 30.
    expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(20)
    expect(replies.filter((r) => r.statusCode !== 200).every((r) => r.json().code === 'quota_used')).toBe(
      true,
    )
    // The total of 20 could hide one member with three tokens and another with one, so the count
    // is also taken for each member.
    const perMember = await canteen.sql<{ n: number }>(
      'SELECT member_id, COUNT(*) AS n FROM bookings GROUP BY member_id',
    )
    expect(perMember.map((r) => r.n)).toEqual(Array(10).fill(2))
  })
})

describe('the canteen’s settings', () => {
  it('signs with the key of the setting, and then keeps none in the database', async () => {
    const key = 'NGdCPNaY1tgC9aGFDtoZcVDBNEFPMA+m'
    // Made without setup(), which takes no settings; the slot letters are therefore not filled for
    // this canteen, and the id comes from the fixture's result.
    canteen = await makeTestCanteen({ settings: { secretKey: key } })
    const [slotId] = (await setBookingFixture(canteen.store, FIXTURE)) as [number]
    const b = await booked((await member()).token, '2025-05-02', slotId)
    expect(verifyQrText(b.qr_text as string, key)).toBe(b.token_code)
    // The key is to live in one place: with one given in the settings, no copy may lie in the meta
    // table.
    expect(await canteen.sql("SELECT 1 FROM meta WHERE key = 'qr_secret_key'")).toEqual([])
  })

  it('takes its dates in its own time zone', async () => {
    canteen = await makeTestCanteen({ settings: { timeZone: 'UTC' } })
    // Open around the clock, so that the odd hour used below does not meet a closed window.
    await setBookingFixture(canteen.store, { ...FIXTURE, opensAt: '00:00', closesAt: '24:00' })
    // 20:00 UTC is already 01:30 the next day in India.
    setNow(Date.parse('2025-05-01T20:00:00Z'))
    const data = dataOf(
      await get(canteen.app, '/booking/dates?category_id=1', bearer((await member()).token)),
    )
    // One day ahead of 1 May. Reckoned in Indian time, today would be 2 May and the first date 3
    // May.
    expect(data.dates[0].date).toBe('2025-05-02')
    // An unknown zone makes building the app fail, so it comes to light at the start and not at
    // the first request.
    await expect(
      buildApp({ store: canteen.store, sms: null, settings: { timeZone: 'Mars/Olympus' } }),
    ).rejects.toThrow(/time zone/)
  })
})

describe('the demo canteen', () => {
  it('can be booked on the day it is set up, and shows full, priority, closed and half days', async () => {
    // No fixture is laid over this canteen: the test looks at the demo data it is made with.
    canteen = await makeTestCanteen()
    const token = await demoMemberToken(canteen.app)
    const all: Record<string, unknown>[] = []
    for (const id of [1, 2, 3]) {
      const { dates } = dataOf(await get(canteen.app, `/booking/dates?category_id=${id}`, bearer(token)))
      expect(dates.length).toBeGreaterThan(0)
      for (const d of dates) {
        const { slots } = dataOf(
          await get(canteen.app, `/booking/slots?category_id=${id}&date=${d.date}`, bearer(token)),
        )
        all.push(...slots)
      }
      // The day types and the trial booking are checked for the first token type alone. Its slots
      // were collected before the booking is made, so the booking does not help to produce the
      // full slot looked for at the end.
      if (id === 1) {
        const types = new Set(dates.map((d: { day_type: string }) => d.day_type))
        expect(types).toEqual(new Set(['working', 'half', 'closed']))
        const open = dates.find((d: { places_left: number }) => d.places_left > 0)
        const { slots } = dataOf(
          await get(canteen.app, `/booking/slots?category_id=1&date=${open.date}`, bearer(token)),
        )
        const free = slots.find((s: { places_left: number }) => s.places_left > 0)
        await booked(token, open.date, free.id)
      }
    }
    // A slot with a capacity of 0 also has as many bookings as places, but does not count as a
    // full one.
    expect(all.some((s) => s.booked === s.capacity && s.capacity !== 0)).toBe(true)
    expect(all.some((s) => s.priority_only === true)).toBe(true)
  })
})
