/*
 * Runs the waiting lists of full time slots through the HTTP API: joining, leaving, being booked
 * when a place comes free, and the ways a line closes with nobody booked. Each test calls setup
 * first, which builds a canteen with a clock the test can move and a record of sent SMS, and puts
 * the slot ids into shared variables. Helpers then fill a slot with tokens of new members and put
 * others in line; the test frees or withdraws places and reads back tokens, entries and messages.
 * Where the API cannot tell why an entry ended, its status is read from the table.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { addMemberWithToken, setBookingFixture, type BookingFixture } from '../testing/booking.js'
import { instantOf } from '../engine/local-time.js'
import { bearer, get, post } from '../testing/canteen.js'
import { makeOfficeCanteen, office, staffLogin, type OfficeCanteen } from '../testing/office.js'

const IST = 'Asia/Kolkata'
/**
 * A Friday, the day after the test clock starts, and so the first date that firstDay 1 leaves
 * open.
 */
const DATE = '2025-05-02'

/**
 * The test clock starts on Thursday 2025-05-01 at 14:30 in the canteen. Grocery allows 2 tokens a
 * month; slot A has 2 places, slot B 5, slot C 2 (the last one kept for priority members).
 */
const FIXTURE: BookingFixture = {
  firstDay: 1,
  daysAhead: 7,
  cancelCutoffMinutes: 60,
  quotas: { 1: 2 },
  slots: [
    { typeId: 1, startsAt: '09:00', endsAt: '11:00', capacity: 2 },
    { typeId: 1, startsAt: '11:00', endsAt: '13:00', capacity: 5 },
    { typeId: 1, startsAt: '14:00', endsAt: '16:00', capacity: 2, priorityPlaces: 1 },
  ],
}

let canteen: OfficeCanteen
/**
 * The ids of the fixture's three slots in its order. They are unset until setup has run, so the
 * case tables below, built while the file loads, name slots by letter or read these inside
 * functions.
 */
let A: number
let B: number
let C: number
/**
 * Never reset between tests, so no two members made in this file share a number.
 */
let count = 0

afterEach(async () => {
  await canteen?.close()
})

/**
 * Overrides replace whole fields of the fixture: passing `slots` would drop all three, and the
 * destructuring below counts on three ids coming back.
 */
async function setup(overrides: Partial<BookingFixture> = {}): Promise<void> {
  canteen = await makeOfficeCanteen()
  ;[A, B, C] = (await setBookingFixture(canteen.store, { ...FIXTURE, ...overrides })) as [
    number,
    number,
    number,
  ]
}

async function member(priority = false) {
  count += 1
  const armyNo = `W${String(count).padStart(5, '0')}`
  // The login is dated by the test clock, so that it is measured by the same time as the canteen's
  // requests.
  const m = await addMemberWithToken(canteen.store, armyNo, { priority, now: canteen.clock.now() })
  return { ...m, armyNo, auth: bearer(m.token) }
}
type Member = Awaited<ReturnType<typeof member>>

/**
 * Asserts success, so that a faulty preparation fails here with the server's answer as the
 * message, not later in a puzzling place.
 */
async function book(m: Member, slotId: number, date = DATE) {
  const res = await post(canteen.app, '/bookings', { category_id: 1, slot_id: slotId, date }, m.auth)
  expect(res.statusCode, res.body).toBe(200)
  return res.json().data.booking as { id: number; serial_no: number }
}

/**
 * Hands back the response unchecked, because many tests look for a refusal.
 */
function join(m: Member, slotId: number, date = DATE) {
  return post(canteen.app, '/waitlist', { category_id: 1, slot_id: slotId, date }, m.auth)
}

/**
 * Makes a new member for each token, which keeps the monthly quota and the member's other tokens
 * of that day out of the way. The members come back in booking order, so `const [a] = await
 * fill(A, 2)` gives the one who booked first.
 */
async function fill(slotId: number, n: number, date = DATE, priority = false): Promise<Member[]> {
  const out: Member[] = []
  for (let i = 0; i < n; i++) {
    const m = await member(priority)
    await book(m, slotId, date)
    out.push(m)
  }
  return out
}

async function slotLine(m: Member, slotId: number, date = DATE) {
  const res = await get(canteen.app, `/booking/slots?category_id=1&date=${date}`, m.auth)
  expect(res.statusCode).toBe(200)
  const slots = res.json().data.slots as { id: number; waitlist: unknown }[]
  // Null while the waiting list is switched off, but an object with a count of 0 when it is on and
  // nobody waits.
  return slots.find((s) => s.id === slotId)!.waitlist
}

async function liveBookingsOf(m: Member) {
  const res = await get(canteen.app, '/bookings', m.auth)
  // Only live tokens count, so that a cancelled one cannot pass for a promotion.
  return (
    res.json().data as { status: string; slot: { id: number }; visit_date: string; serial_no: number }[]
  ).filter((b) => b.status === 'booked')
}

/**
 * Gives only entries still in line. An empty answer does not say whether the member was booked,
 * skipped or expired, or whether the feature is off; tests that need to know read the status
 * column.
 */
async function entriesOf(m: Member) {
  const res = await get(canteen.app, '/waitlist', m.auth)
  expect(res.statusCode).toBe(200)
  return res.json().data as { id: number; position: number; visit_date: string; slot: { id: number } }[]
}

/** The admin saves slot A with its fixture values, changed by `change`. */
function editSlotA(change: Record<string, unknown>) {
  // Sends the slot's fields on every save; `change` is spread last, so its values win over the
  // fixture's.
  return office(canteen.app, 'PATCH', `/slots/${A}`, {
    cookie: canteen.admin,
    body: {
      token_type_id: 1,
      starts_at: '09:00',
      ends_at: '11:00',
      capacity: 2,
      priority_places: 0,
      active: true,
      ...change,
    },
  })
}

/** The id of the member's newest booking. */
async function bookingIdOf(m: Member): Promise<number> {
  // Relies on the list giving the newest booking first, and throws for a member who has none.
  return (await get(canteen.app, '/bookings', m.auth)).json().data[0].id
}

/** The member cancels his newest booking himself. */
async function cancelNewest(m: Member) {
  return post(canteen.app, `/bookings/${await bookingIdOf(m)}/cancel`, {}, m.auth)
}

/** The promotion SMS is handed over right after the transaction commits, without being waited for. */
async function smsTo(m: Member) {
  // Lets one turn of the event loop pass, so that a message just handed over has reached `sent`.
  // Without it, an empty result might only mean that the test looked too early.
  await new Promise((resolve) => setImmediate(resolve))
  return canteen.sms.sent.filter((s) => s.meta.armyNo === m.armyNo).map((s) => s.text)
}

describe('joining and leaving a waiting list', () => {
  it('puts members of a full slot in line in order, and shows each his place and the count', async () => {
    await setup()
    // Two tokens use up slot A's capacity; while a place is left, joining is refused with
    // slot_not_full.
    await fill(A, 2)
    const [w1, w2] = [await member(), await member()]
    const first = await join(w1, A)
    expect(first.statusCode, first.body).toBe(200)
    expect(first.json().data).toEqual({
      message: 'You are on the waiting list for Grocery on Fri 02 May 2025, 09:00 – 11:00: No. 1 in line.',
      entry: {
        id: expect.any(Number),
        category: { id: 1, name: 'Grocery', color: expect.any(String) },
        visit_date: DATE,
        visit_date_text: 'Fri 02 May 2025',
        slot: { id: A, label: '09:00 – 11:00', starts_at: '09:00', ends_at: '11:00' },
        position: 1,
      },
    })
    expect((await join(w2, A)).json().data.entry.position).toBe(2)
    expect(await slotLine(w2, A)).toEqual({ entry_id: expect.any(Number), position: 2, waiting: 2 })
    expect(await slotLine(w2, B)).toEqual({ entry_id: null, position: null, waiting: 0 })
    // Nobody has booked slot A on 5 May, so joining must fail, and x-lang asks for the refusal in
    // Hindi. One word is matched, which leaves the rest of the sentence free to change.
    const hindi = await post(
      canteen.app,
      '/waitlist',
      { category_id: 1, slot_id: A, date: '2025-05-05' },
      { ...w2.auth, 'x-lang': 'hi' },
    )
    expect(hindi.statusCode).toBe(409)
    expect(hindi.json()).toMatchObject({ code: 'slot_not_full', error: expect.stringMatching(/स्लॉट/) })
  })

  it.each([
    { name: 'a slot with places left', slot: 'B', code: 'slot_not_full', status: 409 },
    {
      name: 'a slot whose only places are kept for priority members',
      slot: 'C',
      code: 'priority_only',
      status: 409,
    },
    { name: 'an unknown slot', slot: 'none', code: 'unknown_slot', status: 400 },
    { name: 'a date outside the window', slot: 'A', date: '2025-05-20', code: 'date_not_open', status: 409 },
  ])('refuses $name', async ({ slot, date, code, status }) => {
    await setup()
    await fill(A, 2)
    // Slot C has 2 places with 1 kept back, so a single token takes its only open place and leaves
    // the kept one.
    await fill(C, 1)
    const m = await member()
    // 9999 stands for an id that no fixture slot has.
    const slotId = slot === 'A' ? A : slot === 'B' ? B : slot === 'C' ? C : 9999
    const res = await join(m, slotId, date)
    // The same member then tries to book the same slot, to compare the two refusals. Slot B is
    // left out of the comparison, since its free places are the reason joining was refused and no
    // obstacle to booking.
    const booked = await post(
      canteen.app,
      '/bookings',
      { category_id: 1, slot_id: slotId, date: date ?? DATE },
      m.auth,
    )
    expect([res.statusCode, res.json().code]).toEqual([status, code])
    // Where booking refuses too, it refuses the same way.
    if (code !== 'slot_not_full') expect(booked.json().code).toBe(code)
    expect(await entriesOf(m)).toEqual([])
  })

  it('refuses a second entry, a member without quota or with a token that day, and a fourth entry', async () => {
    await setup()
    // Four full dates, one more than the limit of three entries, so that the fourth join is
    // refused for the limit and not because the slot has places left.
    for (const date of ['2025-05-02', '2025-05-03', '2025-05-05', '2025-05-07']) await fill(A, 2, date)
    const m = await member()
    expect((await join(m, A)).statusCode).toBe(200)
    expect((await join(m, A)).json().code).toBe('already_waiting')
    expect((await join(m, A, '2025-05-03')).statusCode).toBe(200)
    expect((await join(m, A, '2025-05-05')).statusCode).toBe(200)
    expect((await join(m, A, '2025-05-07')).json()).toMatchObject({
      code: 'waitlist_limit',
      error: 'You can be on the waiting lists of at most 3 time slots at once.',
    })

    // His token in slot B on 2 May bars him from slot A's line that day, though the slots differ.
    const busy = await member()
    await book(busy, B)
    expect((await join(busy, A)).json().code).toBe('already_booked')
    // A second token in May uses up the quota of 2, so he is refused on 3 May as well, a day on
    // which he has no token.
    await book(busy, B, '2025-05-08')
    expect((await join(busy, A, '2025-05-03')).json().code).toBe('quota_used')
  })

  it('lets a member leave his entry once, lists his entries by date and slot, and refuses others their leave', async () => {
    await setup()
    await fill(A, 2, '2025-05-03')
    await fill(A, 2)
    // Priority members fill slot C, because an ordinary member could not take its second place.
    await fill(C, 2, DATE, true)
    const [m, other] = [await member(), await member()]
    // He joins in the reverse of the expected order, so a list sorted by time of joining would
    // fail.
    const later = (await join(m, A, '2025-05-03')).json().data.entry.id as number
    const afternoon = (await join(m, C)).json().data.entry.id as number
    const morning = (await join(m, A)).json().data.entry.id as number
    expect((await entriesOf(m)).map((e) => e.id)).toEqual([morning, afternoon, later])

    // Another member's entry is answered as not found, which does not give away that it exists.
    expect((await post(canteen.app, `/waitlist/${morning}/leave`, {}, other.auth)).json().code).toBe(
      'waitlist_entry_not_found',
    )
    const left = await post(canteen.app, `/waitlist/${morning}/leave`, {}, m.auth)
    expect(left.statusCode).toBe(200)
    expect(left.json().data).toMatchObject({
      message: 'You have left the waiting list.',
      entry: { id: morning, position: null, slot: { id: A } },
    })
    // An entry already left, an id that is no number and an unknown id all get the same answer.
    for (const id of [String(morning), 'abc', '99999999'])
      expect((await post(canteen.app, `/waitlist/${id}/leave`, {}, m.auth)).statusCode).toBe(404)
    expect((await entriesOf(m)).map((e) => e.id)).toEqual([afternoon, later])
    // Left, he may join again, at the end of the line.
    await join(other, A)
    // `other` joined in between and holds place 1, so the entry he left has not kept his old
    // place.
    expect((await join(m, A)).json().data.entry.position).toBe(2)
  })

  it('offers nothing while the canteen has the list switched off', async () => {
    await setup()
    const [a] = await fill(A, 2)
    const m = await member()
    await join(m, A)
    await canteen.exec("UPDATE features SET enabled = 0 WHERE name = 'waitlist'")
    expect((await get(canteen.app, '/info')).json().data.features.waitlist).toBe(false)
    expect(await entriesOf(m)).toEqual([])
    expect(await slotLine(m, A)).toBeNull()
    const res = await join(await member(), A)
    expect([res.statusCode, res.json().code]).toEqual([404, 'not_offered'])
    // Nobody is promoted while it is off.
    await cancelNewest(a!)
    expect(await liveBookingsOf(m)).toEqual([])
    await canteen.exec("UPDATE features SET enabled = 1 WHERE name = 'waitlist'")
    expect((await get(canteen.app, '/info')).json().data.features.waitlist).toBe(true)
    // Switching the list off hides entries without closing them. He is first in line again and has
    // not been booked, although a's place came free meanwhile.
    expect((await entriesOf(m)).map((e) => e.position)).toEqual([1])
  })

  it('closes the lines of a slot when its cut-off passes', async () => {
    // Cancelling ends ten hours before a slot: for 09:00 on 05-02, at 23:00 the day before.
    await setup({ cancelCutoffMinutes: 600 })
    const [a] = await fill(A, 2)
    const m = await member()
    await join(m, A)
    // Moves the clock to the cut-off instant itself, eight and a half hours on from 14:30, so the
    // line must be closed at 23:00 exactly and not only after it.
    canteen.clock.advance(instantOf('2025-05-01', '23:00', IST) - canteen.clock.now())
    expect(await entriesOf(m)).toEqual([])
    expect(await slotLine(m, A)).toEqual({ entry_id: null, position: null, waiting: 0 })
    expect((await join(await member(), A)).json().code).toBe('waitlist_closed')
    // A token the office cancels after the cut-off frees a place nobody gets.
    const bookingId = await bookingIdOf(a!)
    const res = await office(canteen.app, 'POST', `/bookings/${bookingId}/cancel`, {
      cookie: await staffLogin(canteen, 'late', 'admin'),
      body: { reason: 'Counter closed' },
    })
    expect(res.statusCode, res.body).toBe(200)
    expect(await liveBookingsOf(m)).toEqual([])
    // No WHERE is needed: the second member's join was refused, so m's entry is the only row.
    const [entry] = await canteen.sql<{ status: string }>('SELECT status FROM waitlist_entries')
    expect(entry?.status).toBe('expired')
  })
})

describe('places freed go to the first in line', () => {
  it('books the first member in line when a member cancels, and tells him by SMS', async () => {
    await setup()
    const [a] = await fill(A, 2)
    const [w1, w2] = [await member(), await member()]
    await join(w1, A)
    await join(w2, A)
    expect((await cancelNewest(a!)).statusCode).toBe(200)

    const [token] = await liveBookingsOf(w1)
    // Numbers 1 and 2 went to the members who filled the slot. The cancelled token's number is not
    // given out again, so the promoted member gets 3.
    expect(token).toMatchObject({ slot: { id: A }, visit_date: DATE, serial_no: 3 })
    expect(await entriesOf(w1)).toEqual([])
    expect((await entriesOf(w2)).map((e) => e.position)).toEqual([1])
    expect(await smsTo(w1)).toEqual([
      'ZARLO: A place became free. Your Grocery token No. 3 is booked for Fri 02 May 2025, 09:00 – 11:00.',
    ])
    expect(await smsTo(w2)).toEqual([])
    // What the canteen's template of this message is filled with.
    expect(canteen.sms.sent.at(-1)!.meta).toMatchObject({
      kind: 'promoted',
      words: { type: 'Grocery', number: '3', date: 'Fri 02 May 2025', slot: '09:00 – 11:00' },
    })
  })

  it('books the first in line when the office cancels a token', async () => {
    await setup()
    const [a] = await fill(A, 2)
    const w = await member()
    await join(w, A)
    const bookingId = await bookingIdOf(a!)
    // The office cancels by a route of its own, and the place must reach the line just as when the
    // member cancels.
    const res = await office(canteen.app, 'POST', `/bookings/${bookingId}/cancel`, {
      cookie: canteen.admin,
      body: { reason: 'Member posted away' },
    })
    expect(res.statusCode, res.body).toBe(200)
    expect(await liveBookingsOf(w)).toHaveLength(1)
    expect(await smsTo(w)).toHaveLength(1)
  })

  it('books as many in line as a raised capacity frees, in order', async () => {
    await setup()
    await fill(A, 2)
    const line = [await member(), await member(), await member()]
    for (const m of line) await join(m, A)
    // Going from 2 places to 4 frees two for a line of three: the first two get numbers 3 and 4,
    // and the third moves up to place 1.
    const res = await editSlotA({ capacity: 4 })
    expect(res.statusCode, res.body).toBe(200)
    expect((await liveBookingsOf(line[0]!)).map((b) => b.serial_no)).toEqual([3])
    expect((await liveBookingsOf(line[1]!)).map((b) => b.serial_no)).toEqual([4])
    expect(await liveBookingsOf(line[2]!)).toEqual([])
    expect((await entriesOf(line[2]!)).map((e) => e.position)).toEqual([1])
  })

  it('skips and closes the entry of a member whose quota is used by now', async () => {
    await setup()
    const [a] = await fill(A, 2)
    const [w1, w2] = [await member(), await member()]
    await join(w1, A)
    await join(w2, A)
    // Meanwhile w1 books his two tokens of the month elsewhere.
    await book(w1, B, '2025-05-03')
    // The two tokens use up his quota of 2. Neither is for 2 May, so the quota alone keeps him
    // from the freed place.
    await book(w1, B, '2025-05-05')
    await cancelNewest(a!)

    expect((await liveBookingsOf(w1)).map((b) => b.slot.id)).toEqual([B, B])
    expect(await entriesOf(w1)).toEqual([])
    expect((await liveBookingsOf(w2)).map((b) => b.slot.id)).toEqual([A])
    const [entry] = await canteen.sql<{ status: string }>(
      'SELECT status FROM waitlist_entries WHERE member_id = ?',
      w1.id,
    )
    // 'skipped' marks an entry whose turn came when its member could not be booked; 'expired', in
    // the other tests, marks a line closed without a turn.
    expect(entry?.status).toBe('skipped')
  })

  it('keeps a member in line while only priority places are free, and books a priority member behind him', async () => {
    await setup()
    const [c1, c2] = [await member(true), await member(true)]
    await book(c1, C)
    await book(c2, C)
    const [plain, priority] = [await member(), await member(true)]
    await join(plain, C)
    await join(priority, C)
    // One token of two is left, and the free place counts as the one kept for priority members.
    await cancelNewest(c1)
    expect(await liveBookingsOf(plain)).toEqual([])
    // Unlike a used-up quota, this does not end his entry: he keeps place 1 and can still get an
    // ordinary place, while the member behind him is booked.
    expect((await entriesOf(plain)).map((e) => e.position)).toEqual([1])
    expect(await liveBookingsOf(priority)).toHaveLength(1)
  })
})

describe('the office’s changes that strand tokens', () => {
  it.each([
    {
      name: 'closing the day',
      // Each change is a function, run inside the test, because the admin's cookie and slot A's id
      // exist only after setup.
      change: () =>
        office(canteen.app, 'POST', '/closures', {
          cookie: canteen.admin,
          body: { date: DATE, reason: 'Stock taking' },
        }),
    },
    {
      name: 'taking the slot off',
      change: () => editSlotA({ active: false, cancel_reason: 'Slot withdrawn' }),
    },
    {
      name: 'taking its weekday from the slot',
      // Every weekday but 5. Counted from Monday as 1, that is Friday, the weekday of DATE.
      change: () => editSlotA({ weekdays: [1, 2, 3, 4, 6, 7], cancel_reason: 'No Friday slot' }),
    },
  ])('close the lines instead of promoting, when $name', async ({ change }) => {
    await setup()
    await fill(A, 2)
    const w = await member()
    await join(w, A)
    const res = await change()
    expect(res.statusCode, res.body).toBe(200)
    // The slot is no longer held on that day, so nobody in line may be given a token for it or be
    // told by SMS that a place came free.
    expect(await liveBookingsOf(w)).toEqual([])
    expect(await smsTo(w)).toEqual([])
    const [entry] = await canteen.sql<{ status: string }>('SELECT status FROM waitlist_entries')
    expect(entry?.status).toBe('expired')
  })
})

describe('the office’s day list', () => {
  it('shows each slot’s waiting line in order', async () => {
    await setup()
    await fill(A, 2)
    const [w1, w2] = [await member(), await member()]
    await join(w1, A)
    await join(w2, A)
    // Asked with the counter's login and not the admin's, so this role must be able to see the
    // lines too.
    const res = await office(canteen.app, 'GET', `/bookings?date=${DATE}`, { cookie: canteen.counter })
    expect(res.statusCode, res.body).toBe(200)
    const slots = res.json().data.slots as { id: number; waiting: unknown[] }[]
    // The whole line is compared, so both the order and the exact set of fields count; `since` is
    // checked only for being text.
    expect(slots.find((s) => s.id === A)!.waiting).toEqual([
      {
        position: 1,
        army_no: w1.armyNo,
        rank: 'Sep',
        name: `Member ${w1.armyNo}`,
        since: expect.any(String),
      },
      {
        position: 2,
        army_no: w2.armyNo,
        rank: 'Sep',
        name: `Member ${w2.armyNo}`,
        since: expect.any(String),
      },
    ])
  })
})
