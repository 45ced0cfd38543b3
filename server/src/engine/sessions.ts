import { hash, randomBytes } from 'node:crypto'
import type { MemberRow } from '../store/repos/members.js'
import type { LoginMethod } from '../store/schema.js'
import type { Repos } from '../store/store.js'
import type { Context } from './context.js'
import type { SessionLimits, Tools } from './tools.js'

export type { LoginMethod, MemberRow, SessionLimits }

export interface Session {
  id: number
  method: LoginMethod
  createdAt: number
  member: MemberRow
  /** Whether the member gets the places that slots keep for priority members, as of this request. */
  priority: boolean
}

export function sha256(text: string): string {
  return hash('sha256', text, 'hex')
}

/** Army Numbers are kept in capitals; what a member types is matched the same way. */
export function normalizeArmyNo(text: string): string {
  return text.trim().toUpperCase()
}

/** The member record of login replies: the mobile number shows only its last four digits. */
export function memberRecord(m: MemberRow) {
  return {
    army_no: m.army_no,
    rank: m.rank,
    name: m.name,
    mobile: maskMobile(m.mobile),
    lang: m.lang,
  }
}

export function maskMobile(mobile: string): string {
  const digits = mobile.replace(/\D/g, '')
  return digits.length <= 4 ? digits : '*'.repeat(digits.length - 4) + digits.slice(-4)
}

export interface NewLogin {
  memberId: number
  method: LoginMethod
  deviceName: string
  platform: string
}

/** The live logins a member may hold at once; a new one beyond them ends his oldest. */
export const MAX_LIVE_LOGINS = 10

/** Makes a login token for the member; only its hash is stored. */
export async function createLoginToken(
  repos: Pick<Repos, 'sessions'>,
  ctx: Context,
  login: NewLogin,
): Promise<string> {
  const { memberId } = login
  const now = ctx.clock.now()
  const token = randomBytes(32).toString('base64url')
  await repos.sessions.insertLoginToken(memberId, sha256(token), {
    method: login.method,
    deviceName: login.deviceName.slice(0, 100),
    platform: login.platform.slice(0, 40),
    now,
  })
  await repos.sessions.revokeAllButNewest(memberId, MAX_LIVE_LOGINS, now)
  return token
}

const DAY_MS = 86_400_000
export const DEFAULT_SESSION_LIMITS: SessionLimits = { idleMs: 60 * DAY_MS, maxMs: 365 * DAY_MS }

const BEARER = /^Bearer ([A-Za-z0-9_-]{16,200})$/

/** Seen-times are for the office's overview; a minute's precision spares a write per request. */
const SEEN_PRECISION_MS = 60_000

/** The live login named by an "Authorization: Bearer …" header, or null. */
export async function sessionFromHeader(
  repos: Pick<Repos, 'sessions'>,
  // Only the time and the limits: the login is found before the canteen's zone is read.
  ctx: Pick<Context, 'clock'> & Pick<Tools, 'sessionLimits'>,
  { header }: { header: string | undefined },
): Promise<Session | null> {
  const limits = ctx.sessionLimits
  const match = header ? BEARER.exec(header.trim()) : null
  if (!match) return null
  const now = ctx.clock.now()
  const tokenHash = sha256(match[1]!)
  let login = await repos.sessions.findLiveByHash(tokenHash)
  // A login not used for a while (by what this server knows) is read afresh, since another server
  // may have used it since: the limits below are then judged on what the database says.
  if (login && now - login.token.last_seen_at > SEEN_PRECISION_MS)
    login = await repos.sessions.findLiveByHash(tokenHash, true)
  if (!login) return null
  const { token, member, priority } = login
  if (now - token.last_seen_at > limits.idleMs || now - token.created_at > limits.maxMs) return null
  if (now - token.last_seen_at > SEEN_PRECISION_MS) await repos.sessions.touch(token.id, now)
  return { id: token.id, method: token.method, createdAt: token.created_at, member, priority }
}
