import { createHash, randomBytes } from 'node:crypto'
import { sql, type Db } from '../store/sqlite/db.js'

export interface MemberRow {
  id: number
  army_no: string
  rank: string
  name: string
  mobile: string
  lang: string | null
  password_hash: string
}

export type LoginMethod = 'password' | 'otp'

export interface Session {
  id: number
  method: LoginMethod
  createdAt: number
  member: MemberRow
}

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex')
}

/** Army Numbers are kept in capitals; what a member types is matched the same way. */
export function normalizeArmyNo(text: string): string {
  return text.trim().toUpperCase()
}

export function findMember(db: Db, armyNo: string): MemberRow | null {
  const row = sql(
    db,
    'SELECT id, army_no, rank, name, mobile, lang, password_hash FROM members WHERE army_no = ?',
  ).get(armyNo) as MemberRow | undefined
  return row ?? null
}

/** The member record of login replies: the mobile number shows only its last four digits. */
export function memberRecord(m: MemberRow): Record<string, unknown> {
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
  method: LoginMethod
  deviceName: string
  platform: string
  now: number
}

/** Makes a login token for the member; only its hash is stored. */
export function createLoginToken(db: Db, memberId: number, login: NewLogin): string {
  const token = randomBytes(32).toString('base64url')
  sql(
    db,
    `INSERT INTO login_tokens (member_id, token_hash, method, device_name, platform, created_at, last_seen_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    memberId,
    sha256(token),
    login.method,
    login.deviceName.slice(0, 100),
    login.platform.slice(0, 40),
    login.now,
    login.now,
  )
  return token
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{16,200})$/

/** The live login named by an "Authorization: Bearer …" header, or null. */
export function sessionFromHeader(db: Db, header: string | undefined, now: number): Session | null {
  const match = header ? BEARER.exec(header.trim()) : null
  if (!match) return null
  const row = sql(
    db,
    `SELECT t.id AS token_id, t.method, t.created_at, t.last_seen_at,
              m.id, m.army_no, m.rank, m.name, m.mobile, m.lang, m.password_hash
       FROM login_tokens t JOIN members m ON m.id = t.member_id
       WHERE t.token_hash = ? AND t.revoked_at IS NULL`,
  ).get(sha256(match[1]!)) as
    | (MemberRow & { token_id: number; method: LoginMethod; created_at: number; last_seen_at: number })
    | undefined
  if (!row) return null
  // Seen-times are for the office's overview; a minute's precision spares a write per request.
  if (now - row.last_seen_at > 60_000) {
    sql(db, 'UPDATE login_tokens SET last_seen_at = ? WHERE id = ?').run(now, row.token_id)
  }
  const { token_id, method, created_at, last_seen_at: _seen, ...member } = row
  return { id: token_id, method, createdAt: created_at, member }
}

export function revokeToken(db: Db, tokenId: number, now: number): void {
  sql(db, 'UPDATE login_tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(now, tokenId)
}

/** Ends every login of the member except `keepTokenId`. */
export function revokeOtherTokens(db: Db, memberId: number, keepTokenId: number, now: number): void {
  sql(
    db,
    'UPDATE login_tokens SET revoked_at = ? WHERE member_id = ? AND id <> ? AND revoked_at IS NULL',
  ).run(now, memberId, keepTokenId)
}
