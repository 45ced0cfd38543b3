import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { MemberRow } from '../store/repos/members.js'
import type { LoginMethod } from '../store/schema.js'
import type { Repos, Store } from '../store/store.js'
import type { SmsSender } from '../sms/sms.js'
import { MESSAGES, translate } from '../texts/messages.js'
import { hashPassword, verifyPassword } from './passwords.js'
import { deviceAttempt, knownDevice, type DeviceKeys } from './device-keys.js'
import type { AttemptLimiter } from './rate-limit.js'
import { refusal, type Refusal } from './refusal.js'
import { createLoginToken, sha256, type Session } from './sessions.js'

export const OTP_VALID_MS = 5 * 60 * 1000
export const OTP_MAX_TRIES = 5
/** After a login with a code, the password may be changed without the old one for this long. */
export const OTP_PASSWORD_GRACE_MS = 15 * 60 * 1000
export const MIN_PASSWORD_LENGTH = 8

/** What logging in needs of the server. */
export interface AuthDeps {
  store: Store
  clock: { now(): number }
  /** null when the canteen has no way to send SMS. */
  sms: SmsSender | null
  limiter: AttemptLimiter
  /** Tells the devices members have logged in on before. */
  devices: DeviceKeys
  scryptN: number
  /** A hash to check passwords of unknown Army Numbers against, so they take as long as known ones. */
  dummyHash(): Promise<string>
}

/** The phone a login is made on, as the app names it. */
export interface Device {
  deviceName: string
  platform: string
}

export interface Login {
  token: string
  member: MemberRow
  /** For the app to keep and send with its next logins (see `DeviceKeys`). */
  deviceKey: string
}

/**
 * Logs in with Army Number and password. A limit reached throws the "rate_limited" refusal; a wrong
 * Army Number or password is "login_failed", the same for both. Past the cap on failures for the
 * Army Number, only a device he has logged in on before gets its password checked.
 */
export async function loginWithPassword(
  deps: AuthDeps,
  input: { armyNo: string; password: string; address: string; device: Device; deviceKey: string | null },
): Promise<Login | Refusal> {
  const { store, limiter } = deps
  const deviceId = await knownDevice(limiter, deps.devices, input)
  const attempt = { armyNo: input.armyNo, address: input.address, knownDevice: deviceId !== null }
  // Counted as failed until proven right, so parallel guesses cannot all slip past the check.
  // Every try costs a password hash, right or wrong: those are limited too.
  await limiter.checkAndRecord('login_any', attempt)
  await limiter.checkAndRecord('login', attempt)
  const member = await store.members.findByArmyNo(input.armyNo)
  const ok = await verifyPassword(input.password, member?.password_hash ?? (await deps.dummyHash()))
  if (!member || !ok) return refusal('login_failed', MESSAGES.loginFailed)
  await limiter.clear('login', attempt)
  if (deviceId !== null) await limiter.clear('login_device', deviceAttempt(input.armyNo, deviceId))
  const token = await createLoginToken(store, member.id, login(deps, 'password', input.device))
  return { token, member, deviceKey: deps.devices.issue(input.deviceKey, input.armyNo) }
}

function login(deps: AuthDeps, method: LoginMethod, device: Device) {
  return { method, ...device, now: deps.clock.now() }
}

function codeHash(salt: string, code: string): Buffer {
  return Buffer.from(sha256(`${salt}:${code}`), 'hex')
}

export interface CodeSent {
  validSeconds: number
}

/** Sends the member a login code by SMS; it replaces any code sent to him before. */
export async function requestCode(
  deps: AuthDeps,
  input: { armyNo: string; address: string },
): Promise<CodeSent | Refusal> {
  const { store, clock, sms, limiter } = deps
  if (!sms || !(await store.settings.otpLoginOn())) {
    return refusal('sms_unavailable', MESSAGES.otpUnavailable)
  }
  await limiter.checkAndRecord('otp_request', { armyNo: input.armyNo, address: input.address })
  const member = await store.members.findByArmyNo(input.armyNo)
  // The same answer as for a member: whether an Army Number is registered is nobody's business.
  if (!member) return { validSeconds: OTP_VALID_MS / 1000 }

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const salt = randomBytes(16).toString('base64url')
  const hash = codeHash(salt, code).toString('hex')
  const now = clock.now()
  await store.sessions.replaceOtp(member.id, { codeHash: hash, salt, now, expiresAt: now + OTP_VALID_MS })
  try {
    await sms.send(member.mobile, translate(member.lang ?? 'en', MESSAGES.smsText, { code }), {
      armyNo: input.armyNo,
      code,
      kind: 'otp',
      words: { code },
    })
  } catch {
    // A code nobody received must not stay valid.
    await store.sessions.deleteOtp(member.id, hash)
    return refusal('sms_failed', MESSAGES.smsFailed)
  }
  return { validSeconds: OTP_VALID_MS / 1000 }
}

/** Why a code did not log in, from what is stored of it. */
async function codeRefused(tx: Repos, memberId: number, otp: string, now: number): Promise<Refusal | null> {
  const row = await tx.sessions.findOtp(memberId)
  if (!row) return refusal('otp_none', MESSAGES.otpNone)
  if (row.tries >= OTP_MAX_TRIES) return refusal('otp_dead', MESSAGES.otpDead)
  if (now >= row.expires_at) return refusal('otp_expired', MESSAGES.otpExpired)
  const expected = Buffer.from(row.code_hash, 'hex')
  const given = codeHash(row.salt, otp)
  if (expected.length === given.length && timingSafeEqual(expected, given)) {
    // Whoever deletes the code logs in; a parallel check of the same code finds it gone.
    if (await tx.sessions.useOtp(memberId, row.code_hash, OTP_MAX_TRIES)) return null
    return refusal('otp_none', MESSAGES.otpNone)
  }
  const tries = await tx.sessions.countWrongTry(memberId, row.code_hash)
  if (tries === null) return refusal('otp_none', MESSAGES.otpNone)
  return tries >= OTP_MAX_TRIES
    ? refusal('otp_dead', MESSAGES.otpDead)
    : refusal('otp_wrong', MESSAGES.otpWrong)
}

/** Logs in with the code sent by SMS; each code logs in once, and dies after too many wrong tries. */
export async function verifyCode(
  deps: AuthDeps,
  input: { armyNo: string; otp: string; address: string; device: Device; deviceKey: string | null },
): Promise<Login | Refusal> {
  const { store, clock, limiter } = deps
  const attempt = { armyNo: input.armyNo, address: input.address }
  await limiter.prune()
  // Checking the limit, the code and counting a failure are one transaction: parallel tries take turns.
  return store.transaction(async (tx): Promise<Login | Refusal> => {
    await limiter.check(tx, 'otp_verify', attempt)
    // Returned, not thrown: the failure and the wrong try must be kept.
    const failed = async (r: Refusal): Promise<Refusal> => {
      await limiter.record(tx, 'otp_verify', attempt)
      return r
    }
    const member = await tx.members.findByArmyNo(input.armyNo)
    if (!member) return failed(refusal('otp_none', MESSAGES.otpNone))
    const refused = await codeRefused(tx, member.id, input.otp, clock.now())
    if (refused) return failed(refused)
    await limiter.clear('otp_verify', attempt, tx)
    const token = await createLoginToken(tx, member.id, login(deps, 'otp', input.device))
    return { token, member, deviceKey: deps.devices.issue(input.deviceKey, input.armyNo) }
  }, 'logins')
}

/** Ends the login. */
export async function logout(deps: Pick<AuthDeps, 'store' | 'clock'>, session: Session): Promise<void> {
  await deps.store.sessions.revoke(session.id, deps.clock.now())
}

/**
 * Sets a new password and ends the member's other logins. The current password is needed, except
 * shortly after a login with a code (for a forgotten password); one that is sent must be right.
 */
export async function changePassword(
  deps: AuthDeps,
  session: Session,
  input: { oldPassword: string | null; newPassword: string; address: string },
): Promise<null | Refusal> {
  const { store, clock, limiter } = deps
  const { member } = session
  const { oldPassword, newPassword } = input
  if ([...newPassword].length < MIN_PASSWORD_LENGTH) {
    return refusal('weak_password', MESSAGES.passwordTooShort)
  }
  if (!/\p{L}/u.test(newPassword) || !/\p{Nd}/u.test(newPassword)) {
    return refusal('weak_password', MESSAGES.passwordNeedsMix)
  }

  const afterOtp = session.method === 'otp' && clock.now() - session.createdAt < OTP_PASSWORD_GRACE_MS
  const oldGiven = oldPassword !== null && oldPassword !== ''
  if (!afterOtp && !oldGiven) {
    // A code login past its window: the after-code form has no current-password field, so say where to go.
    if (session.method === 'otp')
      return refusal('old_password_required', MESSAGES.otpGraceOver, {
        minutes: OTP_PASSWORD_GRACE_MS / 60_000,
      })
    return refusal('old_password_required', MESSAGES.oldPasswordRequired)
  }
  if (oldGiven) {
    // Guessing the current password with a stolen token counts like guessing it at the login; a
    // live login is a known device, which the cap that guessing from elsewhere has used up lets by.
    const attempt = { armyNo: member.army_no, address: input.address, knownDevice: true }
    await limiter.checkAndRecord('login', attempt)
    if (!(await verifyPassword(oldPassword, member.password_hash))) {
      return refusal('wrong_password', MESSAGES.oldPasswordWrong)
    }
    await limiter.clear('login', attempt)
  }

  const hash = await hashPassword(newPassword, deps.scryptN)
  // The checks above were made before the hashing; a logout or another change may have landed since.
  return store.transaction(async (tx): Promise<null | Refusal> => {
    if (!(await tx.sessions.isLive(session.id))) return refusal('unauthorized', MESSAGES.unauthorized)
    if ((await tx.members.passwordHashForUpdate(member.id)) !== member.password_hash) {
      return refusal('conflict', MESSAGES.passwordChangedMeanwhile)
    }
    await tx.members.setPasswordHash(member.id, hash)
    await tx.sessions.revokeOthers(member.id, session.id, clock.now())
    return null
  })
}

/** Keeps the member's choice of language for the server's texts to him; it must be one the canteen offers. */
export async function chooseLanguage(
  deps: Pick<AuthDeps, 'store'>,
  session: Session,
  lang: string,
): Promise<string | Refusal> {
  if (!(await deps.store.settings.languageCodes()).includes(lang)) {
    return refusal('unknown_language', MESSAGES.unknownLanguage)
  }
  await deps.store.members.setLanguage(session.member.id, lang)
  return lang
}
