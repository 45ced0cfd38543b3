/**
 * Dates and times of day in the canteen's own time zone. Dates are texts YYYY-MM-DD and times of day
 * texts HH:MM (24-hour; "24:00" is the end of the day), so both compare correctly as text.
 */

const DAY_MS = 86_400_000
const formatters = new Map<string, Intl.DateTimeFormat>()

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
    formatters.set(timeZone, f)
  }
  return f
}

export function isTimeZone(timeZone: string): boolean {
  try {
    formatter(timeZone)
    return true
  } catch {
    return false
  }
}

interface WallClock {
  readonly year: number
  readonly month: number
  readonly day: number
  readonly hour: number
  readonly minute: number
  readonly second: number
}

/** Zones change their offset on the quarter hour; within one quarter the offset is mostly one. */
const QUARTER_MS = 15 * 60_000

/**
 * The zone's offset through each quarter hour asked lately, or null for a quarter in which it
 * changes. Intl is slow, and every request works out the canteen's date and its slots' times; the
 * zone's rules are fixed while the process runs, so nothing here goes stale.
 */
const quarterOffsets = new Map<string, number | null>()

/** The last instant asked and its wall clock: a request asks its own `now` again and again. */
let last: { ms: number; timeZone: string; clock: WallClock; date: string | null } | null = null

function wallClock(ms: number, timeZone: string): WallClock {
  if (last !== null && last.ms === ms && last.timeZone === timeZone) return last.clock
  const clock = computeWallClock(ms, timeZone)
  last = { ms, timeZone, clock, date: null }
  return clock
}

function computeWallClock(ms: number, timeZone: string): WallClock {
  const quarter = Math.floor(ms / QUARTER_MS)
  const key = `${timeZone} ${quarter}`
  let offset = quarterOffsets.get(key)
  if (offset === undefined) {
    const start = quarter * QUARTER_MS
    const first = offsetOfClock(readWallClock(start, timeZone), start)
    const last = offsetOfClock(readWallClock(start + QUARTER_MS - 1000, timeZone), start + QUARTER_MS - 1000)
    offset = first === last ? first : null
    if (quarterOffsets.size >= 10_000) quarterOffsets.clear()
    quarterOffsets.set(key, offset)
  }
  if (offset === null) return readWallClock(ms, timeZone)
  const local = new Date(Math.floor(ms / 1000) * 1000 + offset)
  return {
    year: local.getUTCFullYear(),
    month: local.getUTCMonth() + 1,
    day: local.getUTCDate(),
    hour: local.getUTCHours(),
    minute: local.getUTCMinutes(),
    second: local.getUTCSeconds(),
  }
}

function offsetOfClock(w: WallClock, ms: number): number {
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - Math.floor(ms / 1000) * 1000
}

function readWallClock(ms: number, timeZone: string): WallClock {
  const parts: Record<string, number> = {}
  for (const p of formatter(timeZone).formatToParts(ms)) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value)
  }
  return {
    year: parts.year!,
    month: parts.month!,
    day: parts.day!,
    hour: parts.hour! % 24,
    minute: parts.minute!,
    second: parts.second!,
  }
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

function dateText(year: number, month: number, day: number): string {
  return `${pad(year, 4)}-${pad(month)}-${pad(day)}`
}

/** The local date of the instant `ms`. */
export function localDate(ms: number, timeZone: string): string {
  const w = wallClock(ms, timeZone)
  if (last !== null && last.clock === w) return (last.date ??= dateText(w.year, w.month, w.day))
  return dateText(w.year, w.month, w.day)
}

/** Minutes since local midnight at the instant `ms`. */
export function localMinutes(ms: number, timeZone: string): number {
  const w = wallClock(ms, timeZone)
  return w.hour * 60 + w.minute
}

/** How far the zone's wall clock is ahead of UTC at the instant `ms`. */
function offsetMs(ms: number, timeZone: string): number {
  return offsetOfClock(wallClock(ms, timeZone), ms)
}

/** The instant at which the local wall clock shows `time` on `date`. */
export function instantOf(date: string, time: string, timeZone: string): number {
  const key = `${date} ${time} ${timeZone}`
  let instant = instants.get(key)
  if (instant === undefined) {
    if (instants.size >= 10_000) instants.clear()
    instants.set(key, (instant = computeInstant(date, time, timeZone)))
  }
  return instant
}

/** The instants of local times asked lately: each slot's start and end on each open date, mostly. */
const instants = new Map<string, number>()

function computeInstant(date: string, time: string, timeZone: string): number {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number]
  const [h, min] = time.split(':').map(Number) as [number, number]
  const wall = Date.UTC(y, m - 1, d, h, min)
  // Twice, so that a guess on the wrong side of a change of offset is corrected.
  const first = wall - offsetMs(wall, timeZone)
  return wall - offsetMs(first, timeZone)
}

/** The instant as ISO-8601 local time with its offset, e.g. 2025-05-02T09:00:00+05:30. */
export function localIso(ms: number, timeZone: string): string {
  const w = wallClock(ms, timeZone)
  const off = Math.round(offsetMs(ms, timeZone) / 60_000)
  const sign = off < 0 ? '-' : '+'
  const abs = Math.abs(off)
  return (
    `${dateText(w.year, w.month, w.day)}T${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  )
}

function utcDay(date: string): number {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number]
  return Date.UTC(y, m - 1, d)
}

/** Dates worked out lately: the same few (today, the window's dates) are asked on every request. */
const shiftedDates = new Map<string, string>()
const weekdays = new Map<string, number>()

export function addDays(date: string, days: number): string {
  const key = `${date} ${days}`
  let shifted = shiftedDates.get(key)
  if (shifted === undefined) {
    const t = new Date(utcDay(date) + days * DAY_MS)
    shifted = dateText(t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate())
    if (shiftedDates.size >= 10_000) shiftedDates.clear()
    shiftedDates.set(key, shifted)
  }
  return shifted
}

/** Monday 1 … Sunday 7. */
export function weekdayOf(date: string): number {
  let weekday = weekdays.get(date)
  if (weekday === undefined) {
    weekday = ((new Date(utcDay(date)).getUTCDay() + 6) % 7) + 1
    if (weekdays.size >= 10_000) weekdays.clear()
    weekdays.set(date, weekday)
  }
  return weekday
}

/** A real calendar date written YYYY-MM-DD (so 2025-02-30 is not one). */
export function isDateText(text: string): boolean {
  if (!/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(text)) return false
  return addDays(text, 0) === text
}

export function isTimeText(text: string): boolean {
  return /^(?:[01][0-9]|2[0-3]):[0-5][0-9]$|^24:00$/.test(text)
}

export function minutesOf(time: string): number {
  const [h, m] = time.split(':').map(Number) as [number, number]
  return h * 60 + m
}

interface WordFormats {
  weekday: Intl.DateTimeFormat
  month: Intl.DateTimeFormat
  monthYear: Intl.DateTimeFormat
}

const wordFormatters = new Map<string, WordFormats>()

/** The formats of dates in words for the language, made once each. */
function wordFormats(lang: string): WordFormats {
  const locale = lang === 'hi' ? 'hi-IN' : 'en-GB'
  let f = wordFormatters.get(locale)
  if (!f) {
    f = {
      weekday: new Intl.DateTimeFormat(locale, { weekday: 'short', timeZone: 'UTC' }),
      month: new Intl.DateTimeFormat(locale, { month: 'short', timeZone: 'UTC' }),
      monthYear: new Intl.DateTimeFormat(locale, { month: 'long', year: 'numeric', timeZone: 'UTC' }),
    }
    wordFormatters.set(locale, f)
  }
  return f
}

/** The date as the canteen words it, "Fri 02 May 2025": four words, the day number second. */
export function dateWords(date: string, lang: string): string {
  const key = `${date} ${lang}`
  let words = wordedDates.get(key)
  if (words === undefined) {
    if (wordedDates.size >= 10_000) wordedDates.clear()
    const f = wordFormats(lang)
    const t = utcDay(date)
    // A word must stay one word: the app splits the text at spaces.
    const word = (s: string) => s.replace(/[\s.]+/g, '')
    words = `${word(f.weekday.format(t))} ${date.slice(8, 10)} ${word(f.month.format(t))} ${date.slice(0, 4)}`
    wordedDates.set(key, words)
  }
  return words
}

/** Dates worded lately, by date and language: every reply with dates words the same few. */
const wordedDates = new Map<string, string>()

/** An instant as the canteen words it for members: "Sun 20 Dec 2026, 09:15" in its own time. */
export function updatedWords(ms: number, timeZone: string, lang: string): string {
  const w = wallClock(ms, timeZone)
  return `${dateWords(dateText(w.year, w.month, w.day), lang)}, ${pad(w.hour)}:${pad(w.minute)}`
}

/** A month YYYY-MM as the heading of a calendar, "May 2025", in the language. */
export function monthLabel(month: string, lang: string): string {
  const [y, m] = month.split('-').map(Number) as [number, number]
  return wordFormats(lang).monthYear.format(Date.UTC(y, m - 1, 1))
}
