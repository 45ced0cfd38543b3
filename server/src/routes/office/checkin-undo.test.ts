/*
 * Checks that the counter can take back a check-in shortly after making it, and only then. Each
 * test books a slot as a member, moves the test clock to the visit, checks the token in and calls
 * the undo route. The outcome is read from the reply, the booking row and the audit log. Moving
 * the clock also renews c.counter, so the helpers read that cookie at the moment of the call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { instantOf } from '../../engine/local-time.js'
import { OFFICE_COOKIE } from '../../http/office-table.js'
import { bearer, demoMemberToken, get } from '../../testing/canteen.js'
import {
  bookAs,
  cookieOf,
  counterFixture,
  makeOfficeCanteen,
  office,
  type OfficeCanteen,
} from '../../testing/office.js'

const IST = 'Asia/Kolkata'

let c: OfficeCanteen
let member: Record<string, string>
let slots: number[]
beforeEach(async () => {
  c = await makeOfficeCanteen()
  slots = await counterFixture(c)
  member = bearer(await demoMemberToken(c.app))
})
afterEach(async () => {
  await c.close()
})

/** Moves the test clock to the canteen's local time; the counter logs in again, as it would. */
async function setTime(date: string, time: string) {
  // The clock moves by a difference, so the target is first turned into an instant. From 09:00 UTC
  // on 1 May to 09:30 in India on 2 May, which is 04:00 UTC, it advances 19 hours.
  c.clock.advance(instantOf(date, time, IST) - c.clock.now())
  const res = await office(c.app, 'POST', '/login', {
    body: { username: 'counter', password: 'counter-pass-1' },
  })
  // Replaces the shared cookie, so requests after this use the new session.
  c.counter = cookieOf(res)!
}

/**
 * Takes a string as well, so that malformed ids such as 'abc' can be sent.
 */
const undo = (id: number | string) => office(c.app, 'POST', `/checkins/${id}/undo`, { cookie: c.counter })
const status = async (id: number) =>
  (await c.one('SELECT status, attended_at FROM bookings WHERE id = ?', id))!
/**
 * Leaves out the staff.add entries, so the lists hold just what the test's own actions recorded.
 */
const auditActions = async () =>
  (await c.sql("SELECT action FROM audit_log WHERE action <> 'staff.add' ORDER BY id")).map((r) => r.action)

/**
 * Books first and moves the clock afterwards, because the booking has to exist before its visit.
 * The override lets the check-in through at times outside the slot's hours, such as 23:55. The
 * status is asserted here so that a failed setup is not mistaken for a failed undo.
 */
async function checkedIn(date: string, time: string) {
  const booking = await bookAs(c.app, member, slots[0]!)
  await setTime(date, time)
  const res = await office(c.app, 'POST', '/checkins', {
    cookie: c.counter,
    body: { qr_text: booking.qr_text, override: true },
  })
  expect(res.statusCode).toBe(200)
  return booking
}

describe('undoing a check-in', () => {
  it('books the token again, which the member sees, and records who undid it', async () => {
    const booking = await checkedIn('2025-05-02', '09:30')
    // Exactly ten minutes after the check-in, the last moment at which an undo is accepted; the
    // table below has 09:41 refused.
    await setTime('2025-05-02', '09:40')
    const res = await undo(booking.id)
    expect(res.statusCode).toBe(200)
    const data = res.json().data
    expect(data.booking).toMatchObject({ id: booking.id, status: 'booked', token_code: booking.token_code })
    expect(data.member).toEqual({ army_no: 'JC123456A', name: 'Rajesh Kumar', rank: 'Sub' })
    // Undoing clears the time of attendance along with the status, so no trace of the visit is
    // left on the booking row.
    expect(data.attended_at).toBeNull()
    expect(await status(booking.id)).toMatchObject({ status: 'booked', attended_at: null })
    const mine = (await get(c.app, '/bookings', member)).json().data
    expect(mine.find((b: { id: number }) => b.id === booking.id).status).toBe('booked')
    expect(await auditActions()).toEqual(['booking.check_in', 'booking.checkin_undone'])
    const entry = (await c.one(
      "SELECT actor, subject FROM audit_log WHERE action = 'booking.checkin_undone'",
    ))!
    expect(entry).toMatchObject({ actor: 'counter', subject: `booking:${booking.id}` })
    // Booked again, the token can be checked in again.
    const again = await office(c.app, 'POST', '/checkins', {
      cookie: c.counter,
      body: { qr_text: booking.qr_text },
    })
    expect(again.statusCode).toBe(200)
  })

  // Two limits are tested apart. 09:41 is the same day but eleven minutes late, while 00:01 is
  // only six minutes after 23:55 but falls on the next day, and that alone is enough to refuse it.
  it.each([
    {
      what: 'more than ten minutes after it',
      checkIn: ['2025-05-02', '09:30'],
      undoAt: ['2025-05-02', '09:41'],
    },
    { what: 'on a later day', checkIn: ['2025-05-02', '09:30'], undoAt: ['2025-05-03', '09:31'] },
    {
      what: "of another day's check-in, minutes later",
      checkIn: ['2025-05-02', '23:55'],
      undoAt: ['2025-05-03', '00:01'],
    },
  ])('refuses an undo $what and changes nothing', async ({ checkIn, undoAt }) => {
    const booking = await checkedIn(checkIn[0]!, checkIn[1]!)
    // Kept from before the refused undo, so that the comparison covers the original attended_at as
    // well as the status.
    const before = await status(booking.id)
    await setTime(undoAt[0]!, undoAt[1]!)
    const res = await undo(booking.id)
    expect(res.statusCode).toBe(409)
    expect(res.json()).toMatchObject({ ok: false, code: 'undo_expired' })
    expect(res.json().error).toMatch(/within 10 minutes; this one was at \d\d:\d\d on \w{3} \d\d May 2025\.$/)
    expect(await status(booking.id)).toEqual(before)
    // Matches only the start of the action, so a check-in recorded under a longer name with this
    // beginning passes too. The single element shows that a refused undo is not audited.
    expect(await auditActions()).toEqual([expect.stringMatching(/^booking\.check_in/)])
  })

  it('refuses a token not checked in, and a second undo of the same check-in', async () => {
    const booking = await bookAs(c.app, member, slots[0]!)
    await setTime('2025-05-02', '09:30')
    const notYet = await undo(booking.id)
    expect(notYet.statusCode).toBe(409)
    expect(notYet.json().code).toBe('not_checked_in')
    await office(c.app, 'POST', '/checkins', { cookie: c.counter, body: { qr_text: booking.qr_text } })
    expect((await undo(booking.id)).statusCode).toBe(200)
    // The first undo put the booking back to booked, so the second finds nothing to undo and gets
    // the same code as a token that was never checked in.
    const twice = await undo(booking.id)
    expect(twice.statusCode).toBe(409)
    expect(twice.json().code).toBe('not_checked_in')
    expect(await auditActions()).toEqual(['booking.check_in', 'booking.checkin_undone'])
  })

  // An id that is well formed but unknown is a 404, while one that is no positive number is
  // refused as a bad_request.
  it.each([
    { id: '999999', status: 404, code: 'booking_not_found' },
    { id: 'abc', status: 400, code: 'bad_request' },
    { id: '-1', status: 400, code: 'bad_request' },
  ])('refuses the booking id $id with $code', async ({ id, status: code, ...rest }) => {
    // The row's HTTP status is renamed to `code` because `status` is already the helper above; the
    // error code is therefore read from `rest`.
    const res = await undo(id)
    expect(res.statusCode).toBe(code)
    expect(res.json()).toMatchObject({ ok: false, code: rest.code })
  })

  it('refuses without an office session or without the office header', async () => {
    const booking = await checkedIn('2025-05-02', '09:30')
    const anon = await office(c.app, 'POST', `/checkins/${booking.id}/undo`)
    expect(anon.statusCode).toBe(401)
    // Built by hand instead of through the office helper, so that it carries a valid cookie but no
    // office header. That separates this 403 from the 401 for having no session.
    const cross = await c.app.inject({
      method: 'POST',
      url: `/api/v1/office/checkins/${booking.id}/undo`,
      headers: { cookie: `${OFFICE_COOKIE}=${c.counter}` },
    })
    expect(cross.statusCode).toBe(403)
    // Neither refused request may have touched the booking, which is still checked in.
    expect((await status(booking.id)).status).toBe('attended')
  })
})
