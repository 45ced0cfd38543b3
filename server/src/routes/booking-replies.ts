/*
 * Turns engine rows and states into the booking objects of the API replies, and declares the
 * schemas and examples those replies are documented with. The functions are typed by the schemas,
 * so a field changed on one side alone is a compile error. They read neither clock nor database:
 * the caller hands over the language, the time, the zone and the signing key. The schemas stand
 * below the functions, which works because the functions use them only as types.
 */
import type { Static } from '@sinclair/typebox'
import { QUEUE_SCHEMA } from './queue.js'
import { cancelDeadline, type BookingRow } from '../engine/booking.js'
import { reasonText, type DayInfo } from '../engine/calendar.js'
import { dateWords, localIso } from '../engine/local-time.js'
import { qrText } from '../engine/qr.js'
import { slotLabel, type SlotState } from '../engine/slots.js'
import type { BookingWindow } from '../engine/window.js'
import { MESSAGES, translate, type Message } from '../texts/messages.js'
import { bool, date, id, int, moment, nullable, object, oneOf, str, time } from '../http/schemas.js'

/** The booking window object of the replies. */
export function bookingWindowObject(w: BookingWindow, timeZone: string): Static<typeof WINDOW_SCHEMA> {
  return {
    open_until: w.to,
    next_opening: w.nextOpening && {
      at: localIso(w.nextOpening.at, timeZone),
      from: w.nextOpening.from,
      to: w.nextOpening.to,
    },
  }
}

/**
 * The waiting line is not known from a SlotState; the return type leaves it out, so the caller has
 * to add it before the entry fits SLOT_SCHEMA.
 */
export function slotEntry(s: SlotState): Omit<Static<typeof SLOT_SCHEMA>, 'waitlist'> {
  return {
    id: s.slot.id,
    label: slotLabel(s.slot),
    starts_at: s.slot.starts_at,
    ends_at: s.slot.ends_at,
    capacity: s.slot.capacity,
    booked: s.booked,
    places_left: s.placesLeft,
    priority_only: s.priorityOnly,
    closed: s.closed,
    time_over: s.timeOver,
  }
}

export function dateEntry(
  date: string,
  day: DayInfo,
  slots: SlotState[],
  lang: string,
): Static<typeof DATE_SCHEMA> {
  // every() is true for an empty list, hence the length check: a date without slots does not count
  // as over. The places are a plain sum, so slots with 2, 2, 5 and 0 left give 9.
  return {
    date,
    label: dateWords(date, lang),
    day_type: day.dayType,
    reason: reasonText(day, lang),
    all_slots_over: slots.length > 0 && slots.every((s) => s.timeOver),
    places_left: slots.reduce((sum, s) => sum + s.placesLeft, 0),
  }
}

/**
 * Keyed by the row's status type, so a new status does not compile until it has a text here.
 */
const STATUS_TEXTS: Record<BookingRow['status'], Message> = {
  booked: MESSAGES.statusBooked,
  attended: MESSAGES.statusAttended,
  no_show: MESSAGES.statusNoShow,
  cancelled: MESSAGES.statusCancelled,
}

export interface RecordContext {
  lang: string
  now: number
  timeZone: string
  key: Buffer
  cancelCutoffMinutes: number
}

export function bookingRecord(row: BookingRow, ctx: RecordContext): Static<typeof BOOKING_SCHEMA> {
  const booked = row.status === 'booked'
  // The deadline itself is already too late: with a cut-off of 60 minutes, a 09:00 slot can be
  // cancelled at 07:59 but not at 08:00.
  const canCancel = booked && ctx.now < cancelDeadline(row, ctx.cancelCutoffMinutes, ctx.timeZone)
  let cancelReason: string | null = null
  if (row.status === 'cancelled') {
    // Only the member's own cancellation has a translated text; for any other, the stored reason
    // is given as it was written, whatever the language.
    cancelReason =
      row.cancelled_by === 'member' ? translate(ctx.lang, MESSAGES.cancelledByMember) : row.cancel_reason
  }
  // The blocked reason is filled only for a booked token past its cut-off. An attended or
  // cancelled one has can_cancel false and no reason, since the cut-off is not what stops it.
  return {
    id: row.id,
    serial_no: row.serial_no,
    category: { id: row.token_type_id, name: row.type_name, color: row.type_color },
    visit_date: row.visit_date,
    visit_date_text: dateWords(row.visit_date, ctx.lang),
    slot: { id: row.slot_id, label: slotLabel(row), starts_at: row.starts_at, ends_at: row.ends_at },
    status: row.status,
    status_text: translate(ctx.lang, STATUS_TEXTS[row.status]),
    cancel_reason: cancelReason,
    token_code: row.token_code,
    qr_text: qrText(row.token_code, ctx.key),
    can_cancel: canCancel,
    cancel_blocked_reason:
      booked && !canCancel
        ? translate(ctx.lang, MESSAGES.cancelCutoff, { minutes: ctx.cancelCutoffMinutes })
        : null,
    created_at: localIso(row.created_at, ctx.timeZone),
  }
}

/** The booking window of the replies: the last open date, or when booking opens next. */
export const WINDOW_SCHEMA = object({
  open_until: nullable(date),
  next_opening: nullable(object({ at: moment, from: date, to: date })),
})

/** A slot's waiting line as its member sees it; null while the canteen does not offer the list. */
export const SLOT_LINE_SCHEMA = nullable(
  object({ entry_id: nullable(id), position: nullable(int), waiting: int }),
)

export const SLOT_SCHEMA = object({
  id,
  label: str,
  starts_at: time,
  ends_at: time,
  capacity: int,
  booked: int,
  places_left: int,
  priority_only: bool,
  closed: bool,
  time_over: bool,
  waitlist: SLOT_LINE_SCHEMA,
})

export const DATE_SCHEMA = object({
  date,
  label: str,
  day_type: str,
  reason: nullable(str),
  all_slots_over: bool,
  places_left: int,
})

/**
 * The queue is an optional field, and bookingRecord does not set it.
 */
export const BOOKING_SCHEMA = object(
  {
    id,
    serial_no: int,
    category: object({ id, name: str, color: str }),
    visit_date: date,
    visit_date_text: str,
    slot: object({ id, label: str, starts_at: time, ends_at: time }),
    status: oneOf(['booked', 'attended', 'no_show', 'cancelled']),
    status_text: str,
    cancel_reason: nullable(str),
    token_code: str,
    qr_text: str,
    can_cancel: bool,
    cancel_blocked_reason: nullable(str),
    created_at: moment,
  },
  { queue: QUEUE_SCHEMA },
)

export const WINDOW_EXAMPLE = { open_until: '2025-05-08', next_opening: null }

export const BOOKING_EXAMPLE = {
  id: 41,
  serial_no: 7,
  category: { id: 1, name: 'Grocery', color: '#2e7d32' },
  visit_date: '2025-05-02',
  visit_date_text: 'Fri 02 May 2025',
  slot: { id: 3, label: '09:00 – 11:00', starts_at: '09:00', ends_at: '11:00' },
  status: 'booked',
  status_text: 'Booked',
  cancel_reason: null,
  token_code: 'K7QD-2M4X',
  qr_text: 'ZARLO1.K7QD-2M4X.3f9a0c',
  can_cancel: true,
  cancel_blocked_reason: null,
  created_at: '2025-05-01T14:30:00+05:30',
}
