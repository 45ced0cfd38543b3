/*
 * Drives the counter's office routes through the app: check-in, the day's list, cancelling,
 * closing a day, and the marking of no-shows. A typical test books as a member, moves the clock to
 * the visit, acts as counter or admin, then checks the reply together with the stored row and
 * often the audit log. The canteen, the member's header and the slot ids are shared variables,
 * made anew before each test. Moving the clock replaces both staff cookies, so a test must read
 * them from the shared canteen after the move, not keep an earlier copy.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { markNoShows } from '../../engine/counter.js'
import { instantOf } from '../../engine/local-time.js'
import { qrText } from '../../engine/qr.js'
import { bearer, demoMemberToken, get, post } from '../../testing/canteen.js'
import { addMemberWithToken } from '../../testing/booking.js'
import {
  bookAs,
  cookieOf,
  counterFixture,
  makeOfficeCanteen,
  office,
  type OfficeCanteen,
} from '../../testing/office.js'

const IST = 'Asia/Kolkata'
/**
 * Turns a wall-clock time of the canteen into an instant, whatever zone the test machine runs in:
 * 09:30 on 2025-05-02 here is 04:00 UTC.
 */
const at = (date: string, time: string) => instantOf(date, time, IST)

let c: OfficeCanteen
let member: Record<string, string>
/**
 * By the day's list below, the first id is the 09:00 – 11:00 slot and the second the 14:00 – 16:00
 * one; the check-in times in the tests are chosen around the first.
 */
let slots: number[]
// The order matters: the slots are set up in the canteen just made, and the member's token is
// issued by its app. A new canteen per test also keeps the audit log short enough to be compared
// whole.
beforeEach(async () => {
  c = await makeOfficeCanteen()
  slots = await counterFixture(c)
  member = bearer(await demoMemberToken(c.app))
})
afterEach(async () => {
  await c.close()
})

/** Moves the test clock to the canteen's local time on the date; the staff log in again, as they would. */
async function setTime(date: string, time: string) {
  // The clock takes a distance, not a time, so the present is subtracted from the target: going
  // from 09:30 to 09:45 advances it by 15 minutes.
  c.clock.advance(at(date, time) - c.clock.now())
  c.admin = await relogin('admin')
  c.counter = await relogin('counter')
}

/**
 * The passwords are built from the username, so this works for accounts named and set up that way,
 * as admin and counter are. The cookie is asserted to be there; a failed login would show up in
 * the next request instead.
 */
async function relogin(username: string): Promise<string> {
  const res = await office(c.app, 'POST', '/login', { body: { username, password: `${username}-pass-1` } })
  return cookieOf(res)!
}

/**
 * The default cookie is read from the canteen at each call, so a check-in after setTime uses the
 * new login and not the one that was current when this helper was defined.
 */
const checkIn = (body: Record<string, unknown>, cookie = c.counter) =>
  office(c.app, 'POST', '/checkins', { cookie, body })

/** A refusal of a token that was found says whose token it is and which, for the counter's card. */
function expectNamesTheToken(body: { data?: unknown }, booking: Record<string, unknown>, status: string) {
  // Works for tokens of the demo member in the first slot, since his name and the slot's label are
  // fixed here. The match is partial: further fields of the reply are ignored, so a test can check
  // attended_at on its own.
  expect(body.data).toMatchObject({
    member: { army_no: 'JC123456A', name: 'Rajesh Kumar', rank: 'Sub' },
    booking: {
      id: booking.id,
      serial_no: booking.serial_no,
      status,
      slot: { label: '09:00 – 11:00' },
      category: { name: expect.any(String) },
    },
  })
}

describe('check-in at the counter', () => {
  // The bodies are functions because the QR text and the code exist only once the test has made
  // its booking.
  it.each([
    { how: 'the scanned QR text', body: (b: { qr_text: string }) => ({ qr_text: b.qr_text }) },
    {
      how: 'the typed token code',
      // The spaces around the code stand for careless typing; the token must be found all the
      // same.
      body: (b: { token_code: string }) => ({ token_code: ` ${b.token_code} ` }),
    },
  ])('with $how makes the booking attended, which the member sees', async ({ body }) => {
    // Booked before the clock moves, so the booking is made ahead of the visit and the check-in at
    // 09:30 falls inside the 09:00 – 11:00 slot.
    const booking = await bookAs(c.app, member, slots[0]!)
    await setTime('2025-05-02', '09:30')
    const res = await checkIn(body(booking))
    expect(res.statusCode).toBe(200)
    const data = res.json().data
    expect(data.member).toEqual({ army_no: 'JC123456A', name: 'Rajesh Kumar', rank: 'Sub' })
    expect(data.booking).toMatchObject({
      id: booking.id,
      status: 'attended',
      status_text: 'Attended',
      serial_no: booking.serial_no,
      token_code: booking.token_code,
      slot: { label: '09:00 – 11:00' },
      category: { id: 1 },
    })
    expect(data.attended_at).toBe('2025-05-02T09:30:00+05:30')
    const mine = (await get(c.app, '/bookings', member)).json().data
    expect(mine.find((b: { id: number }) => b.id === booking.id).status).toBe('attended')
    // Entries for adding staff are left out, as they come from setting up the canteen. That
    // exactly one entry is left also shows that the member's own booking and the staff logins are
    // not written to this log.
    const audit = await c.sql(
      "SELECT actor, action, subject, before_json, after_json FROM audit_log WHERE action <> 'staff.add'",
    )
    expect(audit).toHaveLength(1)
    expect(audit[0]).toMatchObject({
      actor: 'counter',
      action: 'booking.check_in',
      subject: `booking:${booking.id}`,
    })
    expect(JSON.parse(String(audit[0]!.before_json)).status).toBe('booked')
    expect(JSON.parse(String(audit[0]!.after_json)).status).toBe('attended')
  })

  it('refuses a second check-in of the token, saying when it was checked in', async () => {
    const booking = await bookAs(c.app, member, slots[0]!)
    await setTime('2025-05-02', '09:30')
    expect((await checkIn({ qr_text: booking.qr_text })).statusCode).toBe(200)
    // Fifteen minutes pass between the two attempts, so the message can be seen to quote the first
    // check-in, 09:30, and not the present 09:45. The second attempt uses the typed code where the
    // first used the QR text: both must lead to the same booking.
    await setTime('2025-05-02', '09:45')
    const again = await checkIn({ token_code: booking.token_code })
    expect(again.statusCode).toBe(409)
    expect(again.json()).toMatchObject({
      ok: false,
      code: 'already_checked_in',
      error: 'This token was already checked in at 09:30 on Fri 02 May 2025.',
    })
    expectNamesTheToken(again.json(), booking, 'attended')
    expect(again.json().data.attended_at).toMatch(/^2025-05-02T09:30/)
  })

  // The times sit on the edges of the 09:00 – 11:00 slot: 08:59 is too early by a minute, and
  // 11:00 itself is already too late, so the end does not belong to the slot. The early day at
  // 15:00 would also miss the slot's hours, yet the answer is not_today: the date is judged before
  // the time.
  it.each([
    { what: 'a day early', date: '2025-05-01', time: '15:00', code: 'not_today' },
    { what: 'a day late', date: '2025-05-03', time: '09:30', code: 'not_today' },
    { what: 'before its slot', date: '2025-05-02', time: '08:59', code: 'outside_slot' },
    { what: 'after its slot', date: '2025-05-02', time: '11:00', code: 'outside_slot' },
  ])('refuses a token shown $what with $code', async ({ date, time, code }) => {
    const booking = await bookAs(c.app, member, slots[0]!)
    await setTime(date, time)
    const res = await checkIn({ qr_text: booking.qr_text })
    expect(res.statusCode).toBe(409)
    expect(res.json().code).toBe(code)
    // The message for a wrong day is fixed, while the one for a wrong time ends in the current
    // time, which is 08:59 in one case and 11:00 in the other, hence the digit pattern.
    expect(res.json().error).toMatch(
      code === 'not_today'
        ? /^This token is for Fri 02 May 2025, not today\.$/
        : /^This token is for the slot 09:00 – 11:00; it is now \d\d:\d\d\.$/,
    )
    expectNamesTheToken(res.json(), booking, 'booked')
    // A refusal must leave the booking as it was, so that the member can still be checked in at
    // the right time.
    expect((await c.one('SELECT status FROM bookings WHERE id = ?', booking.id))?.status).toBe('booked')
  })

  it('takes a token outside its slot when the counter overrides the warning, and records that', async () => {
    const booking = await bookAs(c.app, member, slots[0]!)
    // An hour and ten minutes after the slot's end, on the right day, so the slot warning is what
    // the override has to get past. The audit entry gets an action of its own, which keeps such
    // visits apart from ordinary check-ins.
    await setTime('2025-05-02', '12:10')
    const res = await checkIn({ qr_text: booking.qr_text, override: true })
    expect(res.statusCode).toBe(200)
    expect(res.json().data.booking.status).toBe('attended')
    expect((await c.one("SELECT action FROM audit_log WHERE action <> 'staff.add'"))?.action).toBe(
      'booking.check_in_outside_slot',
    )
  })

  it('refuses a cancelled token', async () => {
    const booking = await bookAs(c.app, member, slots[0]!)
    // This is the member's own cancel route, called with his header, not the office's. The clock
    // is then set inside the slot, so the cancellation is the one reason left to refuse the token.
    expect((await post(c.app, `/bookings/${booking.id}/cancel`, {}, member)).statusCode).toBe(200)
    await setTime('2025-05-02', '09:30')
    const res = await checkIn({ qr_text: booking.qr_text })
    expect(res.json()).toMatchObject({ ok: false, code: 'cancelled', error: 'This token was cancelled.' })
    expectNamesTheToken(res.json(), booking, 'cancelled')
  })

  it.each([
    {
      what: 'a forged signature',
      // Swaps the last two characters for others that are sure to differ: a text ending in AA gets
      // BB, and any other gets AA. Without that choice a text that happened to end in AA would
      // stay genuine and the test would fail by chance.
      body: (b: { qr_text: string }) => ({
        qr_text: b.qr_text.slice(0, -2) + (b.qr_text.endsWith('AA') ? 'BB' : 'AA'),
      }),
    },
    {
      what: 'a QR signed with another key',
      // The token code is real and would be found in the database, so this refusal can come only
      // from the signature being checked against the canteen's own key.
      body: (b: { token_code: string }) => ({
        qr_text: qrText(b.token_code, 'some-other-canteen-key-0123456789abcdef'),
      }),
    },
    { what: 'a text that is no QR of ours', body: () => ({ qr_text: 'https://example.com/' }) },
    { what: 'an unknown token code', body: () => ({ token_code: 'AbCdEfGhIjKl' }) },
    { what: 'a code of the wrong form', body: () => ({ token_code: "x' OR 1=1 --" }) },
  ])('refuses $what as invalid_code', async ({ body }) => {
    // A real booking exists and the time is inside its slot, so the code is the sole thing wrong.
    // The same reply for a bad signature, an unknown code and a malformed one means the caller
    // cannot tell which of them it was.
    const booking = await bookAs(c.app, member, slots[0]!)
    await setTime('2025-05-02', '09:30')
    const res = await checkIn(body(booking))
    expect(res.statusCode).toBe(404)
    expect(res.json().code).toBe('invalid_code')
    // A code that names no token of ours tells nothing of anyone's.
    expect(res.json()).not.toHaveProperty('data')
    expect((await c.one('SELECT status FROM bookings WHERE id = ?', booking.id))?.status).toBe('booked')
  })

  // The first two bodies pass the schema, where both fields may be left out, and are refused by
  // the route's own either-or test. The number is of the wrong type. No booking is needed, as
  // these bodies are turned down before a token is looked up.
  it.each([
    { what: 'neither text nor code', body: {} },
    { what: 'both', body: { qr_text: 'a', token_code: 'b' } },
    { what: 'a number for the code', body: { token_code: 12 } },
  ])('refuses a body with $what as a bad request', async ({ body }) => {
    const res = await checkIn(body)
    expect(res.statusCode).toBe(400)
    expect(res.json().code).toBe('bad_request')
  })

  it('refuses a member login, and no login at all', async () => {
    const booking = await bookAs(c.app, member, slots[0]!)
    await setTime('2025-05-02', '09:30')
    // A member's bearer header is a valid login for the member routes, but here it must count as
    // none: the answer is 401, the same as for a request without a login.
    const asMember = await office(c.app, 'POST', '/checkins', {
      headers: member,
      body: { qr_text: booking.qr_text },
    })
    expect(asMember.statusCode).toBe(401)
    // The empty string stands for no cookie; leaving the argument out or passing undefined would
    // bring in the counter's cookie by default.
    expect((await checkIn({ qr_text: booking.qr_text }, '')).statusCode).toBe(401)
    expect((await c.one('SELECT status FROM bookings WHERE id = ?', booking.id))?.status).toBe('booked')
  })

  it('lets one of two counters checking in the same code at once win; the other hears it was checked in', async () => {
    const booking = await bookAs(c.app, member, slots[0]!)
    await setTime('2025-05-02', '09:30')
    // Both requests go out before either is awaited, one by QR text and one by code, under two
    // logins. In the first round one wins; in the two later rounds the token is already attended,
    // so both are refused.
    for (let round = 0; round < 3; round++) {
      const replies = await Promise.all([
        checkIn({ qr_text: booking.qr_text }, c.counter),
        checkIn({ token_code: booking.token_code }, c.admin),
      ])
      // Either counter may win, so the codes are sorted before they are compared;
      // already_checked_in then comes before ok whoever was first.
      const codes = replies.map((r) => (r.statusCode === 200 ? 'ok' : r.json().code)).sort()
      expect(codes).toEqual(
        round === 0 ? ['already_checked_in', 'ok'] : ['already_checked_in', 'already_checked_in'],
      )
    }
    // Six requests, one success, one entry: a refused check-in leaves nothing in the audit log.
    expect(await c.sql("SELECT action FROM audit_log WHERE action <> 'staff.add'")).toEqual([
      { action: 'booking.check_in' },
    ])
  })
})

describe("the day's list", () => {
  it('lists the bookings of the date by slot, with counts per status', async () => {
    // The afternoon booking is made first but must come last in the list, which shows that slots
    // are ordered by their time and not by when the bookings were made.
    const a = await bookAs(c.app, member, slots[1]!)
    const other = await addMemberWithToken(c.store, 'JC900001X', { now: c.clock.now() })
    const b = await bookAs(c.app, bearer(other.token), slots[0]!)
    const third = await addMemberWithToken(c.store, 'JC900002Y', { now: c.clock.now() })
    // This token is cancelled by its member and still has to appear: the total of 3 is one booked,
    // one attended and one cancelled.
    const t = await bookAs(c.app, bearer(third.token), slots[0]!)
    expect((await post(c.app, `/bookings/${t.id}/cancel`, {}, bearer(third.token))).statusCode).toBe(200)
    await setTime('2025-05-02', '09:30')
    expect((await checkIn({ qr_text: b.qr_text })).statusCode).toBe(200)

    const res = await office(c.app, 'GET', '/bookings?date=2025-05-02', { cookie: c.counter })
    expect(res.statusCode).toBe(200)
    const day = res.json().data
    expect(day).toMatchObject({
      date: '2025-05-02',
      day_type: 'working',
      counts: { total: 3, booked: 1, attended: 1, cancelled: 1, no_show: 0 },
    })
    // Each entry is cut down to its id, member and canceller so that whole lists can be compared,
    // order and length included. The canceller is null for bookings that are not cancelled.
    expect(
      day.slots.map(
        (s: {
          label: string
          counts: unknown
          bookings: { booking: { id: number; cancelled_by: string | null }; member: { army_no: string } }[]
        }) => ({
          label: s.label,
          counts: s.counts,
          bookings: s.bookings.map((e) => [e.booking.id, e.member.army_no, e.booking.cancelled_by]),
        }),
      ),
    ).toEqual([
      {
        label: '09:00 – 11:00',
        counts: { total: 2, booked: 0, attended: 1, cancelled: 1, no_show: 0 },
        bookings: [
          [b.id, 'JC900001X', null],
          [t.id, 'JC900002Y', 'member'],
        ],
      },
      {
        label: '14:00 – 16:00',
        counts: { total: 1, booked: 1, attended: 0, cancelled: 0, no_show: 0 },
        bookings: [[a.id, 'JC123456A', null]],
      },
    ])
    // A day without bookings is a normal reply, not an error, and it lists no slots at all, since
    // slots appear through their bookings.
    const empty = await office(c.app, 'GET', '/bookings?date=2025-06-01', { cookie: c.counter })
    expect(empty.json().data).toMatchObject({ counts: { total: 0 }, slots: [] })
  })

  // A missing date, a date without its leading zeros, and a word: none falls back to today.
  it.each(['', '?date=2025-5-2', '?date=tomorrow'])('refuses the query "%s"', async (query) => {
    const res = await office(c.app, 'GET', `/bookings${query}`, { cookie: c.counter })
    expect(res.statusCode).toBe(400)
    expect(res.json().code).toBe('bad_request')
  })
})

describe('cancelling for the canteen', () => {
  it('gives the place and the quota back, and the member sees the reason on his dashboard', async () => {
    const booking = await bookAs(c.app, member, slots[0]!)
    // Asked through the member's own route, so the test sees the number he would see, and asked
    // anew at each call so that it can be compared before and after.
    const placesLeft = async () => {
      const res = await get(c.app, '/booking/slots?category_id=1&date=2025-05-02', member)
      return res.json().data.slots.find((s: { id: number }) => s.id === slots[0]).places_left
    }
    const used = async () => (await get(c.app, '/me', member)).json().data.quota_this_month[0].used
    // The slot offers this member five places, of which his booking holds one, and one visit of
    // his month's quota is used. After the cancellation both figures must move back together, to 5
    // and 0.
    expect([await placesLeft(), await used()]).toEqual([4, 1])

    // The spaces around the reason must be gone in the reply and on the member's dashboard, where
    // the same text is shown.
    const res = await office(c.app, 'POST', `/bookings/${booking.id}/cancel`, {
      cookie: c.admin,
      body: { reason: '  Stock not delivered  ' },
    })
    expect(res.statusCode).toBe(200)
    expect(res.json().data.booking).toMatchObject({
      status: 'cancelled',
      cancelled_by: 'canteen',
      cancel_reason: 'Stock not delivered',
    })
    expect([await placesLeft(), await used()]).toEqual([5, 0])
    const me = (await get(c.app, '/me', member)).json().data
    expect(
      me.cancelled_by_canteen.map((b: { id: number; cancel_reason: string }) => [b.id, b.cancel_reason]),
    ).toEqual([[booking.id, 'Stock not delivered']])
    // The second attempt carries a reason that would be accepted, so the refusal is about the
    // booking's state. It must also add no second audit entry, which the comparison below proves.
    const again = await office(c.app, 'POST', `/bookings/${booking.id}/cancel`, {
      cookie: c.admin,
      body: { reason: 'x' },
    })
    expect(again.json().code).toBe('not_cancellable')
    const audit = await c.sql<{ action: string; actor: string }>(
      "SELECT action, actor FROM audit_log WHERE action <> 'staff.add'",
    )
    expect(audit).toEqual([{ action: 'booking.cancel', actor: 'admin' }])
  })

  // A missing reason is refused as a bad request, while one of three spaces gets past the schema
  // and is refused by its content. The two ids differ likewise: 999999 is well formed but names no
  // booking, giving 404, and abc is not an id at all, giving 400.
  it.each([
    { what: 'no reason', id: 'real', body: {}, status: 400, code: 'bad_request' },
    { what: 'a blank reason', id: 'real', body: { reason: '   ' }, status: 400, code: 'reason_required' },
    {
      what: 'a reason too long',
      id: 'real',
      body: { reason: 'x'.repeat(201) },
      status: 400,
      code: 'reason_too_long',
    },
    {
      what: 'an unknown booking',
      id: '999999',
      body: { reason: 'x' },
      status: 404,
      code: 'booking_not_found',
    },
    {
      what: 'a booking id that is no number',
      id: 'abc',
      body: { reason: 'x' },
      status: 400,
      code: 'bad_request',
    },
  ])('refuses $what', async ({ id, body, status, code }) => {
    const booking = await bookAs(c.app, member, slots[0]!)
    // The word real is replaced by the id of the booking just made, which the table of cases
    // cannot know in advance.
    const res = await office(c.app, 'POST', `/bookings/${id === 'real' ? booking.id : id}/cancel`, {
      cookie: c.admin,
      body,
    })
    expect(res.statusCode).toBe(status)
    expect(res.json().code).toBe(code)
    expect((await c.one('SELECT status FROM bookings WHERE id = ?', booking.id))?.status).toBe('booked')
  })
})

describe('closing a day', () => {
  it("adds the closure and cancels that day's bookings with the reason, in one step", async () => {
    const a = await bookAs(c.app, member, slots[0]!)
    const other = await addMemberWithToken(c.store, 'JC900001X', { now: c.clock.now() })
    const b = await bookAs(c.app, bearer(other.token), slots[1]!)
    // A booking on another date, made by a member who also has one on the closed day: it must stay
    // booked, so that the closure is seen to go by date and not by member.
    const later = await bookAs(c.app, member, slots[0]!, '2025-05-05')
    const res = await office(c.app, 'POST', '/closures', {
      cookie: c.admin,
      body: { date: '2025-05-02', reason: 'Stock taking' },
    })
    expect(res.json()).toEqual({
      ok: true,
      data: { date: '2025-05-02', reason: 'Stock taking', cancelled: 2 },
    })
    const rows = await c.sql<{
      id: number
      status: string
      cancelled_by: string | null
      cancel_reason: string | null
    }>('SELECT id, status, cancelled_by, cancel_reason FROM bookings ORDER BY id')
    // Both slots of the day are emptied, each booking with the closure's reason, which matches the
    // count of 2 in the reply.
    expect(rows).toEqual([
      { id: a.id, status: 'cancelled', cancelled_by: 'canteen', cancel_reason: 'Stock taking' },
      { id: b.id, status: 'cancelled', cancelled_by: 'canteen', cancel_reason: 'Stock taking' },
      { id: later.id, status: 'booked', cancelled_by: null, cancel_reason: null },
    ])
    // The closure must hold for new bookings too, or the places just given back could be taken
    // again at once.
    const again = await post(
      c.app,
      '/bookings',
      { category_id: 1, slot_id: slots[0], date: '2025-05-02' },
      member,
    )
    expect(again.json().code).toBe('day_closed')
    const list = (await office(c.app, 'GET', '/bookings?date=2025-05-02', { cookie: c.counter })).json().data
    expect(list).toMatchObject({ day_type: 'closed', reason: 'Stock taking' })
    expect(await c.one("SELECT action, subject FROM audit_log WHERE action <> 'staff.add'")).toEqual({
      action: 'day.close',
      subject: 'date:2025-05-02',
    })
  })

  it('refuses a date that has passed', async () => {
    // The date lies before the test clock's start. The query after it makes sure the refusal came
    // before anything was stored, so no closure is left behind for a past day.
    const res = await office(c.app, 'POST', '/closures', {
      cookie: c.admin,
      body: { date: '2025-04-30', reason: 'x' },
    })
    expect(res.json().code).toBe('date_passed')
    expect(await c.sql("SELECT date FROM special_days WHERE date = '2025-04-30'")).toEqual([])
  })
})

describe('no-shows', () => {
  it('are the tokens of past days still booked, marked any number of times over', async () => {
    // Three tokens for the three outcomes: one attended, one left unused on the same day, and one
    // for the day after.
    const kept = await bookAs(c.app, member, slots[0]!)
    const other = await addMemberWithToken(c.store, 'JC900001X', { now: c.clock.now() })
    const missed = await bookAs(c.app, bearer(other.token), slots[1]!)
    const tomorrow = await bookAs(c.app, member, slots[0]!, '2025-05-03')
    await setTime('2025-05-02', '09:30')
    await checkIn({ qr_text: kept.qr_text })
    // Nothing is marked while the day still runs: the unused token is for the afternoon slot and
    // its holder may yet come.
    expect(await markNoShows(c.store, { clock: c.clock, zone: IST, actor: null })).toBe(0)
    // One minute past midnight at the canteen is still 18:31 UTC on 2 May, so the token counts as
    // missed only if the day is reckoned in the canteen's zone. The second run finds nothing left
    // to mark, and the token for 3 May is untouched because its day has just begun.
    await setTime('2025-05-03', '00:01')
    expect(await markNoShows(c.store, { clock: c.clock, zone: IST, actor: null })).toBe(1)
    expect(await markNoShows(c.store, { clock: c.clock, zone: IST, actor: null })).toBe(0)
    const status = async (id: number) => (await c.one('SELECT status FROM bookings WHERE id = ?', id))?.status
    expect([await status(kept.id), await status(missed.id), await status(tomorrow.id)]).toEqual([
      'attended',
      'no_show',
      'booked',
    ])
  })

  // The check-in is what makes the visit open to feedback; the visit's date must stay 2 May
  // although the member asks on the 3rd.
  it('leave the attended visit to be rated the next day', async () => {
    const booking = await bookAs(c.app, member, slots[0]!)
    await setTime('2025-05-02', '09:30')
    await checkIn({ qr_text: booking.qr_text })
    await setTime('2025-05-03', '10:00')
    const feedback = (await get(c.app, '/feedback', member)).json().data
    expect(feedback.pending).toMatchObject({ booking_id: booking.id, visit_date: '2025-05-02' })
  })
})
