// Plain JavaScript with its types beside it, so the built server could word dates with it too.

const wordFormats = new Map()

/** The formats of a date's words for the language, made once each. */
function formats(lang) {
  const locale = lang === 'hi' ? 'hi-IN' : 'en-GB'
  let f = wordFormats.get(locale)
  if (!f) {
    f = {
      weekday: new Intl.DateTimeFormat(locale, { weekday: 'short', timeZone: 'UTC' }),
      month: new Intl.DateTimeFormat(locale, { month: 'short', timeZone: 'UTC' }),
    }
    wordFormats.set(locale, f)
  }
  return f
}

const clocks = new Map()

/** The wall clock's parts in a zone; an unknown zone is the computer's own. */
function wallClock(ms, timeZone) {
  const key = timeZone ?? ''
  let f = clocks.get(key)
  if (!f) {
    const options = {
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    }
    try {
      f = new Intl.DateTimeFormat('en-GB', timeZone ? { ...options, timeZone } : options)
    } catch {
      f = new Intl.DateTimeFormat('en-GB', options)
    }
    clocks.set(key, f)
  }
  const parts = Object.fromEntries(f.formatToParts(ms).map((p) => [p.type, p.value]))
  return { date: `${parts.year}-${parts.month}-${parts.day}`, time: `${parts.hour}:${parts.minute}` }
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/

/** The day of a date YYYY-MM-DD as a UTC instant, or null for any other text. */
function dayOf(date) {
  const m = DATE.exec(date)
  if (!m) return null
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return Number.isNaN(t) || new Date(t).toISOString().slice(0, 10) !== date ? null : t
}

// A word stays one word: "जन॰" and "Sept." lose their dots, as the server writes them.
const word = (s) => s.replace(/[\s.॰]+/g, '')

export function dateWords(date, lang) {
  const t = dayOf(date)
  if (t === null) return date
  const f = formats(lang)
  return `${word(f.weekday.format(t))} ${date.slice(8, 10)} ${word(f.month.format(t))} ${date.slice(0, 4)}`
}

export function dayMonthWords(date, lang) {
  const t = dayOf(date)
  return t === null ? date : `${date.slice(8, 10)} ${word(formats(lang).month.format(t))}`
}

export function weekdayWords(weekday, lang) {
  // 2024-01-01 was a Monday.
  return Number.isInteger(weekday) && weekday >= 1 && weekday <= 7
    ? word(formats(lang).weekday.format(Date.UTC(2024, 0, weekday)))
    : ''
}

/** Milliseconds of an ISO date-time with a time in it; NaN for anything else. */
function instantOf(iso) {
  return typeof iso === 'string' && /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/.test(iso) ? Date.parse(iso) : NaN
}

export function instantWords(iso, lang, timeZone = null) {
  const ms = instantOf(iso)
  if (Number.isNaN(ms)) return iso
  const w = wallClock(ms, timeZone)
  return `${dateWords(w.date, lang)}, ${w.time}`
}

export function clockWords(iso, timeZone = null) {
  const ms = instantOf(iso)
  return Number.isNaN(ms) ? iso : wallClock(ms, timeZone).time
}
