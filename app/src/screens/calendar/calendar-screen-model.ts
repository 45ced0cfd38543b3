import { ApiError, MSG_BAD_REPLY, MSG_GENERIC } from '@zarlo/client/api'
import { dateShown, isObject, objectsOf, textOf, type JsonObject } from '@zarlo/client/json'
import { Model } from '@zarlo/client/notifier'
import { realTimers, type Timers } from '@zarlo/client/timers'
import type { AppState } from '../../core/app-state'
import { localDate } from '../../core/booking'
import { DayHint } from './day-hint'

/** A month of the calendar: its year and its number, January 1. */
export interface Month {
  year: number
  month: number
}

export interface CalendarState {
  /** The month on show (its first day). */
  shownMonth: Month
  /** The reply for `shownMonth`; null while it loads or after a failure. */
  calendar: JsonObject | null
  error: string | null
}

/** The month of a local date. */
export function monthOf(date: Date): Month {
  return { year: date.getFullYear(), month: date.getMonth() + 1 }
}

/** The month `delta` months away, across the turn of the year either way. */
export function addMonths(m: Month, delta: number): Month {
  const index = m.year * 12 + (m.month - 1) + delta
  return { year: Math.floor(index / 12), month: (index % 12) + 1 }
}

/** The month key the server is asked for, e.g. 2025-03. */
export function monthKey(m: Month): string {
  return `${m.year}-${String(m.month).padStart(2, '0')}`
}

/** The empty cells before the 1st in a week that begins on Monday: 0 for a Monday, 6 for a Sunday. */
export function leadingBlanks(m: Month): number {
  const weekday = new Date(m.year, m.month - 1, 1).getDay() // Sunday 0
  return (weekday + 6) % 7
}

export const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const

/** The month's days in rows of a week, `blanks` empty places (null) before the first. */
export function weeks<T>(blanks: number, days: readonly T[]): (T | null)[][] {
  const places: (T | null)[] = [...Array.from({ length: blanks }, () => null), ...days]
  const rows: (T | null)[][] = []
  for (let i = 0; i < places.length; i += 7) rows.push(places.slice(i, i + 7))
  return rows
}

export const CLOSED_FILL = 0xfff6e6e6
export const HALF_FILL = 0xfffbf3d6
export const OPEN_FILL = 0xffdde8c4
export const PLAIN_FILL = 0xffffffff

/** The day objects of a reply, in its order; entries that are not objects have no cell. */
export function daysOf(calendar: JsonObject): JsonObject[] {
  return objectsOf(calendar.days)
}

/** The labels of the reply's time slots, in its order. */
export function slotLabels(calendar: JsonObject): string[] {
  return objectsOf(calendar.slots).map((s) => textOf(s.label))
}

export interface DayCell {
  date: string
  /** The day of the month, "07" read as 7. */
  number: string
  fill: number
  closed: boolean
  isToday: boolean
  /** Shown when the cell is pressed and held; null when the day has none. */
  reason: string | null
}

export function dayCell(day: JsonObject, today: string): DayCell {
  const date = textOf(day.date)
  const closed = day.day_type === 'closed'
  let fill = PLAIN_FILL
  if (closed) fill = CLOSED_FILL
  else if (day.day_type === 'half') fill = HALF_FILL
  else if (day.open_for_booking === true) fill = OPEN_FILL
  const n = Number.parseInt(date.slice(8), 10)
  return {
    date,
    number: Number.isNaN(n) ? '' : String(n),
    fill,
    closed,
    isToday: date === today,
    reason: typeof day.reason === 'string' ? day.reason : null,
  }
}

/**
 * The holidays and special days from today on, in the reply's order. The weekly marks are left out
 * by comparing with their translations, which is how the server words them in this language.
 */
export function upcomingDays(
  days: JsonObject[],
  today: string,
  tr: (text: string) => string,
): { date: string; reason: string }[] {
  const weekly = new Set([tr('Weekly off'), tr('Weekly half day')])
  const out: { date: string; reason: string }[] = []
  for (const day of days) {
    if (typeof day.reason !== 'string') continue
    const date = textOf(day.date)
    if (date < today || weekly.has(day.reason)) continue
    out.push({ date: dateShown(day, 'date'), reason: day.reason })
  }
  return out
}

/** The month calendar with the canteen's time slots; each month is fetched when it is shown. */
export class CalendarScreenModel extends Model<CalendarState> {
  /** The reason of a day pressed and held in the grid. */
  readonly dayHint: DayHint

  constructor(
    private readonly app: AppState,
    private readonly now: () => Date = () => new Date(),
    timers: Timers = realTimers,
  ) {
    super({ shownMonth: monthOf(now()), calendar: null, error: null })
    this.dayHint = new DayHint(timers)
  }

  override dispose(): void {
    super.dispose()
    this.dayHint.dispose()
  }

  /** Today, read afresh at every drawing. */
  today(): string {
    return localDate(this.now())
  }

  _load = async (): Promise<void> => {
    const api = this.app.api
    if (!api) return
    const month = this.state.shownMonth
    this.set({ calendar: null, error: null })
    try {
      const reply = await api.get('/calendar', { month: monthKey(month) })
      if (this.disposed) return
      if (isObject(reply)) this.set({ calendar: reply })
      else this.set({ error: MSG_BAD_REPLY })
    } catch (e) {
      if (this.disposed) return
      // Whatever failed, the month can be asked for again rather than loading for ever.
      this.set({ error: e instanceof ApiError ? e.message : MSG_GENERIC })
    }
  }

  _move = (delta: number): Promise<void> => {
    this.set({ shownMonth: addMonths(this.state.shownMonth, delta) })
    return this._load()
  }
}
