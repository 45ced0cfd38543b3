import type { Repos } from '../store/store.js'
import type { BookingSettingsRow } from '../store/repos/calendar.js'
import { addDays, dateWords, instantOf, localDate, localMinutes, minutesOf } from './local-time.js'
import { refuse } from './refusal.js'
import { MESSAGES } from '../texts/messages.js'

export interface BookingSettings {
  /** The first open visit date, in days after the day of booking (0 is the same day). */
  firstDay: number
  /** The last open visit date, in days after the day of booking. */
  daysAhead: number
  /** Booking is open each day from this local time… */
  opensAt: string
  /** …until this one ("24:00" for midnight). */
  closesAt: string
  /** A token can be cancelled until this many minutes before its slot starts. */
  cancelCutoffMinutes: number
}

/** The settings made of each row read: the row is kept while it lasts, and so are they. */
const settingsOfRow = new WeakMap<BookingSettingsRow, BookingSettings>()

export async function bookingSettings(repos: Pick<Repos, 'calendar'>): Promise<BookingSettings> {
  return keptSettingsOf(await repos.calendar.bookingSettings())
}

/** The settings of a row read from what is kept: made once for each row. */
export function keptSettingsOf(row: BookingSettingsRow | null): BookingSettings {
  if (!row) return settingsOf(row)
  let settings = settingsOfRow.get(row)
  if (!settings) settingsOfRow.set(row, (settings = Object.freeze(settingsOf(row))))
  return settings
}

export function settingsOf(row: BookingSettingsRow | null): BookingSettings {
  if (!row) throw new Error('The booking settings are missing from the database.')
  return {
    firstDay: row.first_day,
    daysAhead: row.days_ahead,
    opensAt: row.opens_at,
    closesAt: row.closes_at,
    cancelCutoffMinutes: row.cancel_cutoff_minutes,
  }
}

export interface BookingWindow {
  /** The open visit dates, first and last; null while booking is closed. */
  from: string | null
  to: string | null
  /** While closed: when booking opens next and which visit dates that opening covers. */
  nextOpening: { at: number; from: string; to: string } | null
}

/**
 * The window of the last request: it changes only with the settings and the local minute, and every
 * request of a rush asks it again.
 */
let lastWindow: {
  settings: BookingSettings
  timeZone: string
  today: string
  minutes: number
  window: BookingWindow
} | null = null

export function bookingWindow(settings: BookingSettings, now: number, timeZone: string): BookingWindow {
  const today = localDate(now, timeZone)
  const minutes = localMinutes(now, timeZone)
  const l = lastWindow
  const same = l !== null && l.timeZone === timeZone && l.today === today && l.minutes === minutes
  if (same && sameWindowSettings(l.settings, settings)) return l.window
  const window = Object.freeze(windowAt(settings, today, minutes, timeZone))
  lastWindow = { settings, timeZone, today, minutes, window }
  return window
}

/** Whether two settings open the same window (the same object, as a rule, while they are kept). */
function sameWindowSettings(a: BookingSettings, b: BookingSettings): boolean {
  return (
    a === b ||
    (a.firstDay === b.firstDay &&
      a.daysAhead === b.daysAhead &&
      a.opensAt === b.opensAt &&
      a.closesAt === b.closesAt)
  )
}

function windowAt(
  settings: BookingSettings,
  today: string,
  minutes: number,
  timeZone: string,
): BookingWindow {
  const opens = minutesOf(settings.opensAt)
  const closes = minutesOf(settings.closesAt)
  if (minutes >= opens && minutes < closes) {
    return {
      from: addDays(today, settings.firstDay),
      to: addDays(today, settings.daysAhead),
      nextOpening: null,
    }
  }
  const day = minutes < opens ? today : addDays(today, 1)
  return {
    from: null,
    to: null,
    nextOpening: {
      at: instantOf(day, settings.opensAt, timeZone),
      from: addDays(day, settings.firstDay),
      to: addDays(day, settings.daysAhead),
    },
  }
}

export function windowDates(w: BookingWindow): string[] {
  const dates: string[] = []
  if (w.from === null || w.to === null) return dates
  for (let d = w.from; d <= w.to; d = addDays(d, 1)) dates.push(d)
  return dates
}

/** Refuses the visit date when the window does not take it now. */
export function refuseClosedDate(w: BookingWindow, date: string, lang: string): void {
  if (w.from === null || w.to === null) refuse('booking_closed', MESSAGES.bookingClosed)
  if (date < w.from || date > w.to)
    refuse('date_not_open', MESSAGES.dateNotOpen, { date: dateWords(date, lang) })
}
