/*
 * Checks how the office closes or shortens days, by weekday or by date, and what happens to
 * bookings those days already hold. Each test starts from a fresh canteen with three bookings on
 * one Friday slot, sends PATCH requests as the admin, and then compares the reply, the calendar,
 * the bookings and the audit log. A change that would strand bookings takes two requests: one that
 * is refused with the count, and a second that adds a cancel_reason.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_MEMBERS } from '../../demo/seed.js'
import { bearer, demoMemberToken } from '../../testing/canteen.js'
import {
  bookAs,
  counterFixture,
  makeOfficeCanteen,
  office,
  type OfficeCanteen,
} from '../../testing/office.js'

let c: OfficeCanteen
let slots: number[]
// The order matters: the slots need the canteen, and the bookings need the slot ids. Three
// different members book, so three bookings are at stake whenever the slot's Friday changes.
beforeEach(async () => {
  c = await makeOfficeCanteen()
  slots = await counterFixture(c)
  // Three tokens of the 09:00–11:00 slot on Friday 2025-05-02.
  for (const m of DEMO_MEMBERS.slice(0, 3))
    await bookAs(c.app, bearer(await demoMemberToken(c.app, m)), slots[0]!)
})
afterEach(async () => {
  await c.close()
})

const FRIDAY = 5
const admin = (method: 'GET' | 'PATCH', path: string, body?: unknown) =>
  office(c.app, method, path, { cookie: c.admin, body })
const booked = async () =>
  Number((await c.one<{ n: number }>("SELECT COUNT(*) AS n FROM bookings WHERE status = 'booked'"))!.n)
/**
 * Picks only the cancellations made by the canteen, so a booking cancelled by anyone else would
 * not be counted as part of the calendar change.
 */
const cancelReasons = async () =>
  (
    await c.sql<{ cancel_reason: string }>(
      "SELECT cancel_reason FROM bookings WHERE cancelled_by = 'canteen' ORDER BY id",
    )
  ).map((b) => b.cancel_reason)
/**
 * Limited to calendar subjects, so entries that the setup or a booking may write under other
 * subjects do not disturb the counts.
 */
const audits = () =>
  c.sql<{ action: string; subject: string }>(
    "SELECT action, subject FROM audit_log WHERE subject LIKE 'weekday:%' OR subject LIKE 'date:%' ORDER BY id",
  )

describe('the weekly calendar', () => {
  // The slot ends at 11:00, so a half day closing at 10:30 or 10:00 strands all three bookings,
  // while one closing at 12:00 strands none. Weekday 6 and 2025-05-03 are the Saturday after,
  // which holds no bookings here.
  it.each([
    { path: `/calendar/weekdays/${FRIDAY}`, body: { day_type: 'closed' }, stranded: 3 },
    { path: `/calendar/weekdays/${FRIDAY}`, body: { day_type: 'half', closes_at: '10:30' }, stranded: 3 },
    { path: `/calendar/weekdays/${FRIDAY}`, body: { day_type: 'half', closes_at: '12:00' }, stranded: 0 },
    { path: '/calendar/weekdays/6', body: { day_type: 'closed' }, stranded: 0 },
    { path: '/calendar/dates/2025-05-02', body: { day_type: 'closed', reason: 'Audit' }, stranded: 3 },
    {
      path: '/calendar/dates/2025-05-02',
      body: { day_type: 'half', closes_at: '10:00', reason: 'Audit' },
      stranded: 3,
    },
    { path: '/calendar/dates/2025-05-02', body: { day_type: 'working', reason: 'Extra day' }, stranded: 0 },
    { path: '/calendar/dates/2025-05-03', body: { day_type: 'closed', reason: 'Holi' }, stranded: 0 },
  ])('$path $body strands $stranded bookings', async ({ path, body, stranded }) => {
    // Sent without a cancel_reason, so the server has no consent yet to cancel anything.
    const first = await admin('PATCH', path, body)
    if (stranded === 0) {
      expect(first.statusCode).toBe(200)
      expect(first.json().data).toEqual({ cancelled: 0 })
      expect(await booked()).toBe(3)
      expect(await audits()).toHaveLength(1)
      return
    }
    expect(first.statusCode).toBe(409)
    expect(first.json()).toMatchObject({
      code: 'strands_bookings',
      error: expect.stringContaining(`cancel ${stranded} of`),
    })
    // The refusal must come before any write: no calendar entry, no cancelled booking and no audit
    // entry may remain from the first request.
    expect((await admin('GET', '/calendar')).json().data).toEqual({ weekly: [], dates: [] })
    expect(await booked()).toBe(3)
    expect(await audits()).toEqual([])

    // The same change again, now with a reason. With three stranded bookings, the reply counts 3
    // and each of the three carries this text.
    const confirmed = await admin('PATCH', path, { ...body, cancel_reason: 'Water supply repair' })
    expect(confirmed.json().data).toEqual({ cancelled: stranded })
    expect(await cancelReasons()).toEqual(Array(stranded).fill('Water supply repair'))
    // One entry for the day itself, however many bookings the change cancelled.
    expect(await audits()).toHaveLength(1)
  })

  it('lists the weekly and dated days, and takes a dated one back', async () => {
    await admin('PATCH', '/calendar/weekdays/7', { day_type: 'closed' })
    await admin('PATCH', '/calendar/dates/2025-05-10', {
      day_type: 'half',
      closes_at: '13:00',
      reason: 'Raising Day',
    })
    expect((await admin('GET', '/calendar')).json().data).toEqual({
      weekly: [{ weekday: 7, day_type: 'closed', closes_at: null }],
      dates: [{ date: '2025-05-10', day_type: 'half', closes_at: '13:00', reason: 'Raising Day' }],
    })
    // A dated day is taken back with 'normal' and a weekday with 'open'. Both drop out of the
    // lists, yet each removal is audited as an update, which makes four entries in the order of
    // the requests.
    await admin('PATCH', '/calendar/dates/2025-05-10', { day_type: 'normal' })
    await admin('PATCH', '/calendar/weekdays/7', { day_type: 'open' })
    expect((await admin('GET', '/calendar')).json().data).toEqual({ weekly: [], dates: [] })
    expect((await audits()).map((a) => a.action)).toEqual([
      'weekday.update',
      'date.update',
      'date.update',
      'weekday.update',
    ])
  })

  // A missing reason is a bad_request, but a blank one is reason_required. 2025-02-30 does not
  // exist, and 2025-04-30 lies before the test clock's today.
  it.each([
    { path: '/calendar/weekdays/8', body: { day_type: 'closed' }, code: 'bad_day' },
    { path: '/calendar/weekdays/0', body: { day_type: 'closed' }, code: 'bad_request' },
    { path: '/calendar/weekdays/1', body: { day_type: 'shut' }, code: 'bad_day' },
    { path: '/calendar/weekdays/1', body: { day_type: 'half' }, code: 'bad_request' },
    { path: '/calendar/weekdays/1', body: { day_type: 'half', closes_at: '25:00' }, code: 'bad_day' },
    {
      path: '/calendar/weekdays/1',
      body: { day_type: 'closed', cancel_reason: ' ' },
      code: 'reason_required',
    },
    { path: '/calendar/dates/2025-02-30', body: { day_type: 'closed', reason: 'x' }, code: 'bad_day' },
    { path: '/calendar/dates/2025-04-30', body: { day_type: 'closed', reason: 'x' }, code: 'date_passed' },
    { path: '/calendar/dates/2025-05-09', body: { day_type: 'closed' }, code: 'bad_request' },
    {
      path: '/calendar/dates/2025-05-09',
      body: { day_type: 'closed', reason: ' ' },
      code: 'reason_required',
    },
  ])('refuses $path $body with $code, changing nothing', async ({ path, body, code }) => {
    const res = await admin('PATCH', path, body)
    // The rows name only the code, so any 4xx status passes; a 5xx would mean the input broke the
    // server instead of being refused.
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json()).toMatchObject({ ok: false, code })
    expect((await admin('GET', '/calendar')).json().data).toEqual({ weekly: [], dates: [] })
    expect(await audits()).toEqual([])
  })
})
