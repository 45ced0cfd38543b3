import type { Refusal } from '../engine/refusal.js'
import { REFUSALS, type RefusalCode } from '../refusal-codes.js'

/** The HTTP status of a reply with this code, whoever refused. */
export function codeStatus(code: RefusalCode): number {
  return REFUSALS[code]
}

export function refusalStatus(r: Refusal): number {
  return REFUSALS[r.kind]
}

/** The codes any route may answer with: a server in trouble. */
export const ANY_ROUTE_CODES: readonly RefusalCode[] = ['busy', 'internal']
/** What a route with a body may answer besides: a body that is not JSON (or not its file), or too large. */
export const BODY_CODES: readonly RefusalCode[] = ['bad_json', 'unsupported_media_type', 'too_large']
/** What a malformed field is refused with (named in the message). */
export const INPUT_CODES: readonly RefusalCode[] = ['bad_request', 'too_long', 'bad_text']
export const MEMBER_CODES: readonly RefusalCode[] = ['unauthorized']
export const OFFICE_CODES: readonly RefusalCode[] = ['cross_site']
export const STAFF_CODES: readonly RefusalCode[] = ['unauthorized', 'password_change_required']
export const ADMIN_CODES: readonly RefusalCode[] = [...STAFF_CODES, 'forbidden']

export function refusalHeaders(r: Refusal): Record<string, string> {
  return r.retryAfterMs === undefined
    ? {}
    : { 'Retry-After': String(Math.max(1, Math.ceil(r.retryAfterMs / 1000))) }
}
