import { randomBytes, randomInt } from 'node:crypto'
import type { StaffRow } from '../store/repos/staff.js'
import type { StaffRole } from '../store/schema.js'
import type { Repos, Store } from '../store/store.js'
import { MESSAGES } from '../texts/messages.js'
import { MIN_PASSWORD_LENGTH } from './auth.js'
import { hashPassword, verifyPassword } from './passwords.js'
import { deviceAttempt, knownDevice } from './device-keys.js'
import { refusal, refuse, Refused, type Refusal } from './refusal.js'
import { sha256 } from './sessions.js'
import { recordAudit } from './audit.js'
import type { Context, OfficeContext } from './context.js'
import type { Tools } from './tools.js'

export type { StaffRole, StaffRow }

export const STAFF_ROLES: readonly StaffRole[] = ['admin', 'counter']

/** An office session ends after two hours unused, and after twelve hours in any case. */
export const STAFF_IDLE_MS = 2 * 60 * 60 * 1000
export const STAFF_MAX_MS = 12 * 60 * 60 * 1000
/** Seen-times are kept to the minute; the idle limit is hours long. */
const SEEN_PRECISION_MS = 60_000

export interface StaffSession {
  id: number
  staff: StaffRow
}

const USERNAME = /^[a-z0-9._-]{2,40}$/

export function normalizeUsername(text: string): string {
  return text.trim().toLowerCase()
}

export function isUsername(text: string): boolean {
  return USERNAME.test(text)
}

/** The attempt-limit key of a staff login; member Army Numbers are in capitals, so none looks like it. */
const attemptOf = (username: string, address: string) => ({ armyNo: `office:${username}`, address })

/** The rules every new password meets, members' and staff's alike. */
export function weakPassword(password: string): Refusal | null {
  if ([...password].length < MIN_PASSWORD_LENGTH) return refusal('weak_password', MESSAGES.passwordTooShort)
  if (!/\p{L}/u.test(password) || !/\p{Nd}/u.test(password))
    return refusal('weak_password', MESSAGES.passwordNeedsMix)
  return null
}

/**
 * Logs a staff member in; the token is the session cookie's value and only its hash is kept. The
 * office's logins have allowances of their own, apart from the members'. Past the cap on failures for
 * the username, only a computer that has logged in with it before gets its password checked.
 */
export async function loginStaff(
  store: Pick<Store, 'staff'>,
  ctx: Context & Pick<Tools, 'limiter' | 'devices' | 'dummyHash'>,
  input: { username: string; password: string; address: string; deviceKey: string | null },
): Promise<{ token: string; staff: StaffRow; deviceKey: string }> {
  const { limiter } = ctx
  const account = attemptOf(input.username, input.address)
  const deviceId = await knownDevice(limiter, ctx.devices, { ...account, deviceKey: input.deviceKey })
  const attempt = { ...account, knownDevice: deviceId !== null }
  await limiter.checkAndRecord('office_login_any', attempt)
  await limiter.checkAndRecord('office_login', attempt)
  const staff = await store.staff.findByUsername(input.username)
  const ok = await verifyPassword(input.password, staff?.password_hash ?? (await ctx.dummyHash()))
  if (!staff || !ok) refuse('login_failed', MESSAGES.staffLoginFailed)
  await limiter.clear('office_login', attempt)
  if (deviceId !== null) await limiter.clear('login_device', deviceAttempt(account.armyNo, deviceId))
  const token = randomBytes(32).toString('base64url')
  await store.staff.insertSession(staff.id, sha256(token), ctx.clock.now())
  return { token, staff, deviceKey: ctx.devices.issue(input.deviceKey, account.armyNo) }
}

const TOKEN = /^[A-Za-z0-9_-]{16,200}$/

/** The live office session of the cookie's token, or null: unknown, ended, idle too long or too old. */
export async function staffSession(
  repos: Pick<Repos, 'staff'>,
  // Only the time: the session is found before the canteen's zone is read.
  ctx: Pick<Context, 'clock'>,
  { token }: { token: string | null },
): Promise<StaffSession | null> {
  if (token === null || !TOKEN.test(token)) return null
  const now = ctx.clock.now()
  const found = await repos.staff.findLiveSession(sha256(token))
  if (!found) return null
  const { session, staff } = found
  if (now - session.last_seen_at > STAFF_IDLE_MS || now - session.created_at > STAFF_MAX_MS) {
    await repos.staff.revokeSession(session.id, now)
    return null
  }
  if (now - session.last_seen_at > SEEN_PRECISION_MS) await repos.staff.touchSession(session.id, now)
  return { id: session.id, staff }
}

export async function logoutStaff(
  store: Pick<Store, 'staff'>,
  ctx: Context,
  { session }: { session: StaffSession },
): Promise<void> {
  await store.staff.revokeSession(session.id, ctx.clock.now())
}

/** Sets a new password (the one-time one must go at the first login) and ends the other sessions. */
export async function changeStaffPassword(
  store: Pick<Store, 'transaction'>,
  ctx: Context & Pick<Tools, 'limiter' | 'scryptN'>,
  input: { session: StaffSession; oldPassword: string; newPassword: string; address: string },
): Promise<void> {
  const { limiter } = ctx
  const { session } = input
  const { staff } = session
  const weak = weakPassword(input.newPassword)
  if (weak) throw new Refused(weak)
  if (input.newPassword === input.oldPassword) refuse('weak_password', MESSAGES.staffPasswordSame)
  // A live session is a known device: the cap that guessing from elsewhere has used up lets it by.
  const attempt = { ...attemptOf(staff.username, input.address), knownDevice: true }
  await limiter.checkAndRecord('office_login', attempt)
  if (!(await verifyPassword(input.oldPassword, staff.password_hash)))
    refuse('wrong_password', MESSAGES.oldPasswordWrong)
  await limiter.clear('office_login', attempt)
  const hash = await hashPassword(input.newPassword, ctx.scryptN)
  await store.transaction(async (tx) => {
    const now = ctx.clock.now()
    await tx.staff.setPassword(staff.id, hash, false)
    await tx.staff.revokeOtherSessions(staff.id, session.id, now)
    // The login changes its own password: it is the one named, whoever the context says acts.
    const self = { clock: { now: () => now }, actor: { staffId: staff.id, name: staff.username } }
    await recordAudit(tx, self, {
      action: 'staff.password',
      subject: `staff:${staff.username}`,
      before: null,
      after: null,
    })
  })
}

const READABLE = 'abcdefghjkmnpqrstuvwxyz23456789'

/** A password to give out once: 10 letters and digits, none that read alike (l/1, o/0). */
export function oneTimePassword(): string {
  for (;;) {
    const p = Array.from({ length: 10 }, () => READABLE[randomInt(READABLE.length)]).join('')
    if (!weakPassword(p)) return p
  }
}

export interface NewStaffInput {
  username: string
  name: string
  role: StaffRole
  /** Null gives a one-time password that must be changed at the first login. */
  password: string | null
}

/** Adds a staff login; gives the password to hand over (the one-time one, or the one given). */
export async function addStaff(
  store: Pick<Store, 'transaction'>,
  // Only when and by whom: the office command and the demo add logins outside any canteen day.
  ctx: Pick<OfficeContext, 'clock' | 'actor'> & Pick<Tools, 'scryptN'>,
  input: NewStaffInput,
): Promise<{ password: string; staff: { username: string; name: string; role: StaffRole } }> {
  const username = normalizeUsername(input.username)
  if (!isUsername(username)) refuse('bad_username', MESSAGES.usernameFormat)
  if (!STAFF_ROLES.includes(input.role)) refuse('bad_role', MESSAGES.roleFormat)
  const name = input.name.trim() || username
  const password = input.password ?? oneTimePassword()
  const hash = await hashPassword(password, ctx.scryptN)
  const staff = { username, name, role: input.role }
  const added = await store.transaction(async (tx) => {
    const id = await tx.staff.add({
      ...staff,
      passwordHash: hash,
      mustChangePassword: input.password === null,
      now: ctx.clock.now(),
    })
    if (id === null) return false
    await recordAudit(tx, ctx, {
      action: 'staff.add',
      subject: `staff:${username}`,
      before: null,
      after: staff,
    })
    return true
  })
  if (!added) refuse('username_taken', MESSAGES.usernameTaken, { username })
  return { password, staff }
}
