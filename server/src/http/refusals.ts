import type { Refusal } from '../engine/refusal.js'

/** The HTTP status of each refusal of the engine; a kind not listed is a 409. */
const STATUS: Readonly<Record<string, number>> = {
  unknown_token_type: 400,
  unknown_slot: 400,
  unknown_language: 400,
  bad_qty: 400,
  bad_rating: 400,
  comment_too_long: 400,
  search_too_short: 400,
  weak_password: 400,
  wrong_password: 400,
  old_password_required: 400,
  login_failed: 401,
  unauthorized: 401,
  otp_none: 401,
  otp_dead: 401,
  otp_expired: 401,
  otp_wrong: 401,
  requests_closed: 403,
  not_found: 404,
  not_offered: 404,
  booking_not_found: 404,
  item_not_found: 404,
  request_not_found: 404,
  reason_required: 400,
  reason_too_long: 400,
  bad_username: 400,
  bad_role: 400,
  not_utf8: 400,
  not_an_image: 400,
  too_many_pixels: 400,
  bad_stock_item: 400,
  bad_name: 400,
  bad_phone: 400,
  bad_email: 400,
  bad_time_zone: 400,
  field_too_long: 400,
  bad_slot: 400,
  bad_token_type: 400,
  bad_window: 400,
  slot_not_found: 404,
  bad_notice: 400,
  notice_not_found: 404,
  bad_status: 400,
  reply_too_long: 400,
  feedback_not_found: 404,
  bad_day: 400,
  invalid_code: 404,
  member_not_found: 404,
  rate_limited: 429,
  sms_failed: 502,
  sms_unavailable: 503,
  waitlist_entry_not_found: 404,
  bad_reminder: 400,
  desk_required: 400,
  desk_too_long: 400,
}

export function refusalStatus(r: Refusal): number {
  return STATUS[r.kind] ?? 409
}

/** The codes of the server's own refusals of a request, before or around the engine's, and their statuses. */
const REQUEST_STATUS: Readonly<Record<string, number>> = {
  bad_request: 400,
  bad_json: 400,
  too_long: 400,
  bad_text: 400,
  army_no_required: 400,
  password_required: 400,
  username_required: 400,
  otp_format: 400,
  search_too_long: 400,
  bad_army_no: 400,
  bad_rank: 400,
  bad_mobile: 400,
  bad_priority: 400,
  unauthorized: 401,
  cross_site: 403,
  forbidden: 403,
  password_change_required: 403,
  too_large: 413,
  unsupported_media_type: 415,
  internal: 500,
  busy: 503,
  database_unavailable: 503,
}

/** The HTTP status a reply with this code has, whoever refused. */
export function codeStatus(code: string): number {
  return REQUEST_STATUS[code] ?? STATUS[code] ?? 409
}

/** The codes any route may answer with: a server in trouble. */
export const ANY_ROUTE_CODES: readonly string[] = ['busy', 'internal']
/** What a route with a body may answer besides: a body that is not JSON (or not its file), or too large. */
export const BODY_CODES: readonly string[] = ['bad_json', 'unsupported_media_type', 'too_large']
/** What a malformed field is refused with (named in the message). */
export const INPUT_CODES: readonly string[] = ['bad_request', 'too_long', 'bad_text']
export const MEMBER_CODES: readonly string[] = ['unauthorized']
export const OFFICE_CODES: readonly string[] = ['cross_site']
export const STAFF_CODES: readonly string[] = ['unauthorized', 'password_change_required']
export const ADMIN_CODES: readonly string[] = [...STAFF_CODES, 'forbidden']

export function refusalHeaders(r: Refusal): Record<string, string> {
  return r.retryAfterMs === undefined
    ? {}
    : { 'Retry-After': String(Math.max(1, Math.ceil(r.retryAfterMs / 1000))) }
}
