/*
 * Exercises the calendar endpoint through the app itself, against a canteen built afresh for each
 * test. Every test first calls setup, which fills the shared canteen and token variables; the
 * calendar helper and the direct requests then read them, and afterEach closes the canteen. The
 * clock is the canteen's own test clock, so the expected dates and booking windows are fixed, and
 * a test that needs another hour moves that clock forward.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { addMemberWithToken, setBookingFixture, type BookingFixture } from '../testing/booking.js'
import { instantOf } from '../engine/local-time.js'
import { HI_MESSAGES, MESSAGES } from '../texts/messages.js'
import { bearer, get, makeTestCanteen, type TestCanteen } from '../testing/canteen.js'
import { HI_TEXTS } from '../texts/texts-hi.js'

/** The test clock starts on Thursday 2025-05-01 at 14:30 in the canteen. */
const IST = 'Asia/Kolkata'

/**
 * Booking open 08:00–22:00 for 2025-05-02 … 05-08. Saturdays are half days till 13:00, Sundays the
 * weekly off, Tuesday 05-06 a holiday, Monday 05-12 a half day till 15:00, Sunday 05-18 opened.
 */
const FIXTURE: BookingFixture = {
  firstDay: 1,
  daysAhead: 7,
  opensAt: '08:00',
  closesAt: '22:00',
  weekly: [
    { weekday: 7, dayType: 'closed' },
    { weekday: 6, dayType: 'half', closesAt: '13:00' },
  ],
  special: [
    { date: '2025-05-06', dayType: 'closed', reason: 'Canteen holiday' },
    { date: '2025-05-12', dayType: 'half', closesAt: '15:00', reason: 'Half day: audit' },
    { date: '2025-05-18', dayType: 'working', reason: 'Open Sunday: Army Day sale' },
  ],
  slots: [
    { typeId: 1, startsAt: '09:00', endsAt: '11:00', capacity: 3 },
    { typeId: 2, startsAt: '09:00', endsAt: '11:00', capacity: 3 },
    { typeId: 1, startsAt: '14:00', endsAt: '16:00', capacity: 5, closed: true },
    { typeId: 3, startsAt: '11:00', endsAt: '13:00', capacity: 2 },
  ],
}

/**
 * Both are replaced by every setup call, so a test that sends a request before setup would use
 * what an earlier test left behind.
 */
let canteen: TestCanteen
let token: string

afterEach(async () => {
  // The optional call covers a first setup that failed before the canteen was assigned.
  await canteen?.close()
})

/**
 * Leaving the argument out uses FIXTURE, while an explicit null skips the fixture and keeps the
 * canteen as makeTestCanteen built it. The member is added at the test clock's time, not the
 * machine's.
 */
async function setup(fixture: BookingFixture | null = FIXTURE): Promise<void> {
  canteen = await makeTestCanteen()
  if (fixture) await setBookingFixture(canteen.store, fixture)
  token = (await addMemberWithToken(canteen.store, 'T00001', { now: canteen.clock.now() })).token
}

interface Day {
  date: string
  date_text: string
  day_type: string
  open_for_booking: boolean
  reason: string | null
}

/**
 * half_day_ends is optional because the reply drops the key altogether when the canteen has no
 * half days.
 */
interface Calendar {
  month: string
  month_label: string
  days: Day[]
  half_day_ends?: string
  slots: { label: string; starts_at: string; ends_at: string; token_types: string[] }[]
}

/**
 * The reply body is passed as the assertion's message, so an unexpected status shows the server's
 * own error. The extra headers are spread last and can add a language or replace the token.
 */
async function calendar(month: string, headers: Record<string, string> = {}): Promise<Calendar> {
  const res = await get(canteen.app, `/calendar?month=${month}`, { ...bearer(token), ...headers })
  expect(res.statusCode, res.body).toBe(200)
  return (res.json() as { data: Calendar }).data
}

const dayOf = (c: Calendar, date: string) => c.days.find((d) => d.date === date)

describe('GET /calendar', () => {
  it('gives every day of the month in order with its type, reason and whether it is open now', async () => {
    await setup()
    const c = await calendar('2025-05')
    expect(c.month).toBe('2025-05')
    expect(c.month_label).toBe('May 2025')
    // Builds the 31 expected dates, from index 0 as 2025-05-01 to index 30 as 2025-05-31.
    // Comparing whole arrays catches a missing, doubled or misplaced day.
    expect(c.days.map((d) => d.date)).toEqual(
      Array.from({ length: 31 }, (_, i) => `2025-05-${String(i + 1).padStart(2, '0')}`),
    )
    // The 4th and 6th lie inside the booking window but are closed, so they must not be open; the
    // half day on the 3rd still is.
    expect(c.days.slice(0, 8)).toEqual([
      // today: the window begins tomorrow
      {
        date: '2025-05-01',
        date_text: 'Thu 01 May 2025',
        day_type: 'working',
        open_for_booking: false,
        reason: null,
      },
      {
        date: '2025-05-02',
        date_text: 'Fri 02 May 2025',
        day_type: 'working',
        open_for_booking: true,
        reason: null,
      },
      {
        date: '2025-05-03',
        date_text: 'Sat 03 May 2025',
        day_type: 'half',
        open_for_booking: true,
        reason: 'Weekly half day',
      },
      {
        date: '2025-05-04',
        date_text: 'Sun 04 May 2025',
        day_type: 'closed',
        open_for_booking: false,
        reason: 'Weekly off',
      },
      {
        date: '2025-05-05',
        date_text: 'Mon 05 May 2025',
        day_type: 'working',
        open_for_booking: true,
        reason: null,
      },
      {
        date: '2025-05-06',
        date_text: 'Tue 06 May 2025',
        day_type: 'closed',
        open_for_booking: false,
        reason: 'Canteen holiday',
      },
      {
        date: '2025-05-07',
        date_text: 'Wed 07 May 2025',
        day_type: 'working',
        open_for_booking: true,
        reason: null,
      },
      {
        date: '2025-05-08',
        date_text: 'Thu 08 May 2025',
        day_type: 'working',
        open_for_booking: true,
        reason: null,
      },
    ])
    // The first day past the window, an ordinary Friday. If the day were missing, the optional
    // access would give undefined and fail against false.
    expect(dayOf(c, '2025-05-09')?.open_for_booking).toBe(false)
    // By the weekly rules this Monday would be a working day and Sunday the 18th closed; the
    // special dates override both.
    expect(dayOf(c, '2025-05-12')).toMatchObject({ day_type: 'half', reason: 'Half day: audit' })
    expect(dayOf(c, '2025-05-18')).toMatchObject({
      day_type: 'working',
      reason: 'Open Sunday: Army Day sale',
    })
    // A Sunday with no special entry falls back to the weekly rule.
    expect(dayOf(c, '2025-05-25')).toMatchObject({ day_type: 'closed', reason: 'Weekly off' })
    expect(dayOf(await calendar('2025-05', { 'x-lang': 'hi' }), '2025-05-06')?.date_text).toBe(
      'मंगल 06 मई 2025',
    )
  })

  it('lists each daily time once, in time order, with the token types served then', async () => {
    await setup()
    const { slots } = await calendar('2025-05')
    // The two 09:00 slots of the fixture merge into one entry with both types. The fixture lists
    // 14:00 before 11:00, so the order here shows real sorting, and the 14:00 slot appears
    // although it is marked closed.
    expect(slots).toEqual([
      {
        label: '09:00 – 11:00 · Grocery, Liquor',
        starts_at: '09:00',
        ends_at: '11:00',
        token_types: ['Grocery', 'Liquor'],
      },
      {
        label: '11:00 – 13:00 · Electronics',
        starts_at: '11:00',
        ends_at: '13:00',
        token_types: ['Electronics'],
      },
      { label: '14:00 – 16:00 · Grocery', starts_at: '14:00', ends_at: '16:00', token_types: ['Grocery'] },
    ])
  })

  it('leaves out slots that were taken away and token types no longer offered', async () => {
    await setup()
    // The 14:00 entry disappears because its only slot is inactive, whereas 09:00 stays and merely
    // loses Liquor, since Grocery shares that time.
    await canteen.exec(
      "UPDATE slots SET active = 0 WHERE starts_at = '14:00'; UPDATE token_types SET active = 0 WHERE name = 'Liquor'",
    )
    const { slots } = await calendar('2025-05')
    expect(slots.map((s) => s.label)).toEqual(['09:00 – 11:00 · Grocery', '11:00 – 13:00 · Electronics'])
  })

  // An undefined weekly keeps FIXTURE's rules. In the second case Saturdays end at 13:00 and the
  // 12th at 15:00, giving "13:00, 15:00" with the repeated Saturday time listed once.
  it.each<[string, BookingFixture['special'], BookingFixture['weekly'], string | undefined]>([
    ['the weekly time when every half day keeps it', [], undefined, '13:00'],
    ['each closing time of the month once, earliest first', FIXTURE.special, undefined, '13:00, 15:00'],
    [
      'the weekly time in a month without half days',
      [],
      [{ weekday: 6, dayType: 'half', closesAt: '12:30' }],
      '12:30',
    ],
    ['nothing when the canteen has no half days', [], [{ weekday: 7, dayType: 'closed' }], undefined],
  ])('gives as the half-day closing time %s', async (_, special, weekly, ends) => {
    // The weekly key is spread in only when given; an explicit undefined would overwrite FIXTURE's
    // rules.
    await setup({ ...FIXTURE, special, ...(weekly ? { weekly } : {}) })
    const c = await calendar('2025-05')
    // Checks that the key itself is absent, so a null would fail as well.
    if (ends === undefined) expect(c).not.toHaveProperty('half_day_ends')
    else expect(c.half_day_ends).toBe(ends)
  })

  // Covers a leap February, an ordinary one, and December, whose end is also the end of the year.
  it.each([
    ['2024-02', 29, '2024-02-29'],
    ['2025-02', 28, '2025-02-28'],
    ['2025-12', 31, '2025-12-31'],
  ])('gives the days of %s and no more', async (month, count, last) => {
    await setup()
    const { days } = await calendar(month)
    expect(days).toHaveLength(count)
    expect(days[0]?.date).toBe(`${month}-01`)
    expect(days.at(-1)?.date).toBe(last)
  })

  it('marks no day open while booking is closed for the night', async () => {
    await setup()
    // Moves the clock by the difference, from 14:30 to 23:00, which is 8.5 hours. That is past the
    // 22:00 closing but still 1 May, so the days offered are shut by the hour and not by a shifted
    // window.
    canteen.clock.advance(instantOf('2025-05-01', '23:00', IST) - canteen.clock.now())
    const { days } = await calendar('2025-05')
    expect(days.filter((d) => d.open_for_booking)).toEqual([])
  })

  it('words the month and the weekly marks in Hindi exactly as the app translates its own', async () => {
    await setup()
    const c = await calendar('2025-05', { 'x-lang': 'hi' })
    expect(c.month_label).toBe('मई 2025')
    // The app leaves the weekly marks out of its list of special days by comparing with these.
    expect(dayOf(c, '2025-05-04')?.reason).toBe(HI_TEXTS['Weekly off'])
    expect(dayOf(c, '2025-05-03')?.reason).toBe(HI_TEXTS['Weekly half day'])
    // A day's own reason is the office's text, in whatever language it was written.
    expect(dayOf(c, '2025-05-06')?.reason).toBe('Canteen holiday')
  })

  it("shows the demo canteen's holiday and half day in the current month", async () => {
    // Null keeps the demo data, so the checks below look for some matching day instead of fixed
    // dates.
    await setup(null)
    const { days, slots, half_day_ends } = await calendar('2025-05')
    expect(days.some((d) => d.day_type === 'closed' && d.reason === 'Canteen holiday: stock taking')).toBe(
      true,
    )
    expect(days.some((d) => d.day_type === 'half' && d.reason === 'Half day: quarterly audit')).toBe(true)
    expect(days.some((d) => d.open_for_booking)).toBe(true)
    expect(half_day_ends).toBe('13:00')
    expect(slots.length).toBeGreaterThan(0)
  })

  // A missing and an empty month share one message, and everything else gets the format message.
  // Year 0001 has the right shape yet is refused, and a repeated parameter is refused instead of
  // one value being picked.
  it.each([
    ['no month', '/calendar', MESSAGES.fieldMissing],
    ['an empty month', '/calendar?month=', MESSAGES.fieldMissing],
    ['month 13', '/calendar?month=2025-13', MESSAGES.fieldNotMonth],
    ['month 00', '/calendar?month=2025-00', MESSAGES.fieldNotMonth],
    ['a month without its zero', '/calendar?month=2025-5', MESSAGES.fieldNotMonth],
    ['a full date', '/calendar?month=2025-05-01', MESSAGES.fieldNotMonth],
    ['a far year', '/calendar?month=0001-01', MESSAGES.fieldNotMonth],
    ['two months', '/calendar?month=2025-05&month=2025-06', MESSAGES.fieldNotMonth],
    ['words', '/calendar?month=May', MESSAGES.fieldNotMonth],
  ])('refuses %s with a clear message', async (_, path, message) => {
    await setup()
    const res = await get(canteen.app, path, bearer(token))
    expect(res.statusCode).toBe(400)
    // Compares the whole body, so an additional field in the refusal would fail the test.
    expect(res.json()).toEqual({
      ok: false,
      code: 'bad_request',
      error: message.replace('{field}', 'month'),
    })
  })

  it('refuses in Hindi for a Hindi request', async () => {
    await setup()
    const res = await get(canteen.app, '/calendar?month=2025-13', { ...bearer(token), 'x-lang': 'hi' })
    // The Hindi texts are keyed by the English message, and the field name stays "month" in both
    // languages.
    expect(res.json()).toMatchObject({
      error: HI_MESSAGES[MESSAGES.fieldNotMonth].replace('{field}', 'month'),
    })
  })

  it('answers only a logged-in member', async () => {
    await setup()
    // A request without a token and one with an unknown token must get the same answer, even
    // though setup has already added a member who could log in.
    for (const headers of [{}, bearer('not-a-token')]) {
      const res = await get(canteen.app, '/calendar?month=2025-05', headers)
      expect(res.statusCode).toBe(401)
      expect(res.json()).toMatchObject({ ok: false, code: 'unauthorized' })
    }
  })
})
