/*
 * Lets an admin add a staff login over HTTP. The handler checks the role, leaves the rest to
 * addStaff and answers with the new record and its password.
 */
import { addStaff, STAFF_ROLES, type StaffRole } from '../../engine/staff.js'
import { ApiFailure } from '../../http/fields.js'
import { MESSAGES } from '../../texts/messages.js'
import { nullable, object, str, text, type RouteSchema } from '../../http/schemas.js'
import { officeRoute, type OfficeRoute } from '../../http/route.js'
import { officeContext, STAFF_SCHEMA } from './shared.js'

const POST_STAFF = {
  summary: 'Adds a staff login with a one-time password, to be changed at the first login.',
  body: object({ role: text(), username: text() }, { name: nullable(text()) }),
  data: object({ staff: STAFF_SCHEMA, password: str }),
  refusals: ['bad_role', 'bad_username', 'username_taken', 'conflict'],
} satisfies RouteSchema

/** Adding staff logins. */
export const officeStaffRoutes: OfficeRoute[] = [
  officeRoute('POST', '/staff', 'admin', POST_STAFF, async (call, services) => {
    const role = call.body.role as StaffRole
    // The body schema takes role as plain text, so the cast above proves nothing; this check
    // refuses an unknown role as bad_role before addStaff runs.
    if (!STAFF_ROLES.includes(role)) throw new ApiFailure('bad_role', MESSAGES.roleFormat)
    const added = await addStaff(services.store, officeContext(call, services), {
      username: call.body.username,
      name: call.body.name ?? '',
      role,
      password: null,
    })
    // The answer carries the password that addStaff returns, since null was passed in.
    return { staff: { ...added.staff, must_change_password: true }, password: added.password }
  }),
]
