import type { Repos } from '../store/store.js'
import type { Context } from './context.js'
import type { SpecialDayRow, WeeklyDayRow } from '../store/repos/calendar.js'
import { addDays, weekdayOf } from './local-time.js'
import {
  bookingSettings,
  bookingWindow,
  keptSettingsOf,
  windowDates,
  type BookingSettings,
} from './window.js'
import { MESSAGES, translate, type Message } from '../texts/messages.js'

export type DayType = 'closed' | 'half' | 'working'

export interface DayInfo {
  dayType: DayType
  /** Closing time of a half day. */
  closesAt: string | null
  /** A special day's own reason, or the weekly mark; null for an ordinary day. */
  reason: { text: string } | { message: Message } | null
}

function dayOf(special: SpecialDayRow | undefined, weekly: WeeklyDayRow | undefined): DayInfo {
  if (special)
    return { dayType: special.day_type, closesAt: special.closes_at, reason: { text: special.reason } }
  if (!weekly) return { dayType: 'working', closesAt: null, reason: null }
  return {
    dayType: weekly.day_type,
    closesAt: weekly.closes_at,
    reason: { message: weekly.day_type === 'closed' ? MESSAGES.weeklyOff : MESSAGES.weeklyHalfDay },
  }
}

/** What kind of day each of the dates is: a special day's own entry wins over its weekday's. */
export async function dayInfos(repos: Pick<Repos, 'calendar'>, dates: readonly string[]): Promise<DayInfo[]> {
  if (dates.length === 0) return []
  const sorted = [...dates].sort()
  const weekly = await repos.calendar.weeklyDays()
  const special = await repos.calendar.specialDaysBetween(sorted[0]!, sorted.at(-1)!)
  const byWeekday = new Map(weekly.map((w) => [w.weekday, w]))
  const byDate = new Map(special.map((s) => [s.date, s]))
  return dates.map((date) => dayOf(byDate.get(date), byWeekday.get(weekdayOf(date))))
}

export async function dayInfo(repos: Pick<Repos, 'calendar'>, date: string): Promise<DayInfo> {
  return (await dayInfos(repos, [date]))[0]!
}

/** The booking settings and what kind of day `date` is, read together. */
export async function bookingRules(
  repos: Pick<Repos, 'calendar'>,
  date: string,
): Promise<{ settings: BookingSettings; day: DayInfo }> {
  const rules = await repos.calendar.rulesFor(date, weekdayOf(date))
  return {
    settings: keptSettingsOf(rules?.settings ?? null),
    day: dayOf(rules?.special ?? undefined, rules?.weekly ?? undefined),
  }
}

export function reasonText(day: DayInfo, lang: string): string | null {
  if (!day.reason) return null
  return 'text' in day.reason ? day.reason.text : translate(lang, day.reason.message)
}

/** Every date of the month YYYY-MM, the 1st first. */
export function monthDates(month: string): string[] {
  const dates: string[] = []
  for (let d = `${month}-01`; d.startsWith(month); d = addDays(d, 1)) dates.push(d)
  return dates
}

/** A daily time of the canteen's slots and the token types served then, in the canteen's order. */
export interface SlotTime {
  startsAt: string
  endsAt: string
  types: string[]
}

export interface MonthCalendar {
  days: { date: string; day: DayInfo; openForBooking: boolean }[]
  /**
   * When half days end, for the legend: the closing times of the month's half days (usually the
   * one weekly time), else the weekly half day's; null when the canteen has no half days at all.
   */
  halfDayEnds: string | null
  slotTimes: SlotTime[]
}

/** The month's days as the calendar shows them, with the canteen's daily time slots. */
export async function monthCalendar(
  repos: Pick<Repos, 'calendar' | 'bookings'>,
  ctx: Context,
  { month }: { month: string },
): Promise<MonthCalendar> {
  const window = bookingWindow(await bookingSettings(repos), ctx.clock.now(), ctx.zone)
  const open = new Set(windowDates(window))
  const dates = monthDates(month)
  const infos = await dayInfos(repos, dates)
  const days = dates.map((date, i) => {
    const day = infos[i]!
    // A closed day takes no bookings, whatever the window says.
    return { date, day, openForBooking: open.has(date) && day.dayType !== 'closed' }
  })
  return { days, halfDayEnds: await halfDayEnds(repos, infos), slotTimes: await slotTimes(repos) }
}

async function halfDayEnds(repos: Pick<Repos, 'calendar'>, days: DayInfo[]): Promise<string | null> {
  const times = [
    ...new Set(days.filter((d) => d.dayType === 'half' && d.closesAt !== null).map((d) => d.closesAt!)),
  ].sort()
  if (times.length > 0) return times.join(', ')
  const weekly = (await repos.calendar.weeklyDays()).find((w) => w.day_type === 'half')
  return weekly?.closes_at ?? null
}

/** The canteen's daily time slots, each time once, with the token types served in it. */
async function slotTimes(repos: Pick<Repos, 'bookings'>): Promise<SlotTime[]> {
  const times = new Map<string, SlotTime>()
  for (const r of await repos.bookings.activeSlotTimes()) {
    const key = `${r.starts_at}-${r.ends_at}`
    let time = times.get(key)
    if (!time) times.set(key, (time = { startsAt: r.starts_at, endsAt: r.ends_at, types: [] }))
    if (!time.types.includes(r.name)) time.types.push(r.name)
  }
  return [...times.values()]
}
