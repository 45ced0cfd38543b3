import { REFUSALS, type RefusalCode } from '../refusal-codes.js'
import { isDateText } from '../engine/local-time.js'
import { MESSAGES, type Message, type Params } from '../texts/messages.js'

/**
 * A refusal with a message for the member. Thrown by route code; the error handler turns it into
 * {"ok": false, "error", "code"} in the language of the request.
 */
export class ApiFailure extends Error {
  readonly statusCode: number
  readonly code: RefusalCode
  readonly text: Message
  readonly params: Params
  readonly headers: Record<string, string>

  constructor(code: RefusalCode, text: Message, params: Params = {}, headers: Record<string, string> = {}) {
    super(text)
    this.name = 'ApiFailure'
    this.statusCode = REFUSALS[code]
    this.code = code
    this.text = text
    this.params = params
    this.headers = headers
  }
}

export type Body = Record<string, unknown>

export function isPlainObject(value: unknown): value is Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The longest text any field takes unless told: far more than any form sends, far less than harm. */
export const MAX_TEXT_LENGTH = 2000

/**
 * The largest id and whole number the database's INTEGER columns hold; a larger one would fail
 * there, and can name no record anyway.
 */
export const MAX_INT = 2_147_483_647
export const MIN_INT = -2_147_483_648

/** The decimal texts of the whole numbers 1 … `max` (leading zeros allowed), as one pattern. */
export function upToPattern(max: number): string {
  const digits = String(max)
  const n = digits.length
  // Fewer digits than `max`; then as many, below it from some digit on; then `max` itself.
  const parts = n > 1 ? [`[1-9][0-9]{0,${n - 2}}`] : []
  for (let i = 0; i < n; i++) {
    const d = Number(digits[i])
    const low = i === 0 ? 1 : 0
    if (d > low) parts.push(`${digits.slice(0, i)}[${low}-${d - 1}][0-9]{${n - i - 1}}`)
  }
  parts.push(digits)
  return `^0*(?:${parts.join('|')})$`
}

// In Unicode mode the class matches a surrogate only when it stands alone, not half of a pair.
const NOT_TEXT = /[\0\uD800-\uDFFF]/u

/**
 * Whether a text can be kept as sent: no NUL (PostgreSQL refuses it in text) and no half of a
 * surrogate pair (no character at all; UTF-8 cannot carry it, and it would be changed on the way).
 */
export function isPlainText(value: string): boolean {
  return !NOT_TEXT.test(value)
}

/**
 * The text under `field`; a missing or non-text value is a malformed request, and so is one of more
 * than `max` characters (counted as the member sees them), refused before any work is done on it.
 */
export function textField(body: Body, field: string, max = MAX_TEXT_LENGTH): string {
  const value = body[field]
  if (value === undefined || value === null)
    throw new ApiFailure('bad_request', MESSAGES.fieldMissing, { field })
  if (typeof value !== 'string') throw new ApiFailure('bad_request', MESSAGES.fieldNotText, { field })
  if (!isPlainText(value)) throw new ApiFailure('bad_text', MESSAGES.badText, { field })
  // A UTF-16 length within the limit cannot hold more code points; only longer texts are counted.
  if (value.length > max && [...value].length > max)
    throw new ApiFailure('too_long', MESSAGES.fieldTooLong, { field, max })
  return value
}

/**
 * The search text under "q" of a query, trimmed; null when there is none. A repeated "q" is refused,
 * and so is a text of more than `max` characters, counted as the member sees them (code points, not
 * UTF-16 units), with the code `tooLongCode`.
 */
export function searchField(
  query: Body,
  max: number,
  tooLongCode: RefusalCode = 'bad_request',
): string | null {
  if (query.q === undefined) return null
  return searchText(textField(query, 'q'), max, tooLongCode)
}

/**
 * A search text its schema has let through, trimmed; one of more than `max` characters (code
 * points, as the member sees them) is refused with the code `tooLongCode`.
 */
export function searchText(text: string, max: number, tooLongCode: RefusalCode = 'bad_request'): string {
  const trimmed = text.trim()
  if ([...trimmed].length > max) throw new ApiFailure(tooLongCode, MESSAGES.searchTooLong, { max })
  return trimmed
}

/**
 * A date its schema has let through by its pattern (YYYY-MM-DD), checked to be one of the calendar's:
 * the pattern takes 2025-02-30 too.
 */
export function calendarDate(text: string, field: string): string {
  if (!isDateText(text)) throw new ApiFailure('bad_request', MESSAGES.fieldNotDate, { field })
  return text
}
