// What the office areas share: who acts, the staff record, the date and reason fields.
import { reasonOf } from '../../engine/counter.js'
import { isDateText } from '../../engine/local-time.js'
import { orRefuse } from '../../engine/refusal.js'
import { STAFF_ROLES, type StaffRow } from '../../engine/staff.js'
import { ApiFailure, textField, type Body } from '../../http/fields.js'
import { MESSAGES } from '../../texts/messages.js'
import { bool, object, oneOf, str, text } from '../../http/schemas.js'
import type { StaffCall } from '../../http/route.js'
import type { Services } from '../../http/route.js'

export function staffRecord(s: Pick<StaffRow, 'username' | 'name' | 'role' | 'must_change_password'>) {
  return {
    username: s.username,
    name: s.name,
    role: s.role,
    must_change_password: s.must_change_password === 1,
  }
}

export const actorOf = (call: StaffCall) => ({
  staffId: call.staff.staff.id,
  name: call.staff.staff.username,
})

export function dateField(source: Body, field: string): string {
  const text = textField(source, field)
  if (!isDateText(text)) throw new ApiFailure('bad_request', MESSAGES.fieldNotDate, { field })
  return text
}

export function reasonField(body: Body): string {
  return orRefuse(reasonOf(textField(body, 'reason')))
}

export const opts = (call: StaffCall, services: Services) => ({
  now: services.clock.now(),
  actor: actorOf(call),
  scryptN: services.scryptN,
  timeZone: services.timeZone,
  sms: services.sms,
})

export const STAFF_SCHEMA = object({
  username: str,
  name: str,
  role: oneOf(STAFF_ROLES),
  must_change_password: bool,
})

export const REASON = { reason: text() }
