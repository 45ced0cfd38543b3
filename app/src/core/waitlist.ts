/**
 * The member's waiting-list entries as the server sends them, and the place in line as the member
 * reads it in his language. Every reader checks the shape it expects.
 */
import { isObject } from '@zarlo/client/json'
import { Booking } from './booking'

/** The canteen's switch for waiting lists in "/info"'s features. */
export const WAITLIST_FEATURE = 'waitlist'

/** One open entry of GET "/waitlist" (and of the replies to joining or leaving). */
export interface WaitEntry {
  id: number | string
  categoryId: number | null
  categoryName: string
  color: number
  dateText: string
  slotLabel: string
  /** 1-based place in line; null when the server gives none. */
  position: number | null
}

/** A whole number of at least 1, or null. */
export function placeOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 ? value : null
}

/** An entry of the list; null when it has no identity to leave it by. */
export function readWaitEntry(value: unknown): WaitEntry | null {
  const id = Booking.id(value)
  if (!isObject(value) || id === null) return null
  const category = isObject(value.category) ? value.category : null
  const categoryId = category?.id
  return {
    id,
    categoryId: typeof categoryId === 'number' && Number.isInteger(categoryId) ? categoryId : null,
    categoryName: Booking.categoryName(value),
    color: Booking.categoryColour(value),
    dateText: Booking.visitDateText(value),
    slotLabel: Booking.slotLabel(value),
    position: placeOf(value.position),
  }
}

const HINDI_ORDINALS: Readonly<Record<number, string>> = {
  1: 'पहले',
  2: 'दूसरे',
  3: 'तीसरे',
  4: 'चौथे',
  6: 'छठे',
}

/**
 * A place in line as an ordinal of `lang`, to fill "{place}" of "On waiting list · {place} in line":
 * English 1st, 2nd, 3rd, 4th, 11th, 21st; Hindi in the form that sentence takes (दूसरे, 5वें). A
 * language without a rule here gets the figure alone, which reads in any language.
 */
export function ordinal(n: number, lang: string): string {
  const base = lang.toLowerCase().split(/[-_]/)[0]
  if (base === 'hi') return HINDI_ORDINALS[n] ?? `${n}वें`
  if (base !== 'en') return String(n)
  const tens = n % 100
  if (tens >= 11 && tens <= 13) return `${n}th`
  const suffix = { 1: 'st', 2: 'nd', 3: 'rd' }[n % 10] ?? 'th'
  return `${n}${suffix}`
}

/** "On waiting list · 2nd in line" in the member's language; without a place, "On waiting list". */
export function waitingText(
  tr: (text: string, params?: Record<string, unknown>) => string,
  lang: string,
  position: number | null,
): string {
  if (position === null) return tr('On waiting list')
  return tr('On waiting list · {place} in line', { place: ordinal(position, lang) })
}
