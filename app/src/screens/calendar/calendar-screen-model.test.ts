/*
 * Checks the calendar's model against a scripted server, then the plain functions that lay out the
 * month, colour its days and list the coming special days. A loading test calls open() first,
 * because that fills the shared `server` which the request helpers read; afterEach closes it
 * again. Each model gets a settable clock, so no result depends on the real date. The tests of the
 * grid and the list call their functions directly, with no server.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { MSG_BAD_REPLY, MSG_OFFLINE } from '@zarlo/client/api'
import type { JsonObject } from '@zarlo/client/json'
import {
  fail,
  gate,
  htmlPage,
  ok,
  type Reply,
  type ScriptedServer,
} from '@zarlo/client/testing/scripted-server'
import type { AppState } from '../../core/app-state'
import {
  addMonths,
  CalendarScreenModel,
  CLOSED_FILL,
  dayCell,
  daysOf,
  HALF_FILL,
  leadingBlanks,
  monthKey,
  OPEN_FILL,
  PLAIN_FILL,
  slotLabels,
  upcomingDays,
  weeks,
} from './calendar-screen-model'
import { openCanteen } from '../test-support'

/**
 * Null in the tests that never call open(), hence the optional call in afterEach. Resetting it
 * there keeps a later test from closing the same server twice.
 */
let server: ScriptedServer | null = null

afterEach(async () => {
  await server?.close()
  server = null
})

/**
 * Logged in, because _load returns without asking anything when the app has no `api`.
 */
async function open(): Promise<AppState> {
  const setup = await openCanteen({ loggedIn: true })
  server = setup.server
  return setup.app
}

/**
 * The month is written into the label and the dates as well, so replies for two months can't be
 * equal by accident. Overrides are spread last and replace a whole key, such as the full `days`
 * list.
 */
function reply(month: string, overrides: JsonObject = {}): JsonObject {
  return {
    month,
    month_label: `Label of ${month}`,
    days: [
      { date: `${month}-01`, day_type: 'working', open_for_booking: true, reason: null },
      { date: `${month}-02`, day_type: 'closed', open_for_booking: false, reason: 'Weekly off' },
    ],
    half_day_ends: '13:00',
    slots: [{ label: '09:00 – 11:00 · Grocery' }],
    ...overrides,
  }
}

/** Answers each month with its own reply, so a test sees which month it was asked for. */
function serveMonths() {
  server!.on('GET', '/calendar', (req) => {
    const month = new URL(req.url, 'http://x').searchParams.get('month') ?? ''
    return ok(reply(month))
  })
}

/**
 * The months in the order they were requested, failed attempts included, so a test can tell a
 * retry from a move.
 */
const asked = () =>
  server!.requestsTo('GET', '/calendar').map((r) => new URL(r.url, 'http://x').searchParams.get('month'))

/** A model whose clock stands at the given local date and time. */
function modelAt(app: AppState, ...parts: [number, number, number, number?]) {
  // The month is given as 1 to 12 and lowered by one for Date, and the hour defaults to 10: (2025,
  // 3, 17) is 17 March at 10:00. The model reads `now` through the closure, so setNow also changes
  // the clock of a model already built.
  let now = new Date(parts[0], parts[1] - 1, parts[2], parts[3] ?? 10)
  const model = new CalendarScreenModel(app, () => now)
  return { model, setNow: (d: Date) => (now = d) }
}

describe('CalendarScreenModel loading', () => {
  it('starts at the current month and shows its reply', async () => {
    const app = await open()
    serveMonths()
    const { model } = modelAt(app, 2025, 3, 17)
    // Compared whole and before _load, which shows that building the model sets the month but
    // fetches nothing.
    expect(model.state).toEqual({ shownMonth: { year: 2025, month: 3 }, calendar: null, error: null })
    await model._load()
    expect(asked()).toEqual(['2025-03'])
    expect(model.state.calendar).toEqual(reply('2025-03'))
  })

  // January 2025 less one is 2025 × 12 + 0 − 1 = 24299. Divided by 12 that gives year 2024 with
  // remainder 11, and adding one makes it month 12.
  it.each<[string, [number, number], number, string]>([
    ['back from January to the December before', [2025, 1], -1, '2024-12'],
    ['on from December to the January after', [2025, 12], 1, '2026-01'],
    ['on within the year', [2025, 5], 1, '2025-06'],
  ])('moves %s', async (_, [year, month], delta, key) => {
    const app = await open()
    serveMonths()
    const { model } = modelAt(app, year, month, 1)
    await model._load()
    await model._move(delta)
    expect(asked()).toEqual([monthKey({ year, month }), key])
    expect(monthKey(model.state.shownMonth)).toBe(key)
    expect(model.state.calendar).toEqual(reply(key))
  })

  it('shows the loading view while the next month comes, not the old month', async () => {
    const app = await open()
    serveMonths()
    const { model } = modelAt(app, 2025, 5, 1)
    await model._load()
    const release = gate()
    server!.once('GET', '/calendar', { ...ok(reply('2025-06')), after: release.promise })
    // Not awaited on purpose. _move sets the month and _load clears the calendar before its first
    // await, so the state can be checked at once, while the gate still holds the reply.
    const moving = model._move(1)
    expect(model.state).toMatchObject({ shownMonth: { year: 2025, month: 6 }, calendar: null, error: null })
    release.open()
    await moving
    expect(model.state.calendar).toEqual(reply('2025-06'))
  })

  // The refusal is shown in the server's own words. The list is valid JSON and gets through the
  // client, so it's the model's own isObject check that turns it down.
  it.each<[string, Reply, string]>([
    [
      'a refusal',
      fail(400, 'bad_request', 'The field "month" must be a month written YYYY-MM.'),
      'The field "month" must be a month written YYYY-MM.',
    ],
    ['a cut connection', { drop: 'before' }, MSG_OFFLINE],
    ['a web page', htmlPage(), MSG_BAD_REPLY],
    ['a list instead of an object', ok([reply('2025-05')]), MSG_BAD_REPLY],
  ])('shows the error of %s and retries the same month', async (_, script, message) => {
    const app = await open()
    serveMonths()
    const { model } = modelAt(app, 2025, 5, 1)
    await model._load()
    // Scripted for one request only, so the retry further down gets the normal reply from
    // serveMonths.
    server!.once('GET', '/calendar', script)
    await model._move(-1)
    expect(model.state).toEqual({ shownMonth: { year: 2025, month: 4 }, calendar: null, error: message })

    // A failed move stays on April. Loading again asks for April a second time and doesn't step
    // back to May or on to March.
    await model._load()
    expect(asked()).toEqual(['2025-05', '2025-04', '2025-04'])
    expect(model.state).toEqual({
      shownMonth: { year: 2025, month: 4 },
      calendar: reply('2025-04'),
      error: null,
    })
  })

  it('clears the error view while retrying', async () => {
    const app = await open()
    server!.once('GET', '/calendar', { drop: 'before' })
    const { model } = modelAt(app, 2025, 5, 1)
    await model._load()
    expect(model.state.error).toBe(MSG_OFFLINE)
    const release = gate()
    server!.once('GET', '/calendar', { ...ok(reply('2025-05')), after: release.promise })
    const retry = model._load()
    // Checked before the gate opens: _load clears the old error as it starts, not when the reply
    // comes.
    expect(model.state).toMatchObject({ calendar: null, error: null })
    release.open()
    await retry
  })

  it('drops a reply that lands after the screen was closed', async () => {
    const app = await open()
    const release = gate()
    server!.on('GET', '/calendar', { ...ok(reply('2025-05')), after: release.promise })
    const { model } = modelAt(app, 2025, 5, 1)
    const loading = model._load()
    // Waits until the request has reached the server, so that dispose() falls in the middle of it.
    // When the reply lands, _load finds the model disposed and returns before setting any state.
    await vi.waitFor(() => expect(asked()).toHaveLength(1))
    model.dispose()
    release.open()
    await loading
    expect(model.state.calendar).toBeNull()
  })

  it('takes today afresh from the clock each time it is asked', async () => {
    const app = await open()
    const { model, setNow } = modelAt(app, 2025, 5, 31, 23)
    expect(model.today()).toBe('2025-05-31')
    // Date counts months from 0 here, so this is 1 June at 00:05, just over an hour after the
    // first reading. A day remembered by the model would still say 31 May.
    setNow(new Date(2025, 5, 1, 0, 5))
    expect(model.today()).toBe('2025-06-01')
  })
})

describe('the month grid', () => {
  // getDay() counts from Sunday as 0, and (weekday + 6) % 7 shifts the start to Monday: Monday 1
  // gives 0, Thursday 4 gives 3 and Sunday 0 gives 6.
  it.each([
    ['September 2025, beginning on a Monday', { year: 2025, month: 9 }, 0],
    ['June 2025, beginning on a Sunday', { year: 2025, month: 6 }, 6],
    ['May 2025, beginning on a Thursday', { year: 2025, month: 5 }, 3],
    ['February 2026, beginning on a Sunday', { year: 2026, month: 2 }, 6],
  ])('puts blanks before the 1st of %s', (_, month, blanks) => {
    expect(leadingBlanks(month)).toBe(blanks)
  })

  // The last row isn't padded: 6 blanks and 31 days make 37 places, five full rows and one of 2.
  // With 3 blanks and 25 days the 28 places fill four rows exactly, and no empty row follows.
  it.each([
    ['a month beginning on a Monday', 0, 28, [7, 7, 7, 7]],
    ['a month beginning on a Sunday', 6, 31, [7, 7, 7, 7, 7, 2]],
    ['a month ending on a Sunday', 3, 25, [7, 7, 7, 7]],
  ])('lays out %s in weeks of seven, blanks first', (_, blanks, length, sizes) => {
    const days = Array.from({ length }, (_, i) => i + 1)
    const rows = weeks(blanks, days)
    expect(rows.map((r) => r.length)).toEqual(sizes)
    // One place more than the blanks is taken, to show that the 1st comes straight after them; the
    // next check shows that no day is lost or moved.
    expect(rows.flat().slice(0, blanks + 1)).toEqual([...Array.from({ length: blanks }, () => null), 1])
    expect(rows.flat().filter((d) => d !== null)).toEqual(days)
  })

  it('rolls months over the turn of the year by more than one step as well', () => {
    // 2025 × 12 + 0 − 13 = 24287, which is year 2023 with remainder 11, so December. In the line
    // below, 24311 + 13 = 24324 divides evenly into year 2027, remainder 0, so January.
    expect(addMonths({ year: 2025, month: 1 }, -13)).toEqual({ year: 2023, month: 12 })
    expect(addMonths({ year: 2025, month: 12 }, 13)).toEqual({ year: 2027, month: 1 })
  })

  // The day type is looked at before the booking flag: closed, then half, then open. The flag must
  // be the boolean true, so the text 'true' leaves the day plain, as does an unknown type.
  it.each<[string, JsonObject, number]>([
    ['closed, even when open for booking', { day_type: 'closed', open_for_booking: true }, CLOSED_FILL],
    ['a half day, even when open for booking', { day_type: 'half', open_for_booking: true }, HALF_FILL],
    ['open for booking', { day_type: 'working', open_for_booking: true }, OPEN_FILL],
    ['open for booking with no day type', { open_for_booking: true }, OPEN_FILL],
    ['an ordinary day not open', { day_type: 'working', open_for_booking: false }, PLAIN_FILL],
    ['"open_for_booking" other than true', { day_type: 'working', open_for_booking: 'true' }, PLAIN_FILL],
    ['an unknown day type', { day_type: 'festival' }, PLAIN_FILL],
  ])('fills a day that is %s', (_, day, fill) => {
    expect(dayCell({ date: '2025-05-07', ...day }, '2025-05-01').fill).toBe(fill)
  })

  it('numbers a day from its date, marks today whatever its type, and keeps its reason', () => {
    const closedToday = dayCell(
      { date: '2025-05-07', day_type: 'closed', reason: 'Weekly off' },
      '2025-05-07',
    )
    // Being today sets only its own mark; the fill stays that of a closed day. The number comes
    // from the date's last two digits, with "07" read as 7.
    expect(closedToday).toEqual({
      date: '2025-05-07',
      number: '7',
      fill: CLOSED_FILL,
      closed: true,
      isToday: true,
      reason: 'Weekly off',
    })
    expect(dayCell({ date: '2025-05-17', reason: null }, '2025-05-07')).toMatchObject({
      number: '17',
      isToday: false,
      closed: false,
      reason: null,
    })
  })

  it('reads days and slot labels from lists only, in their order', () => {
    expect(daysOf({ days: [{ date: '2025-05-01' }, 'junk', { date: '2025-05-02' }] })).toHaveLength(2)
    expect(daysOf({ days: 'none' })).toEqual([])
    // 'B' stays ahead of 'A', so labels are sorted neither by name nor by start time, and the null
    // entry is skipped without leaving a gap.
    expect(slotLabels({ slots: [{ label: 'B' }, { label: 'A', starts_at: '09:00' }, null] })).toEqual([
      'B',
      'A',
    ])
    expect(slotLabels({ slots: [] })).toEqual([])
    expect(slotLabels({})).toEqual([])
  })
})

describe('upcomingDays', () => {
  const HINDI: Record<string, string> = {
    'Weekly off': 'साप्ताहिक अवकाश',
    'Weekly half day': 'साप्ताहिक आधा दिन',
  }
  const hindi = (t: string) => HINDI[t] ?? t
  // Out of date order on purpose, the 9th after the 12th, so that a sorted result would fail. It
  // also holds a past day, a day without a reason, both weekly marks in Hindi and one in English.
  const days: JsonObject[] = [
    { date: '2025-05-04', reason: 'Canteen holiday: past' },
    { date: '2025-05-05', reason: null },
    { date: '2025-05-10', reason: 'साप्ताहिक आधा दिन' },
    { date: '2025-05-11', reason: 'साप्ताहिक अवकाश' },
    { date: '2025-05-12', reason: 'Buddha Purnima' },
    { date: '2025-05-09', reason: 'Today: stock taking' },
    { date: '2025-05-18', reason: 'Weekly off' },
  ]

  it('lists special days from today on, in list order, leaving out the weekly marks in the member’s language', () => {
    // The 4th is past, the 5th has no reason, and the 10th and 11th carry this language's weekly
    // marks. The 9th is today itself and stays, since only dates before today are dropped.
    expect(upcomingDays(days, '2025-05-09', hindi)).toEqual([
      { date: '2025-05-12', reason: 'Buddha Purnima' },
      { date: '2025-05-09', reason: 'Today: stock taking' },
      // the English mark is not this language's: the server would have sent it translated
      { date: '2025-05-18', reason: 'Weekly off' },
    ])
  })

  it('shows each date as the server words it, and as sent when it words none', () => {
    const worded: JsonObject[] = [
      { date: '2025-05-12', date_text: 'सोम 12 मई 2025', reason: 'Buddha Purnima' },
      { date: '2025-05-13', date_text: '', reason: 'Audit' },
      { date: '2025-05-14', reason: 'Stock taking' },
    ]
    // Filtering compares the plain `date`, whose year-month-day text sorts like the calendar; the
    // server's wording is used for the output alone.
    expect(upcomingDays(worded, '2025-05-09', hindi).map((d) => d.date)).toEqual([
      'सोम 12 मई 2025',
      '2025-05-13',
      '2025-05-14',
    ])
  })

  it('leaves out the English weekly marks when the member reads English', () => {
    // With texts left as they are, the weekly marks are the English ones. That drops the 18th,
    // while the Hindi reasons match nothing and are listed like any other.
    expect(upcomingDays(days, '2025-05-09', (t) => t).map((d) => d.reason)).toEqual([
      'साप्ताहिक आधा दिन',
      'साप्ताहिक अवकाश',
      'Buddha Purnima',
      'Today: stock taking',
    ])
  })
})
