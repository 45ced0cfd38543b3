/*
 * Checks the conversions between instants and wall-clock texts, the date arithmetic and the
 * wording of dates. Most tests pin fixed examples; one walks through changes of offset and
 * compares the cached quarter-hour offsets with Intl's own answers. Zones are passed in
 * explicitly, so the results do not hang on the zone of the machine running them.
 */
import { describe, expect, it } from 'vitest'
import { addDays, dateWords, instantOf, isDateText, localDate, localIso, weekdayOf } from './local-time.js'

const IST = 'Asia/Kolkata'

describe('local time', () => {
  it('turns local wall-clock times into instants and back, offset included', () => {
    const t = instantOf('2025-05-02', '09:00', IST)
    expect(new Date(t).toISOString()).toBe('2025-05-02T03:30:00.000Z')
    expect(localIso(t, IST)).toBe('2025-05-02T09:00:00+05:30')
    // A zone with summer time: the offset is that of the date asked about.
    expect(new Date(instantOf('2025-07-01', '09:00', 'Europe/Berlin')).toISOString()).toBe(
      '2025-07-01T07:00:00.000Z',
    )
    expect(new Date(instantOf('2025-01-15', '09:00', 'Europe/Berlin')).toISOString()).toBe(
      '2025-01-15T08:00:00.000Z',
    )
    // "24:00" is the start of the next day.
    expect(instantOf('2025-05-02', '24:00', IST)).toBe(instantOf('2025-05-03', '00:00', IST))
  })

  // Lord Howe moves its clocks by half an hour and Kathmandu is 5 h 45 min ahead of UTC, so code
  // that assumed whole-hour offsets would fail here.
  it.each([
    { zone: 'Europe/Berlin', around: '2025-03-30T01:00:00Z' },
    { zone: 'Europe/Berlin', around: '2025-10-26T01:00:00Z' },
    { zone: 'America/New_York', around: '2025-03-09T07:00:00Z' },
    { zone: 'Australia/Lord_Howe', around: '2025-04-05T15:00:00Z' },
    { zone: 'Asia/Kathmandu', around: '2025-05-02T03:30:00Z' },
    { zone: IST, around: '1941-10-01T00:00:00Z' },
  ])(
    'reads the wall clock in $zone as Intl does, across a change of offset near $around',
    ({ zone, around }) => {
      // A separate formatter keeps the expected value clear of the module's caches.
      const intl = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
        hourCycle: 'h23',
      })
      const wall = (ms: number) => {
        const p = Object.fromEntries(intl.formatToParts(ms).map((x) => [x.type, x.value]))
        return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}`
      }
      const mid = Date.parse(around)
      // Every 7 min 13.25 s over a day each side: through every quarter hour, at odd seconds too.
      for (let ms = mid - 86_400_000; ms <= mid + 86_400_000; ms += 433_250) {
        expect(localIso(ms, zone).slice(0, 19)).toBe(wall(ms))
        // Asked right after localIso for the same instant, so this takes the remembered wall clock
        // rather than working it out again.
        expect(localDate(ms, zone)).toBe(wall(ms).slice(0, 10))
      }
    },
  )

  it('takes the canteen’s date, not the server’s', () => {
    // 20:00 UTC is 01:30 the next morning at +05:30, so the two zones disagree on the date.
    const lateUtc = Date.parse('2025-04-30T20:00:00Z')
    expect(localDate(lateUtc, IST)).toBe('2025-05-01')
    expect(localDate(lateUtc, 'UTC')).toBe('2025-04-30')
  })

  it.each([
    ['2025-01-31', 1, '2025-02-01'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2025-12-31', 1, '2026-01-01'],
    ['2025-03-01', -1, '2025-02-28'],
  ])('%s plus %i day is %s', (date, n, expected) => {
    expect(addDays(date, n)).toBe(expected)
  })

  it.each([
    ['2025-05-01', true],
    ['2024-02-29', true],
    ['2025-02-29', false],
    ['2025-13-01', false],
    ['2025-5-1', false],
    ['2025-05-01T00:00', false],
    ['', false],
  ])('%s is a date: %s', (text, ok) => {
    // 2025-02-29 fits the digit pattern, but addDays with 0 rolls it over to 2025-03-01, which no
    // longer equals the text.
    expect(isDateText(text)).toBe(ok)
  })

  it('words a date in four words with the day number second, in English and Hindi', () => {
    expect(dateWords('2025-05-01', 'en')).toBe('Thu 01 May 2025')
    // A Sunday: getUTCDay gives 0, and (0 + 6) % 7 + 1 makes it 7.
    expect(weekdayOf('2025-05-04')).toBe(7)
    const hi = dateWords('2025-05-01', 'hi').split(' ')
    expect(hi).toHaveLength(4)
    expect(hi[1]).toBe('01')
    // Only the Devanagari script is checked, since the exact abbreviation comes from the runtime's
    // locale data.
    expect(hi[0]).toMatch(/[\u0900-\u097F]/)
  })
})
