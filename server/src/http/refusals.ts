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
}

export function refusalStatus(r: Refusal): number {
  return STATUS[r.kind] ?? 409
}

export function refusalHeaders(r: Refusal): Record<string, string> {
  return r.retryAfterMs === undefined
    ? {}
    : { 'Retry-After': String(Math.max(1, Math.ceil(r.retryAfterMs / 1000))) }
}
