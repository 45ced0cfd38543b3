// What the office areas share: who acts and the engine's context, the staff record, the reason field.
import { STAFF_ROLES, type StaffRow } from '../../engine/staff.js'
import { bool, object, oneOf, str, text } from '../../http/schemas.js'
import type { OfficeContext } from '../../engine/context.js'
import type { Tools } from '../../engine/tools.js'
import { contextOf, type Services, type StaffCall } from '../../http/route.js'

export function staffRecord(s: Pick<StaffRow, 'username' | 'name' | 'role' | 'must_change_password'>) {
  return {
    username: s.username,
    name: s.name,
    role: s.role,
    must_change_password: s.must_change_password === 1,
  }
}

export const actorOf = (call: Pick<StaffCall, 'staff'>) => ({
  staffId: call.staff.staff.id,
  name: call.staff.staff.username,
})

/**
 * The engine's context of an office request: its clock and zone, the login acting, the tools. The
 * time is read once for the whole request, so that its changes and their audit entries share it.
 */
export function officeContext(call: Pick<StaffCall, 'staff'>, services: Services): OfficeContext & Tools {
  const now = services.clock.now()
  return { ...contextOf(services), clock: { now: () => now }, actor: actorOf(call) }
}

export const STAFF_SCHEMA = object({
  username: str,
  name: str,
  role: oneOf(STAFF_ROLES),
  must_change_password: bool,
})

export const REASON = { reason: text() }
