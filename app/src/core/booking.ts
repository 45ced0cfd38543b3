/**
 * The server's booking record and booking window object, read by key. Every reader checks the
 * shape it expects; a key that is missing or of another type gives an empty value, never a crash.
 */
import { isObject, stringOf, type JsonObject } from '@zarlo/client/json'
import { danger, Zarlo } from './theme'

/** The booking states the app knows; the server may send others, which are neither live nor cancelled. */
export const BOOKED = 'booked'
export const ATTENDED = 'attended'
export const NO_SHOW = 'no_show'
export const CANCELLED = 'cancelled'

/** Colour of the status label (ARGB) for each known state; every other state is grey. */
export const STATUS_COLOURS: Readonly<Record<string, number>> = {
  [BOOKED]: 0xff388e3c,
  [ATTENDED]: 0xff1976d2,
  [NO_SHOW]: danger,
}
export const NEUTRAL_STATUS_COLOUR = 0xff757575

export function statusColour(status: string): number {
  return Object.hasOwn(STATUS_COLOURS, status) ? (STATUS_COLOURS[status] as number) : NEUTRAL_STATUS_COLOUR
}

function objectAt(record: unknown, key: string): JsonObject | null {
  if (!isObject(record)) return null
  const value = record[key]
  return isObject(value) ? value : null
}

function textAt(record: unknown, key: string): string {
  return isObject(record) ? stringOf(record[key]) : ''
}

/** A text that may be null or absent: null unless it is a text. */
function optionalTextAt(record: unknown, key: string): string | null {
  if (!isObject(record)) return null
  const value = record[key]
  return typeof value === 'string' ? value : null
}

/** A booking record as the screens read it. */
export const Booking = {
  /** The server's identity, as sent (number or text); null when it is neither. */
  id(b: unknown): number | string | null {
    if (!isObject(b)) return null
    const id = b.id
    if (typeof id === 'string' && id !== '') return id
    if (typeof id === 'number' && Number.isFinite(id)) return id
    return null
  },

  /** The token number as shown after "#"; empty when absent. */
  serialNo(b: unknown): string {
    if (!isObject(b)) return ''
    const n = b.serial_no
    if (typeof n === 'number' && Number.isFinite(n)) return String(n)
    return stringOf(n)
  },

  categoryName(b: unknown): string {
    return textAt(objectAt(b, 'category'), 'name')
  },

  /** The token type's colour; olive when the type has none or an ill-formed one. */
  categoryColour(b: unknown): number {
    return Zarlo.hex(objectAt(b, 'category')?.color)
  },

  visitDate(b: unknown): string {
    return textAt(b, 'visit_date')
  },

  visitDateText(b: unknown): string {
    return textAt(b, 'visit_date_text')
  },

  slotLabel(b: unknown): string {
    return textAt(objectAt(b, 'slot'), 'label')
  },

  status(b: unknown): string {
    return textAt(b, 'status')
  },

  statusText(b: unknown): string {
    return textAt(b, 'status_text')
  },

  cancelReason(b: unknown): string | null {
    return optionalTextAt(b, 'cancel_reason')
  },

  tokenCode(b: unknown): string {
    return textAt(b, 'token_code')
  },

  qrText(b: unknown): string {
    return textAt(b, 'qr_text')
  },

  /** Only the JSON value true allows cancelling; "true" or 1 do not. */
  canCancel(b: unknown): boolean {
    return isObject(b) && b.can_cancel === true
  },

  /** Why a live token cannot be cancelled; empty when absent or null. */
  cancelBlockedReason(b: unknown): string {
    return textAt(b, 'cancel_blocked_reason')
  },

  /** A live token: one that can be used at its slot. */
  isLive(b: unknown): boolean {
    return Booking.status(b) === BOOKED
  },

  isCancelled(b: unknown): boolean {
    return Booking.status(b) === CANCELLED
  },

  /** A live token dated `today` (YYYY-MM-DD) or later; dates compare as texts. */
  isUpcoming(b: unknown, today: string): boolean {
    const date = Booking.visitDate(b)
    return Booking.isLive(b) && date !== '' && date >= today
  },

  /** Only a live token offers cancelling: the button when allowed, else the blocked reason. */
  offersCancel(b: unknown): boolean {
    return Booking.isLive(b) && Booking.canCancel(b)
  },
}

export interface NextOpening {
  /** The moment booking opens, in the phone's clock; null when "at" is missing or unreadable. */
  at: Date | null
  /** "at" as sent, for showing a moment the phone cannot read; empty when it is not a text. */
  atText: string
  /** First and last visit date the opening covers, as sent (YYYY-MM-DD); empty when absent. */
  from: string
  to: string
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/
/**
 * The ISO-8601 date-times: date and time in the extended form (T or a space between them) or the
 * basic one, down to the hour, minute, second or a fraction of it; then an optional zone: Z, or an
 * offset in hours with or without minutes (+05, +0530, +05:30; the minus may be the printed one).
 */
const ZONE = String.raw`(?:(Z)|([+\u2212-])(\d{2})(?::?(\d{2}))?)?`
const EXTENDED = String.raw`(\d{4})-(\d{2})-(\d{2})[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?`
const BASIC = String.raw`(\d{4})(\d{2})(\d{2})T(\d{2})(?:(\d{2})(?:(\d{2})(?:[.,](\d+))?)?)?`
const DATE_TIMES = [new RegExp(`^${EXTENDED}${ZONE}$`, 'i'), new RegExp(`^${BASIC}${ZONE}$`, 'i')]

/**
 * An ISO-8601 date-time: with a zone designator it is that instant; without one it is a time on
 * the phone's own clock. A bare date is local midnight. Anything unreadable gives null.
 */
export function parseDateTime(value: unknown): Date | null {
  if (typeof value !== 'string') return null
  const s = value.trim()
  const dateOnly = DATE_ONLY.exec(s)
  if (dateOnly) {
    const [y, mo, da] = dateOnly.slice(1).map(Number) as [number, number, number]
    return onDay(new Date(y, mo - 1, da), y, mo, da, false)
  }
  const m = DATE_TIMES.map((r) => r.exec(s)).find((found) => found !== null)
  if (!m) return null
  const n = (i: number) => Number(m[i] ?? 0)
  const [y, mo, da, h, mi, se] = [n(1), n(2), n(3), n(4), n(5), n(6)] as const
  // A Date holds milliseconds: the first three digits of the fraction.
  const ms = Number((m[7] ?? '').slice(0, 3).padEnd(3, '0'))
  if (h > 23 || mi > 59 || se > 59) return null
  const [z, sign, offsetH, offsetM] = [m[8], m[9], n(10), n(11)]
  if (z === undefined && sign === undefined)
    return onDay(new Date(y, mo - 1, da, h, mi, se, ms), y, mo, da, false)
  if (offsetH > 23 || offsetM > 59) return null
  const utc = onDay(new Date(Date.UTC(y, mo - 1, da, h, mi, se, ms)), y, mo, da, true)
  if (!utc || sign === undefined) return utc
  const east = sign === '+' ? 1 : -1
  return new Date(utc.getTime() - east * (offsetH * 60 + offsetM) * 60_000)
}

/** `d`, unless the date it was built from does not exist: Date rolls 2026-02-30 over into March. */
function onDay(d: Date, y: number, month: number, day: number, utc: boolean): Date | null {
  const [dy, dm, dd] = utc
    ? [d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()]
    : [d.getFullYear(), d.getMonth(), d.getDate()]
  return dy === y && dm === month - 1 && dd === day ? d : null
}

/** A phone-local date written YYYY-MM-DD, the form the server's dates are compared in. */
export function localDate(now: Date): string {
  const y = String(now.getFullYear()).padStart(4, '0')
  const m = String(now.getMonth() + 1).padStart(2, '0')
  const d = String(now.getDate()).padStart(2, '0')
  return `${y}-${m}-${d}`
}

/** The booking window object of the dashboard's member record and of the dates reply. */
export const BookingWindow = {
  /** The last visit date open for booking now; null while booking is closed. */
  openUntil(w: unknown): string | null {
    const until = optionalTextAt(w, 'open_until')
    return until === '' ? null : until
  },

  nextOpening(w: unknown): NextOpening | null {
    const next = objectAt(w, 'next_opening')
    if (!next) return null
    return {
      at: parseDateTime(next.at),
      atText: stringOf(next.at),
      from: stringOf(next.from),
      to: stringOf(next.to),
    }
  },
}
