import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { sql } from '../store/sqlite/db.js'
import { ApiFailure, optionalTextField, textField, type Body } from '../http/fields.js'
import { MESSAGES, translate, type Message } from '../texts/messages.js'
import { hashPassword, verifyPassword } from '../engine/passwords.js'
import { memberRoute, publicRoute, type Call, type Route, type Services } from './route.js'
import {
  createLoginToken,
  findMember,
  memberRecord,
  normalizeArmyNo,
  revokeOtherTokens,
  revokeToken,
  sha256,
  type LoginMethod,
  type MemberRow,
} from '../engine/sessions.js'

export const OTP_VALID_MS = 5 * 60 * 1000
export const OTP_MAX_TRIES = 5
/** After a login with a code, the password may be changed without the old one for this long. */
export const OTP_PASSWORD_GRACE_MS = 15 * 60 * 1000
export const MIN_PASSWORD_LENGTH = 8

function armyNoField(body: Body): string {
  const armyNo = normalizeArmyNo(textField(body, 'army_no'))
  if (armyNo === '') throw new ApiFailure(400, 'army_no_required', MESSAGES.armyNoRequired)
  return armyNo
}

function loginReply(
  call: Call,
  { db, clock }: Services,
  member: MemberRow,
  method: LoginMethod,
): Record<string, unknown> {
  const token = createLoginToken(db, member.id, {
    method,
    deviceName: optionalTextField(call.body, 'device_name') ?? '',
    platform: optionalTextField(call.body, 'platform') ?? '',
    now: clock.now(),
  })
  return { token, member: memberRecord(member) }
}

function codeHash(salt: string, code: string): Buffer {
  return Buffer.from(sha256(`${salt}:${code}`), 'hex')
}

interface OtpRow {
  code_hash: string
  salt: string
  expires_at: number
  tries: number
}

export const authRoutes: Route[] = [
  publicRoute('POST', '/login', async (call, services) => {
    const { db, limiter } = services
    const armyNo = armyNoField(call.body)
    const password = textField(call.body, 'password')
    // Checked before use so that a malformed request does not count as a failed login.
    optionalTextField(call.body, 'device_name')
    optionalTextField(call.body, 'platform')
    if (password === '') throw new ApiFailure(400, 'password_required', MESSAGES.passwordRequired)

    const attempt = { armyNo, address: call.address }
    limiter.check('login', attempt)
    // Counted as failed until proven right, so parallel guesses cannot all slip past the check.
    limiter.record('login', attempt)
    const member = findMember(db, armyNo)
    const ok = await verifyPassword(password, member?.password_hash ?? (await services.dummyHash()))
    if (!member || !ok) throw new ApiFailure(401, 'login_failed', MESSAGES.loginFailed)
    limiter.clear('login', armyNo)
    return loginReply(call, services, member, 'password')
  }),

  publicRoute('POST', '/otp/request', async (call, { db, clock, sms, limiter }) => {
    const armyNo = armyNoField(call.body)
    const otpOn = (sql(db, 'SELECT otp_login FROM canteen WHERE id = 1').get() as { otp_login: number })
      .otp_login
    if (!sms || otpOn !== 1) throw new ApiFailure(503, 'sms_unavailable', MESSAGES.otpUnavailable)

    const attempt = { armyNo, address: call.address }
    limiter.check('otp_request', attempt)
    limiter.record('otp_request', attempt)
    const member = findMember(db, armyNo)
    if (!member) throw new ApiFailure(404, 'not_registered', MESSAGES.notRegistered)

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const salt = randomBytes(16).toString('base64url')
    const hash = codeHash(salt, code).toString('hex')
    const now = clock.now()
    // One row per member: the new code replaces any earlier one, which is then dead.
    sql(
      db,
      `INSERT INTO otp_codes (member_id, code_hash, salt, created_at, expires_at, tries) VALUES (?, ?, ?, ?, ?, 0)
       ON CONFLICT (member_id) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt,
         created_at = excluded.created_at, expires_at = excluded.expires_at, tries = 0`,
    ).run(member.id, hash, salt, now, now + OTP_VALID_MS)

    try {
      await sms.send(member.mobile, translate(member.lang ?? 'en', MESSAGES.smsText, { code }), {
        armyNo,
        code,
      })
    } catch {
      // A code nobody received must not stay valid.
      sql(db, 'DELETE FROM otp_codes WHERE member_id = ? AND code_hash = ?').run(member.id, hash)
      throw new ApiFailure(502, 'sms_failed', MESSAGES.smsFailed)
    }
    return {
      message: call.t(MESSAGES.otpSent, { last4: member.mobile.replace(/\D/g, '').slice(-4) }),
      valid_seconds: OTP_VALID_MS / 1000,
    }
  }),

  publicRoute('POST', '/otp/verify', (call, services) => {
    const { db, clock, limiter } = services
    const armyNo = armyNoField(call.body)
    const otp = textField(call.body, 'otp').trim()
    optionalTextField(call.body, 'device_name')
    optionalTextField(call.body, 'platform')
    if (!/^[0-9]{6}$/.test(otp)) throw new ApiFailure(400, 'otp_format', MESSAGES.otpFormat)

    const attempt = { armyNo, address: call.address }
    limiter.check('otp_verify', attempt)

    // All synchronous: reading, counting and using up the code cannot interleave with another request.
    const outcome = db.transaction((): { member: MemberRow } | { code: string; text: Message } => {
      const member = findMember(db, armyNo)
      const row = member
        ? (sql(db, 'SELECT code_hash, salt, expires_at, tries FROM otp_codes WHERE member_id = ?').get(
            member.id,
          ) as OtpRow | undefined)
        : undefined
      if (!member || !row) return { code: 'otp_none', text: MESSAGES.otpNone }
      if (row.tries >= OTP_MAX_TRIES) return { code: 'otp_dead', text: MESSAGES.otpDead }
      if (clock.now() >= row.expires_at) return { code: 'otp_expired', text: MESSAGES.otpExpired }

      const expected = Buffer.from(row.code_hash, 'hex')
      const given = codeHash(row.salt, otp)
      if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
        sql(db, 'UPDATE otp_codes SET tries = tries + 1 WHERE member_id = ?').run(member.id)
        return row.tries + 1 >= OTP_MAX_TRIES
          ? { code: 'otp_dead', text: MESSAGES.otpDead }
          : { code: 'otp_wrong', text: MESSAGES.otpWrong }
      }
      sql(db, 'DELETE FROM otp_codes WHERE member_id = ?').run(member.id)
      return { member }
    })()

    if (!('member' in outcome)) {
      limiter.record('otp_verify', attempt)
      throw new ApiFailure(401, outcome.code, outcome.text)
    }
    limiter.clear('otp_verify', armyNo)
    return loginReply(call, services, outcome.member, 'otp')
  }),

  memberRoute('POST', '/logout', (call, { db, clock }) => {
    revokeToken(db, call.session.id, clock.now())
    return { message: call.t(MESSAGES.loggedOut) }
  }),

  memberRoute('POST', '/me/password', async (call, services) => {
    const { db, clock, limiter, scryptN } = services
    const { member } = call.session
    const oldPassword = optionalTextField(call.body, 'old_password')
    const newPassword = textField(call.body, 'new_password')

    if ([...newPassword].length < MIN_PASSWORD_LENGTH) {
      throw new ApiFailure(400, 'weak_password', MESSAGES.passwordTooShort)
    }
    if (!/\p{L}/u.test(newPassword) || !/\p{Nd}/u.test(newPassword)) {
      throw new ApiFailure(400, 'weak_password', MESSAGES.passwordNeedsMix)
    }

    const afterOtp =
      call.session.method === 'otp' && clock.now() - call.session.createdAt < OTP_PASSWORD_GRACE_MS
    const oldGiven = oldPassword !== null && oldPassword !== ''
    if (!afterOtp && !oldGiven) {
      // A code login past its window: the after-code form has no current-password field, so say where to go.
      if (call.session.method === 'otp')
        throw new ApiFailure(400, 'old_password_required', MESSAGES.otpGraceOver, {
          minutes: OTP_PASSWORD_GRACE_MS / 60_000,
        })
      throw new ApiFailure(400, 'old_password_required', MESSAGES.oldPasswordRequired)
    }
    // Within the code window the current password may be left out, but one that is sent must be right.
    if (oldGiven) {
      // Guessing the current password with a stolen token counts like guessing it at the login.
      const attempt = { armyNo: member.army_no, address: call.address }
      limiter.check('login', attempt)
      limiter.record('login', attempt)
      if (!(await verifyPassword(oldPassword, member.password_hash))) {
        throw new ApiFailure(400, 'wrong_password', MESSAGES.oldPasswordWrong)
      }
      limiter.clear('login', member.army_no)
    }

    const hash = await hashPassword(newPassword, scryptN)
    // The checks above were made before the hashing; a logout or another change may have landed since.
    const refusal = db
      .transaction((): ApiFailure | null => {
        const live = sql(db, 'SELECT 1 FROM login_tokens WHERE id = ? AND revoked_at IS NULL').get(
          call.session.id,
        )
        if (!live) return new ApiFailure(401, 'unauthorized', MESSAGES.unauthorized)
        const current = sql(db, 'SELECT password_hash FROM members WHERE id = ?').get(member.id) as
          { password_hash: string } | undefined
        if (current?.password_hash !== member.password_hash) {
          return new ApiFailure(409, 'conflict', MESSAGES.passwordChangedMeanwhile)
        }
        sql(db, 'UPDATE members SET password_hash = ? WHERE id = ?').run(hash, member.id)
        revokeOtherTokens(db, member.id, call.session.id, clock.now())
        return null
      })
      .immediate()
    if (refusal) throw refusal
    return { message: call.t(MESSAGES.passwordChanged) }
  }),
]
