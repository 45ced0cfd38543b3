import { ApiFailure, optionalTextField, textField, type Body } from '../http/fields.js'
import { MESSAGES } from '../texts/messages.js'
import {
  changePassword,
  loginWithPassword,
  logout,
  requestCode,
  verifyCode,
  type Login,
} from '../engine/auth.js'
import { orRefuse } from '../engine/refusal.js'
import { memberRecord, normalizeArmyNo } from '../engine/sessions.js'
import { memberRoute, publicRoute, type Route } from './route.js'

/** Army Numbers are a dozen characters; room to spare, and nothing stored beyond it. */
const MAX_ARMY_NO_LENGTH = 20
const MAX_PASSWORD_LENGTH = 200

function armyNoField(body: Body): string {
  const armyNo = normalizeArmyNo(textField(body, 'army_no', MAX_ARMY_NO_LENGTH))
  if (armyNo === '') throw new ApiFailure(400, 'army_no_required', MESSAGES.armyNoRequired)
  return armyNo
}

/** The phone the login is made on; read before anything is counted, so malformed names cost no try. */
function deviceFields(body: Body) {
  return {
    deviceName: optionalTextField(body, 'device_name') ?? '',
    platform: optionalTextField(body, 'platform') ?? '',
  }
}

function loginReply({ token, member }: Login): Record<string, unknown> {
  return { token, member: memberRecord(member) }
}

export const authRoutes: Route[] = [
  publicRoute('POST', '/login', async (call, services) => {
    const armyNo = armyNoField(call.body)
    const password = textField(call.body, 'password', MAX_PASSWORD_LENGTH)
    const device = deviceFields(call.body)
    if (password === '') throw new ApiFailure(400, 'password_required', MESSAGES.passwordRequired)
    const login = await loginWithPassword(services, { armyNo, password, address: call.address, device })
    return loginReply(orRefuse(login))
  }),

  publicRoute('POST', '/otp/request', async (call, services) => {
    const armyNo = armyNoField(call.body)
    const sent = orRefuse(await requestCode(services, { armyNo, address: call.address }))
    return {
      message: call.t(MESSAGES.otpSent),
      valid_seconds: sent.validSeconds,
    }
  }),

  publicRoute('POST', '/otp/verify', async (call, services) => {
    const armyNo = armyNoField(call.body)
    const otp = textField(call.body, 'otp').trim()
    const device = deviceFields(call.body)
    if (!/^[0-9]{6}$/.test(otp)) throw new ApiFailure(400, 'otp_format', MESSAGES.otpFormat)
    const login = await verifyCode(services, { armyNo, otp, address: call.address, device })
    return loginReply(orRefuse(login))
  }),

  memberRoute('POST', '/logout', async (call, services) => {
    await logout(services, call.session)
    return { message: call.t(MESSAGES.loggedOut) }
  }),

  memberRoute('POST', '/me/password', async (call, services) => {
    const oldPassword = optionalTextField(call.body, 'old_password', MAX_PASSWORD_LENGTH)
    const newPassword = textField(call.body, 'new_password', MAX_PASSWORD_LENGTH)
    orRefuse(
      await changePassword(services, call.session, { oldPassword, newPassword, address: call.address }),
    )
    return { message: call.t(MESSAGES.passwordChanged) }
  }),
]
