/**
 * Every refusal code the server answers with, whoever refuses (the engine's rules or the HTTP layer's
 * checks), and the HTTP status of its reply. A code is one line here; a code not here is a type
 * error wherever it is used. The engine takes only the names: the statuses are read by `http/`.
 */
export const REFUSALS = {
  // The request itself: its body, its fields, its size.
  bad_request: 400,
  bad_json: 400,
  too_long: 400,
  bad_text: 400,
  not_utf8: 400,
  field_too_long: 400,
  too_large: 413,
  unsupported_media_type: 415,
  not_found: 404,
  method_not_allowed: 405,

  // Who is asking.
  unauthorized: 401,
  login_failed: 401,
  otp_none: 401,
  otp_dead: 401,
  otp_expired: 401,
  otp_wrong: 401,
  origin_not_allowed: 403,
  cross_site: 403,
  forbidden: 403,
  password_change_required: 403,
  rate_limited: 429,

  // A member's input.
  army_no_required: 400,
  password_required: 400,
  username_required: 400,
  otp_format: 400,
  bad_army_no: 400,
  bad_rank: 400,
  bad_mobile: 400,
  bad_priority: 400,
  weak_password: 400,
  wrong_password: 400,
  old_password_required: 400,
  unknown_token_type: 400,
  unknown_slot: 400,
  unknown_language: 400,
  bad_qty: 400,
  bad_rating: 400,
  comment_too_long: 400,
  search_too_short: 400,
  search_too_long: 400,

  // The office's input.
  reason_required: 400,
  reason_too_long: 400,
  bad_username: 400,
  bad_role: 400,
  not_an_image: 400,
  too_many_pixels: 400,
  bad_stock_item: 400,
  bad_name: 400,
  bad_phone: 400,
  bad_email: 400,
  bad_time_zone: 400,
  bad_slot: 400,
  bad_token_type: 400,
  bad_window: 400,
  bad_notice: 400,
  bad_status: 400,
  reply_too_long: 400,
  reply_required: 400,
  bad_day: 400,
  bad_reminder: 400,

  // What the request names is not there.
  not_offered: 404,
  booking_not_found: 404,
  item_not_found: 404,
  request_not_found: 404,
  staff_not_found: 404,
  slot_not_found: 404,
  notice_not_found: 404,
  feedback_not_found: 404,
  member_not_found: 404,
  waitlist_entry_not_found: 404,
  invalid_code: 404,
  requests_closed: 403,

  // A rule of the canteen says no to it as things stand: a conflict with the state.
  conflict: 409,
  date_not_open: 409,
  booking_closed: 409,
  day_closed: 409,
  slot_closed: 409,
  slot_time_over: 409,
  slot_full: 409,
  priority_only: 409,
  quota_used: 409,
  already_booked: 409,
  not_cancellable: 409,
  cancel_too_late: 409,
  already_waiting: 409,
  waitlist_limit: 409,
  waitlist_closed: 409,
  slot_not_full: 409,
  feedback_not_open: 409,
  feedback_given: 409,
  already_requested: 409,
  item_in_stock: 409,
  not_withdrawable: 409,
  request_withdrawn: 409,
  already_checked_in: 409,
  cancelled: 409,
  not_today: 409,
  outside_slot: 409,
  date_passed: 409,
  strands_bookings: 409,
  slot_overlap: 409,
  token_type_exists: 409,
  username_taken: 409,
  member_exists: 409,
  mobile_taken: 409,
  last_admin: 409,
  not_checked_in: 409,
  undo_expired: 409,

  // The server, or what it depends on, cannot answer now.
  internal: 500,
  sms_failed: 502,
  sms_unavailable: 503,
  busy: 503,
  database_unavailable: 503,
} as const satisfies Readonly<
  Record<string, 400 | 401 | 403 | 404 | 405 | 409 | 413 | 415 | 429 | 500 | 502 | 503>
>

export type RefusalCode = keyof typeof REFUSALS

export function isRefusalCode(code: string): code is RefusalCode {
  return Object.hasOwn(REFUSALS, code)
}
