import { sql, type Db } from '../store/sqlite/db.js'
import {
  bookingSettings,
  bookingWindow,
  dayInfo,
  reasonText,
  slotLabel,
  windowDates,
  type DayInfo,
} from '../engine/booking.js'
import { ApiFailure } from '../http/fields.js'
import { addDays, monthLabel } from '../engine/local-time.js'
import { MESSAGES } from '../texts/messages.js'
import { memberRoute, type Route } from './route.js'

/** A month key YYYY-MM: years 1900 to 2999, months 01 to 12. */
const MONTH_KEY = /^(19|2[0-9])[0-9]{2}-(0[1-9]|1[0-2])$/

function monthValue(value: unknown): string {
  if (value === undefined || value === null || value === '') {
    throw new ApiFailure(400, 'bad_request', MESSAGES.fieldMissing, { field: 'month' })
  }
  if (typeof value !== 'string' || !MONTH_KEY.test(value)) {
    throw new ApiFailure(400, 'bad_request', MESSAGES.fieldNotMonth, { field: 'month' })
  }
  return value
}

/** Every date of the month, the 1st first. */
function monthDates(month: string): string[] {
  const dates: string[] = []
  for (let d = `${month}-01`; d.startsWith(month); d = addDays(d, 1)) dates.push(d)
  return dates
}

/**
 * When half days end, for the legend: the closing times of the month's half days (usually the one
 * weekly time), else the weekly half day's; null when the canteen has no half days at all.
 */
function halfDayEnds(db: Db, days: DayInfo[]): string | null {
  const times = [
    ...new Set(days.filter((d) => d.dayType === 'half' && d.closesAt !== null).map((d) => d.closesAt!)),
  ].sort()
  if (times.length > 0) return times.join(', ')
  const weekly = sql(
    db,
    "SELECT closes_at FROM weekly_days WHERE day_type = 'half' ORDER BY weekday LIMIT 1",
  ).get() as { closes_at: string | null } | undefined
  return weekly?.closes_at ?? null
}

/** The canteen's daily time slots, each time once, with the token types served in it. */
function dailySlots(db: Db): Record<string, unknown>[] {
  const rows = sql(
    db,
    `SELECT s.starts_at, s.ends_at, t.name FROM slots s JOIN token_types t ON t.id = s.token_type_id
        WHERE s.active = 1 AND t.active = 1
        ORDER BY s.starts_at, s.ends_at, t.sort, t.id`,
  ).all() as { starts_at: string; ends_at: string; name: string }[]
  const times = new Map<string, { starts_at: string; ends_at: string; types: string[] }>()
  for (const r of rows) {
    const key = `${r.starts_at}-${r.ends_at}`
    let time = times.get(key)
    if (!time) times.set(key, (time = { starts_at: r.starts_at, ends_at: r.ends_at, types: [] }))
    if (!time.types.includes(r.name)) time.types.push(r.name)
  }
  return [...times.values()].map((t) => ({
    label: `${slotLabel(t)} · ${t.types.join(', ')}`,
    starts_at: t.starts_at,
    ends_at: t.ends_at,
    token_types: t.types,
  }))
}

export const calendarRoutes: Route[] = [
  memberRoute('GET', '/calendar', (call, { db, clock, timeZone }) => {
    const month = monthValue(call.query.month)
    const open = new Set(windowDates(bookingWindow(bookingSettings(db), clock.now(), timeZone)))
    const dates = monthDates(month)
    const infos = dates.map((date) => dayInfo(db, date))
    const days = dates.map((date, i) => {
      const day = infos[i]!
      return {
        date,
        day_type: day.dayType,
        // A closed day takes no bookings, whatever the window says.
        open_for_booking: open.has(date) && day.dayType !== 'closed',
        reason: reasonText(day, call.lang),
      }
    })
    const ends = halfDayEnds(db, infos)
    return {
      month,
      month_label: monthLabel(month, call.lang),
      days,
      ...(ends === null ? {} : { half_day_ends: ends }),
      slots: dailySlots(db),
    }
  }),
]
