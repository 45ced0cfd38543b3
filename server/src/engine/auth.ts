import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { MemberRow } from '../store/repos/members.js'
import type { LoginMethod } from '../store/schema.js'
import type { Repos, Store } from '../store/store.js'
import { MESSAGES, translate } from '../texts/messages.js'
import { hashPassword, verifyPassword } from './passwords.js'
import type { Context } from './context.js'
import { deviceAttempt, knownDevice } from './device-keys.js'
import { orRefuse, refusal, refuse, type Refusal } from './refusal.js'
import type { Tools } from './tools.js'
import { createLoginToken, sha256, type Session } from './sessions.js'

export const OTP_VALID_MS = 5 * 60 * 1000
export const OTP_MAX_TRIES = 5
/** After a login with a code, the password may be changed without the old one for this long. */
export const OTP_PASSWORD_GRACE_MS = 15 * 60 * 1000
export const MIN_PASSWORD_LENGTH = 8

/** What logging in needs besides the clock: the attempt limits and the devices logged in on before. */
type LoginContext = Context & Pick<Tools, 'limiter' | 'devices'>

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
  store: Store,
  ctx: LoginContext & Pick<Tools, 'dummyHash'>,
  input: { armyNo: string; password: string; address: string; device: Device; deviceKey: string | null },
): Promise<Login> {
  const { limiter } = ctx
  const deviceId = await knownDevice(limiter, ctx.devices, input)
  const attempt = { armyNo: input.armyNo, address: input.address, knownDevice: deviceId !== null }
  // Counted as failed until proven right, so parallel guesses cannot all slip past the check.
  // Every try costs a password hash, right or wrong: those are limited too.
  await limiter.checkAndRecord('login_any', attempt)
  await limiter.checkAndRecord('login', attempt)
  const member = await store.members.findByArmyNo(input.armyNo)
  const ok = await verifyPassword(input.password, member?.password_hash ?? (await ctx.dummyHash()))
  if (!member || !ok) refuse('login_failed', MESSAGES.loginFailed)
  await limiter.clear('login', attempt)
  if (deviceId !== null) await limiter.clear('login_device', deviceAttempt(input.armyNo, deviceId))
  const token = await createLoginToken(store, ctx, login(member.id, 'password', input.device))
  return { token, member, deviceKey: ctx.devices.issue(input.deviceKey, input.armyNo) }
}

function login(memberId: number, method: LoginMethod, device: Device) {
  return { memberId, method, ...device }
}

function codeHash(salt: string, code: string): Buffer {
  return Buffer.from(sha256(`${salt}:${code}`), 'hex')
}

export interface CodeSent {
  validSeconds: number
}

/** Sends the member a login code by SMS; it replaces any code sent to him before. */
export async function requestCode(
  store: Store,
  ctx: Context & Pick<Tools, 'sms' | 'limiter'>,
  input: { armyNo: string; address: string },
): Promise<CodeSent> {
  const { clock, sms, limiter } = ctx
  if (!sms || !(await store.settings.otpLoginOn())) refuse('sms_unavailable', MESSAGES.otpUnavailable)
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
    refuse('sms_failed', MESSAGES.smsFailed)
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
  store: Store,
  ctx: LoginContext,
  input: { armyNo: string; otp: string; address: string; device: Device; deviceKey: string | null },
): Promise<Login> {
  const { clock, limiter } = ctx
  const attempt = { armyNo: input.armyNo, address: input.address }
  await limiter.prune()
  // Checking the limit, the code and counting a failure are one transaction: parallel tries take turns.
  const result = await store.transaction(async (tx): Promise<Login | Refusal> => {
    await limiter.check(tx, 'otp_verify', attempt)
    // Returned from the transaction, and thrown once it is done: the failure and the wrong try must be kept.
    const failed = async (r: Refusal): Promise<Refusal> => {
      await limiter.record(tx, 'otp_verify', attempt)
      return r
    }
    const member = await tx.members.findByArmyNo(input.armyNo)
    if (!member) return failed(refusal('otp_none', MESSAGES.otpNone))
    const refused = await codeRefused(tx, member.id, input.otp, clock.now())
    if (refused) return failed(refused)
    await limiter.clear('otp_verify', attempt, tx)
    const token = await createLoginToken(tx, ctx, login(member.id, 'otp', input.device))
    return { token, member, deviceKey: ctx.devices.issue(input.deviceKey, input.armyNo) }
  }, 'logins')
  return orRefuse(result)
}

/** Ends the login. */
export async function logout(
  store: Pick<Store, 'sessions'>,
  ctx: Context,
  { session }: { session: Session },
): Promise<void> {
  await store.sessions.revoke(session.id, ctx.clock.now())
}

/**
 * Sets a new password and ends the member's other logins. The current password is needed, except
 * shortly after a login with a code (for a forgotten password); one that is sent must be right.
 */
export async function changePassword(
  store: Store,
  ctx: Context & Pick<Tools, 'limiter' | 'scryptN'>,
  input: { session: Session; oldPassword: string | null; newPassword: string; address: string },
): Promise<void> {
  const { clock, limiter } = ctx
  const { session, oldPassword, newPassword } = input
  const { member } = session
  if ([...newPassword].length < MIN_PASSWORD_LENGTH) refuse('weak_password', MESSAGES.passwordTooShort)
  if (!/\p{L}/u.test(newPassword) || !/\p{Nd}/u.test(newPassword))
    refuse('weak_password', MESSAGES.passwordNeedsMix)

  const afterOtp = session.method === 'otp' && clock.now() - session.createdAt < OTP_PASSWORD_GRACE_MS
  const oldGiven = oldPassword !== null && oldPassword !== ''
  if (!afterOtp && !oldGiven) {
    // A code login past its window: the after-code form has no current-password field, so say where to go.
    if (session.method === 'otp')
      refuse('old_password_required', MESSAGES.otpGraceOver, { minutes: OTP_PASSWORD_GRACE_MS / 60_000 })
    refuse('old_password_required', MESSAGES.oldPasswordRequired)
  }
  if (oldGiven) {
    // Guessing the current password with a stolen token counts like guessing it at the login; a
    // live login is a known device, which the cap that guessing from elsewhere has used up lets by.
    const attempt = { armyNo: member.army_no, address: input.address, knownDevice: true }
    await limiter.checkAndRecord('login', attempt)
    if (!(await verifyPassword(oldPassword, member.password_hash)))
      refuse('wrong_password', MESSAGES.oldPasswordWrong)
    await limiter.clear('login', attempt)
  }

  const hash = await hashPassword(newPassword, ctx.scryptN)
  // The checks above were made before the hashing; a logout or another change may have landed since.
  await store.transaction(async (tx) => {
    if (!(await tx.sessions.isLive(session.id))) refuse('unauthorized', MESSAGES.unauthorized)
    if ((await tx.members.passwordHashForUpdate(member.id)) !== member.password_hash)
      refuse('conflict', MESSAGES.passwordChangedMeanwhile)
    await tx.members.setPasswordHash(member.id, hash)
    await tx.sessions.revokeOthers(member.id, session.id, clock.now())
  })
}

/** Keeps the member's choice of language for the server's texts to him; it must be one the canteen offers. */
export async function chooseLanguage(
  store: Pick<Store, 'settings' | 'members'>,
  _ctx: Context,
  { memberId, lang }: { memberId: number; lang: string },
): Promise<string> {
  if (!(await store.settings.languageCodes()).includes(lang))
    refuse('unknown_language', MESSAGES.unknownLanguage)
  await store.members.setLanguage(memberId, lang)
  return lang
}
