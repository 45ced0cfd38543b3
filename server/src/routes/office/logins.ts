/*
 * Lets admins list the office logins, disable or enable them, reset a password and change a role.
 * The engine makes each change and enforces its rules; the handlers pass on the name from the
 * path, then read the login back from the staff list. That way a change answers with the same
 * record as the list, last login included, and the reset adds the new password to it.
 */
import type { RefusalCode } from '../../refusal-codes.js'
import { localIso } from '../../engine/local-time.js'
import { STAFF_ROLES } from '../../engine/staff.js'
import {
  resetStaffPassword,
  setStaffEnabled,
  setStaffRole,
  type StaffListRow,
} from '../../engine/staff-logins.js'
import { array, bool, moment, nothing, nullable, object, oneOf, str, text } from '../../http/schemas.js'
import { officeContext } from './shared.js'
import { officeRoute, type OfficeRoute } from '../../http/route.js'
import type { Services } from '../../http/route.js'

const LOGIN_SCHEMA = object({
  username: str,
  name: str,
  role: oneOf(STAFF_ROLES),
  state: oneOf(['enabled', 'disabled']),
  must_change_password: bool,
  created_at: moment,
  last_login_at: nullable(moment),
})

/**
 * The state is not stored as such: a login is enabled as long as it has no deactivation time. A
 * login that was never used has no last login time, and null is passed on rather than converted.
 */
function loginRecord(s: StaffListRow, timeZone: string) {
  return {
    username: s.username,
    name: s.name,
    role: s.role,
    state: s.deactivated_at === null ? ('enabled' as const) : ('disabled' as const),
    must_change_password: s.must_change_password === 1,
    created_at: localIso(s.created_at, timeZone),
    last_login_at: s.last_login_at === null ? null : localIso(s.last_login_at, timeZone),
  }
}

const USERNAME_PARAM = object({ username: text(40) })
const REPLY = object({ staff: LOGIN_SCHEMA })
/**
 * Shared by the routes that change a login, so each of them declares the same refusals; the role
 * route adds its own to these.
 */
const REFUSALS: readonly RefusalCode[] = ['staff_not_found', 'last_admin', 'conflict']

/** The login as listed, with when it last logged in. */
async function listed(services: Services, username: string) {
  // The comparison is exact, so callers must pass the name as stored, taken from the engine's
  // result. A request for COUNTER changes the login counter, and looking up the typed name here
  // would find no row.
  const row = (await services.store.staff.list()).find((s) => s.username === username)!
  return { staff: loginRecord(row, services.timeZone) }
}

/** A route that disables or enables a login; both answer with its entry in the list. */
function switchRoute(action: 'disable' | 'enable', enabled: boolean, summary: string): OfficeRoute {
  // Both directions share one handler and differ in the path, the summary and the flag handed to
  // the engine, so a change made here affects disabling and enabling alike.
  return officeRoute(
    'POST',
    `/staff/:username/${action}`,
    'admin',
    { summary, params: USERNAME_PARAM, body: nothing, data: REPLY, refusals: REFUSALS },
    async (call, services) => {
      const row = await setStaffEnabled(services.store, officeContext(call, services), {
        username: call.params.username,
        enabled,
      })
      return listed(services, row.username)
    },
  )
}

export const officeLoginRoutes: OfficeRoute[] = [
  officeRoute(
    'GET',
    '/staff',
    'admin',
    {
      summary: 'The office logins, with role, state and last login.',
      data: object({ staff: array(LOGIN_SCHEMA) }),
    },
    async (_call, services) => ({
      staff: (await services.store.staff.list()).map((s) => loginRecord(s, services.timeZone)),
    }),
  ),

  switchRoute(
    'disable',
    false,
    "Disables a login: its sessions end at once. The last enabled admin can't be disabled.",
  ),
  switchRoute('enable', true, 'Enables a disabled login again.'),

  officeRoute(
    'POST',
    '/staff/:username/reset-password',
    'admin',
    {
      summary: 'Gives a login a one-time password, to be changed at its next login, and ends its sessions.',
      params: USERNAME_PARAM,
      body: nothing,
      data: object({ staff: LOGIN_SCHEMA, password: str }),
      refusals: REFUSALS,
    },
    async (call, services) => {
      // The plain password comes back from this call and goes into the answer next to the login's
      // record, which has no password field of its own. The admin has to pass it on from there.
      const { staff, password } = await resetStaffPassword(services.store, officeContext(call, services), {
        username: call.params.username,
      })
      return { ...(await listed(services, staff.username)), password }
    },
  ),

  officeRoute(
    'PATCH',
    '/staff/:username',
    'admin',
    {
      summary: "Changes a login's role. The last enabled admin stays an admin.",
      params: USERNAME_PARAM,
      body: object({ role: text(20) }),
      data: REPLY,
      refusals: ['bad_role', ...REFUSALS],
    },
    async (call, services) => {
      // The schema takes the role as plain text, so an unknown one such as boss gets past it and
      // is refused by the engine as bad_role, a more telling answer than bad_request.
      const row = await setStaffRole(services.store, officeContext(call, services), {
        username: call.params.username,
        role: call.body.role,
      })
      return listed(services, row.username)
    },
  ),
]
