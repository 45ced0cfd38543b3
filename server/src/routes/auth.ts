/*
 * Declares the routes by which a member logs in with a password or an SMS code, logs out and
 * changes his password. Each route pairs a schema, which lists its body, reply, example and
 * refusals, with a handler that tidies the input, calls one engine function and shapes the answer.
 * Checks that need no database are made in the handlers before the engine is called, and end in an
 * ApiFailure. The two ways to log in share the phone's fields and the reply, so a change to either
 * touches both.
 */
import type { RefusalCode } from '../refusal-codes.js'
import { ApiFailure } from '../http/fields.js'
import { MESSAGES } from '../texts/messages.js'
import { int, messageData, nothing, nullable, object, str, text, type RouteSchema } from '../http/schemas.js'
import {
  changePassword,
  loginWithPassword,
  logout,
  requestCode,
  verifyCode,
  type Login,
} from '../engine/auth.js'
import { MAX_DEVICE_KEY_LENGTH } from '../engine/device-keys.js'
import { memberRecord, normalizeArmyNo } from '../engine/sessions.js'
import { contextOf, memberRoute, publicRoute, type Route } from '../http/route.js'

/** Army Numbers are a dozen characters; room to spare, and nothing stored beyond it. */
const MAX_ARMY_NO_LENGTH = 20
/**
 * Holds for the password at login and for the old and the new one at a change; a lower limit on
 * login alone would lock out members with longer passwords.
 */
const MAX_PASSWORD_LENGTH = 200

/** The Army Number as it is kept; one of spaces only is refused by name. */
function armyNoOf(text: string): string {
  const armyNo = normalizeArmyNo(text)
  if (armyNo === '') throw new ApiFailure('army_no_required', MESSAGES.armyNoRequired)
  return armyNo
}

/** The fields of the phone the login is made on, as its schema let them through. */
interface DeviceFields {
  device_name?: string | null
  platform?: string | null
  device_key?: string | null
}

/** The phone the login is made on; the key is that of a phone that has logged in before, if any. */
function deviceOf(body: DeviceFields) {
  // A field left out and one sent as null come to the same here, so the engine gets no undefined.
  // A phone without a key is passed on with a deviceKey of null.
  return {
    device: { deviceName: body.device_name ?? '', platform: body.platform ?? '' },
    deviceKey: body.device_key ?? null,
  }
}

/**
 * Turns the engine's camelCase result into the reply declared in LOGIN_DATA. The member goes
 * through memberRecord, so the reply holds that record and not the engine's own member object.
 */
function loginReply({ token, member, deviceKey }: Login) {
  return { token, member: memberRecord(member), device_key: deviceKey }
}

/** The member as the replies show him; the mobile number masked but for its last digits. */
export const MEMBER_SCHEMA = object({
  army_no: str,
  rank: str,
  name: str,
  mobile: str,
  lang: nullable(str),
})
export const MEMBER_EXAMPLE = {
  army_no: 'JC-123456',
  rank: 'Sub',
  name: 'R. Singh',
  mobile: '******3210',
  lang: 'en',
}

/**
 * Passed as the second argument of object(), which holds the fields that may be missing; a login
 * without them is still valid.
 */
const DEVICE = {
  device_name: nullable(text()),
  platform: nullable(text()),
  device_key: nullable(
    text(MAX_DEVICE_KEY_LENGTH, {
      description:
        "The device_key of this phone's last login here: past the cap on failed logins for an Army Number, only a phone he has logged in on before is let in.",
    }),
  ),
}
const LOGIN_DATA = object({
  token: str,
  member: MEMBER_SCHEMA,
  device_key: text(MAX_DEVICE_KEY_LENGTH, {
    description: 'For the app to keep (it is no login) and send with its next logins here.',
  }),
})
const LOGIN_EXAMPLE = {
  token: 'Jw8c2ZkQ0v1bH6Yp3nT5xR9sLmA4eD7g',
  member: MEMBER_EXAMPLE,
  device_key: 'q3Vn0sX8dLrT2mWc9yZb1A.pN4x7Lq0Zr2VbK9sT1wYc8dMf3hJ6gE5aQ0uRiOlXnS',
}
/**
 * Spread into the three routes that take an Army Number. The first code comes from armyNoOf, which
 * each of their handlers calls before anything else.
 */
const LOGIN_REFUSALS: RefusalCode[] = ['army_no_required', 'rate_limited']

/**
 * With "satisfies" the compiler checks the schema against RouteSchema but keeps its exact type.
 */
const POST_LOGIN = {
  summary: 'Logs a member in with his Army Number and password; the token is for the Authorization header.',
  body: object({ army_no: text(MAX_ARMY_NO_LENGTH), password: text(MAX_PASSWORD_LENGTH) }, DEVICE),
  data: LOGIN_DATA,
  example: LOGIN_EXAMPLE,
  refusals: [...LOGIN_REFUSALS, 'password_required', 'login_failed'],
} satisfies RouteSchema

const POST_OTP_REQUEST = {
  summary: 'Sends a one-time login code by SMS, where the canteen offers it.',
  body: object({ army_no: text(MAX_ARMY_NO_LENGTH) }),
  data: object({ message: str, valid_seconds: int }),
  example: {
    message: 'If this Army Number is registered here, an OTP has been sent by SMS to its mobile number.',
    valid_seconds: 300,
  },
  refusals: [...LOGIN_REFUSALS, 'sms_failed', 'sms_unavailable'],
} satisfies RouteSchema

/**
 * The schema does not state the form of the code; the handler checks it after trimming and answers
 * otp_format.
 */
const POST_OTP_VERIFY = {
  summary: 'Logs a member in with the code he was sent.',
  body: object({ army_no: text(MAX_ARMY_NO_LENGTH), otp: text() }, DEVICE),
  data: LOGIN_DATA,
  example: LOGIN_EXAMPLE,
  refusals: [
    ...LOGIN_REFUSALS,
    'otp_format',
    'otp_none',
    'otp_dead',
    'otp_expired',
    'otp_wrong',
    'sms_unavailable',
  ],
} satisfies RouteSchema

const POST_LOGOUT = {
  summary: 'Ends this login.',
  body: nothing,
  data: messageData,
  example: { message: 'You have been logged out.' },
} satisfies RouteSchema

/**
 * The old password may be left out of the body; whether it was needed is decided in
 * changePassword, hence old_password_required among the refusals.
 */
const POST_ME_PASSWORD = {
  summary: "Changes the member's password; his other logins end.",
  body: object(
    { new_password: text(MAX_PASSWORD_LENGTH) },
    { old_password: nullable(text(MAX_PASSWORD_LENGTH)) },
  ),
  data: messageData,
  example: {
    message: 'Your password has been changed. Other phones logged in with your Army Number are logged out.',
  },
  refusals: ['weak_password', 'wrong_password', 'old_password_required', 'rate_limited', 'conflict'],
} satisfies RouteSchema

export const authRoutes: Route[] = [
  publicRoute('POST', '/login', POST_LOGIN, async (call, services) => {
    const armyNo = armyNoOf(call.body.army_no)
    const { password } = call.body
    const { device, deviceKey } = deviceOf(call.body)
    // Comes after the Army Number check, so a body with both left blank is answered with
    // army_no_required.
    if (password === '') throw new ApiFailure('password_required', MESSAGES.passwordRequired)
    const login = await loginWithPassword(services.store, contextOf(services), {
      armyNo,
      password,
      address: call.address,
      device,
      deviceKey,
    })
    return loginReply(login)
  }),

  publicRoute('POST', '/otp/request', POST_OTP_REQUEST, async (call, services) => {
    const armyNo = armyNoOf(call.body.army_no)
    const sent = await requestCode(services.store, contextOf(services), { armyNo, address: call.address })
    return {
      message: call.t(MESSAGES.otpSent),
      valid_seconds: sent.validSeconds,
    }
  }),

  publicRoute('POST', '/otp/verify', POST_OTP_VERIFY, async (call, services) => {
    const armyNo = armyNoOf(call.body.army_no)
    // Trimmed before the check, so a pasted " 123456 " passes, while "12345" and "123 456" are
    // refused without reaching verifyCode.
    const otp = call.body.otp.trim()
    const { device, deviceKey } = deviceOf(call.body)
    if (!/^[0-9]{6}$/.test(otp)) throw new ApiFailure('otp_format', MESSAGES.otpFormat)
    const input = { armyNo, otp, address: call.address, device, deviceKey }
    return loginReply(await verifyCode(services.store, contextOf(services), input))
  }),

  memberRoute('POST', '/logout', POST_LOGOUT, async (call, services) => {
    // The login to end is taken from the call's own session, not from the body, so a member cannot
    // name another one.
    await logout(services.store, contextOf(services), { session: call.session })
    return { message: call.t(MESSAGES.loggedOut) }
  }),

  memberRoute('POST', '/me/password', POST_ME_PASSWORD, async (call, services) => {
    const oldPassword = call.body.old_password ?? null
    const newPassword = call.body.new_password
    const input = { session: call.session, oldPassword, newPassword, address: call.address }
    await changePassword(services.store, contextOf(services), input)
    return { message: call.t(MESSAGES.passwordChanged) }
  }),
]
