import type { SmsWords } from '../sms/templates.js'
import type { Context } from './context.js'
import type { Repos } from '../store/store.js'
import type { SlotRow } from '../store/repos/bookings.js'
import type { DayInfo } from './calendar.js'
import { dateWords, instantOf, weekdayOf } from './local-time.js'

/** A member's ask for a place in a slot on a date: a booking, or a place in the slot's waiting line. */
export interface BookingRequest {
  memberId: number
  typeId: number
  slotId: number
  date: string
  lang: string
}

export interface SlotState {
  slot: SlotRow
  /** Live bookings of the slot on the date. */
  booked: number
  /** Places this member could still take; 0 when the slot is closed or over. */
  placesLeft: number
  /** Places are free, but only for priority members. */
  priorityOnly: boolean
  closed: boolean
  timeOver: boolean
}

/** Whether the slot is held on the date's weekday. */
export function heldOn(slot: { weekdays: string }, date: string): boolean {
  return slot.weekdays.includes(String(weekdayOf(date)))
}

export function slotLabel(slot: { starts_at: string; ends_at: string }): string {
  return `${slot.starts_at} – ${slot.ends_at}`
}

/** A booked visit as the words of a message to the member: token type, serial number, date and slot. */
export function visitWords(
  b: { type_name: string; serial_no: number; visit_date: string; starts_at: string; ends_at: string },
  lang: string,
): { type: string; serial: number; date: string; slot: string } {
  return { type: b.type_name, serial: b.serial_no, date: dateWords(b.visit_date, lang), slot: slotLabel(b) }
}

/** A visit's words for the canteen's SMS templates, in English as the templates are registered. */
export function templateWords(b: Parameters<typeof visitWords>[0]): SmsWords {
  const { type, serial, date, slot } = visitWords(b, 'en')
  return { type, number: String(serial), date, slot }
}

export function slotState(
  slot: SlotRow,
  booked: number,
  date: string,
  day: DayInfo,
  priority: boolean,
  now: number,
  timeZone: string,
): SlotState {
  const closed =
    slot.closed === 1 ||
    day.dayType === 'closed' ||
    (day.dayType === 'half' && day.closesAt !== null && slot.ends_at > day.closesAt)
  const timeOver = now >= instantOf(date, slot.ends_at, timeZone)
  const free = Math.max(0, slot.capacity - booked)
  // The last priority_places of a slot are kept: others may book only while more than that are free.
  const own = priority ? free : Math.max(0, free - slot.priority_places)
  const usable = !closed && !timeOver
  return {
    slot,
    booked,
    placesLeft: usable ? own : 0,
    priorityOnly: usable && free > 0 && own === 0,
    closed,
    timeOver,
  }
}

export interface SlotDay {
  date: string
  day: DayInfo
}

/**
 * The state of each offered slot of the type on each of the days, for a member (priority or not);
 * a day lists only the slots held on its weekday.
 */
export async function slotStates(
  repos: Pick<Repos, 'bookings'>,
  ctx: Context,
  input: { typeId: number; days: readonly SlotDay[]; priority: boolean },
): Promise<SlotState[][]> {
  const { typeId, days, priority } = input
  const now = ctx.clock.now()
  const timeZone = ctx.zone
  if (days.length === 0) return []
  const dates = days.map((d) => d.date).sort()
  const slots = await repos.bookings.activeSlots(typeId)
  const counts = await repos.bookings.countLiveBySlot(typeId, dates[0]!, dates.at(-1)!)
  const booked = new Map(counts.map((c) => [`${c.visit_date} ${c.slot_id}`, c.n]))
  return days.map(({ date, day }) =>
    slots
      .filter((s) => heldOn(s, date))
      .map((s) => slotState(s, booked.get(`${date} ${s.id}`) ?? 0, date, day, priority, now, timeZone)),
  )
}
