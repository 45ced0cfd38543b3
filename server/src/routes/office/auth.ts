/*
 * Serves the office's account routes: translation texts, login, logout, the current session and
 * the change of password. Each schema object fixes a route's body and data, and the handler paired
 * with it turns the call into engine arguments and the engine's result into that data. Login hands
 * the session token and the device key to the call, and the staff routes get the session back as
 * call.staff. Staff details leave through staffRecord, in the shape of STAFF_SCHEMA. The three
 * staff routes all carry beforePasswordChange: true.
 */
import { changeStaffPassword, loginStaff, logoutStaff, normalizeUsername } from '../../engine/staff.js'
import { ApiFailure } from '../../http/fields.js'
import { MESSAGES } from '../../texts/messages.js'
import {
  date,
  dictionary,
  messageData,
  nothing,
  object,
  str,
  text,
  type RouteSchema,
} from '../../http/schemas.js'
import { HI_TEXTS } from '../../texts/texts-hi.js'
import { textTable } from '../info.js'
import { localDate } from '../../engine/local-time.js'
import { contextOf, officePublicRoute, officeRoute, type OfficeRoute } from '../../http/route.js'
import { officeContext, staffRecord, STAFF_SCHEMA } from './shared.js'

const POST_LOGIN = {
  summary:
    'Logs a staff member in; the session comes as a cookie, and so does the key that tells this computer at its next logins (past the cap on failed logins for a username, only a computer that has logged in with it before is let in).',
  body: object({ username: text(), password: text() }),
  data: object({ staff: STAFF_SCHEMA }),
  refusals: ['username_required', 'password_required', 'login_failed', 'rate_limited'],
} satisfies RouteSchema

/** The office's translation tables: its own texts and the app's it shares, by language code. */
const OFFICE_TEXT_TABLES: Readonly<Record<string, Readonly<Record<string, string>>>> = { hi: HI_TEXTS }

const GET_TEXTS = {
  summary: "The office's texts in the language of X-Lang, by their English text; none for English.",
  data: object({ texts: dictionary(str) }),
  example: { texts: { Counter: 'काउंटर' } },
} satisfies RouteSchema

const POST_LOGOUT = {
  summary: 'Ends the staff session.',
  body: nothing,
  data: messageData,
} satisfies RouteSchema

const GET_ME = {
  summary: "Who is logged in, and the canteen's time zone and today, which the office's days are counted in.",
  data: object({ staff: STAFF_SCHEMA, canteen: object({ time_zone: str, today: date }) }),
} satisfies RouteSchema

const POST_PASSWORD = {
  summary: "Changes the staff member's password; his other sessions end.",
  body: object({ old_password: text(), new_password: text() }),
  data: object({ message: str, staff: STAFF_SCHEMA }),
  refusals: ['wrong_password', 'weak_password', 'rate_limited', 'conflict'],
} satisfies RouteSchema

/** Staff login, logout, who is logged in, and the change of password. */
export const officeAuthRoutes: OfficeRoute[] = [
  // Before login too: the login screen speaks the language chosen on it.
  officePublicRoute('GET', '/texts', GET_TEXTS, (call) => ({
    texts: textTable(OFFICE_TEXT_TABLES, call.lang),
  })),

  officePublicRoute('POST', '/login', POST_LOGIN, async (call, services) => {
    // The empty check has to follow the normalising, so that a username which normalises to '' is
    // refused as missing before loginStaff is reached. The password is passed on unchanged by this
    // handler, and only '' counts as missing.
    const username = normalizeUsername(call.body.username)
    const password = call.body.password
    if (username === '') throw new ApiFailure('username_required', MESSAGES.usernameRequired)
    if (password === '') throw new ApiFailure('password_required', MESSAGES.passwordRequired)
    const login = await loginStaff(services.store, contextOf(services), {
      username,
      password,
      address: call.address,
      deviceKey: call.deviceKey,
    })
    // Reached only once loginStaff has resolved. A refusal rejects the await above, so a failed
    // login sets neither the session cookie nor the device key.
    call.setSessionCookie(login.token)
    call.setDeviceKey(login.deviceKey)
    return { staff: staffRecord(login.staff) }
  }),

  officeRoute(
    'POST',
    '/logout',
    'staff',
    POST_LOGOUT,
    async (call, services) => {
      // The session is ended in the store before the cookie is set to null. If logoutStaff fails,
      // the handler stops here and leaves the cookie as it was.
      await logoutStaff(services.store, officeContext(call, services), { session: call.staff })
      call.setSessionCookie(null)
      return { message: call.t(MESSAGES.officeLoggedOut) }
    },
    { beforePasswordChange: true },
  ),

  officeRoute(
    'GET',
    '/me',
    'staff',
    GET_ME,
    // Every login's day opens on the canteen's today, not only an admin's who may read its settings.
    (call, services) => ({
      staff: staffRecord(call.staff.staff),
      canteen: { time_zone: services.timeZone, today: localDate(services.clock.now(), services.timeZone) },
    }),
    { beforePasswordChange: true },
  ),

  officeRoute(
    'POST',
    '/password',
    'staff',
    POST_PASSWORD,
    async (call, services) => {
      const { old_password: oldPassword, new_password: newPassword } = call.body
      await changeStaffPassword(services.store, officeContext(call, services), {
        session: call.staff,
        oldPassword,
        newPassword,
        address: call.address,
      })
      // The session in call.staff was loaded before the change, so its must_change_password can
      // still be 1. The 0 comes after the spread and wins, which gives the client the new state
      // without another read of the store.
      return {
        message: call.t(MESSAGES.staffPasswordChanged),
        staff: staffRecord({ ...call.staff.staff, must_change_password: 0 }),
      }
    },
    { beforePasswordChange: true },
  ),
]
