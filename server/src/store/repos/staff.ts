import type { Row, StaffRole } from '../schema.js'
import { affected, type Q } from './q.js'

export type StaffRow = Pick<
  Row<'staff'>,
  'id' | 'username' | 'name' | 'role' | 'password_hash' | 'must_change_password'
>

/**
 * Must name the same columns as StaffRow, since rows selected with this list are returned as that
 * type.
 */
const STAFF_COLUMNS = ['id', 'username', 'name', 'role', 'password_hash', 'must_change_password'] as const

export interface NewStaff {
  username: string
  name: string
  role: StaffRole
  passwordHash: string
  mustChangePassword: boolean
  now: number
}

/** A login as the office's list of logins shows it. */
export type StaffListRow = Pick<
  Row<'staff'>,
  'id' | 'username' | 'name' | 'role' | 'must_change_password' | 'created_at' | 'deactivated_at'
> & { last_login_at: number | null }

/** A live office session and whose it is. */
export interface LiveStaffSession {
  session: Pick<Row<'staff_sessions'>, 'id' | 'created_at' | 'last_seen_at'>
  staff: StaffRow
}

/** The office's logins and their sessions (stored as hashes only). */
export class StaffRepo {
  constructor(private readonly q: Q) {}

  /** Adds a login; null when the username is taken. */
  async add(s: NewStaff): Promise<number | null> {
    // On a conflict nothing is inserted, so no id comes back. Deactivated logins count too: a
    // username can be refused here although findByUsername gives null for it.
    const row = await this.q.db
      .insertInto('staff')
      .values({
        username: s.username,
        name: s.name,
        role: s.role,
        password_hash: s.passwordHash,
        must_change_password: s.mustChangePassword ? 1 : 0,
        created_at: s.now,
      })
      .onConflict((oc) => oc.column('username').doNothing())
      .returning('id')
      .executeTakeFirst()
    return row?.id ?? null
  }

  /** The active login with this (already lower-cased) username, or null. */
  async findByUsername(username: string): Promise<StaffRow | null> {
    const row = await this.q.db
      .selectFrom('staff')
      .select(STAFF_COLUMNS)
      .where('username', '=', username)
      .where('deactivated_at', 'is', null)
      .executeTakeFirst()
    return row ?? null
  }

  /**
   * Counts deactivated logins as well.
   */
  async count(): Promise<number> {
    const row = await this.q.db
      .selectFrom('staff')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // The type given to `countAll` converts nothing, and PostgreSQL drivers commonly return counts
    // as text, hence the conversion.
    return Number(row.n)
  }

  /** Sets the password; `mustChange` asks for another one at the next login. */
  async setPassword(id: number, hash: string, mustChange: boolean): Promise<boolean> {
    // Matches by id alone and leaves sessions as they are; revokeOtherSessions ends those.
    const result = await this.q.db
      .updateTable('staff')
      .set({ password_hash: hash, must_change_password: mustChange ? 1 : 0 })
      .where('id', '=', id)
      .executeTakeFirst()
    return affected(result) > 0
  }

  /** Every login, disabled ones too, by username; with when it last logged in. */
  async list(): Promise<StaffListRow[]> {
    const rows = await this.q.db
      .selectFrom('staff as s')
      .leftJoin('staff_sessions as t', 't.staff_id', 's.id')
      .select((eb) => [
        's.id',
        's.username',
        's.name',
        's.role',
        's.must_change_password',
        's.created_at',
        's.deactivated_at',
        eb.fn.max<number | null>('t.created_at').as('last_login_at'),
      ])
      .groupBy([
        's.id',
        's.username',
        's.name',
        's.role',
        's.must_change_password',
        's.created_at',
        's.deactivated_at',
      ])
      .orderBy('s.username')
      .execute()
    // PostgreSQL gives a bigint's max as text.
    return rows.map((r) => ({
      ...r,
      last_login_at: r.last_login_at === null ? null : Number(r.last_login_at),
    }))
  }

  /** The login with this username, enabled or not, locked until the transaction ends; null for none. */
  async byUsernameForUpdate(username: string): Promise<StaffListRow | null> {
    const query = this.q.db
      .selectFrom('staff')
      .select(['id', 'username', 'name', 'role', 'must_change_password', 'created_at', 'deactivated_at'])
      .where('username', '=', username)
    const row = await (this.q.dialect === 'postgres' ? query.forUpdate() : query).executeTakeFirst()
    return row ? { ...row, last_login_at: null } : null
  }

  /** How many enabled admin logins there are, those rows locked so two changes cannot both leave none. */
  async enabledAdminIds(): Promise<number[]> {
    const query = this.q.db
      .selectFrom('staff')
      .select('id')
      .where('role', '=', 'admin')
      .where('deactivated_at', 'is', null)
      .orderBy('id')
    const rows = await (this.q.dialect === 'postgres' ? query.forUpdate() : query).execute()
    return rows.map((r) => r.id)
  }

  async setDeactivated(id: number, at: number | null): Promise<void> {
    await this.q.db.updateTable('staff').set({ deactivated_at: at }).where('id', '=', id).execute()
  }

  async setRole(id: number, role: StaffRole): Promise<void> {
    await this.q.db.updateTable('staff').set({ role }).where('id', '=', id).execute()
  }

  /** Ends every session of the login. */
  async revokeAllSessions(staffId: number, now: number): Promise<void> {
    await this.q.db
      .updateTable('staff_sessions')
      .set({ revoked_at: now })
      .where('staff_id', '=', staffId)
      .where('revoked_at', 'is', null)
      .execute()
  }

  async insertSession(staffId: number, tokenHash: string, now: number): Promise<number> {
    const row = await this.q.db
      .insertInto('staff_sessions')
      .values({ staff_id: staffId, token_hash: tokenHash, created_at: now, last_seen_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  /** The session of this hash unless it was ended or its login deactivated; with its login. */
  async findLiveSession(tokenHash: string): Promise<LiveStaffSession | null> {
    // Both tables have an `id`, so the session's is renamed; otherwise the two would share one key
    // in the row.
    const row = await this.q.db
      .selectFrom('staff_sessions as t')
      .innerJoin('staff as s', 's.id', 't.staff_id')
      .select([
        't.id as session_id',
        't.created_at',
        't.last_seen_at',
        ...STAFF_COLUMNS.map((c) => `s.${c}` as const),
      ])
      .where('t.token_hash', '=', tokenHash)
      .where('t.revoked_at', 'is', null)
      .where('s.deactivated_at', 'is', null)
      .executeTakeFirst()
    if (!row) return null
    // What remains after removing the three session fields is exactly STAFF_COLUMNS.
    const { session_id, created_at, last_seen_at, ...staff } = row
    return { session: { id: session_id, created_at, last_seen_at }, staff }
  }

  async touchSession(id: number, now: number): Promise<void> {
    // The time only moves forward: with 500 stored, a late call with 400 changes nothing.
    await this.q.db
      .updateTable('staff_sessions')
      .set({ last_seen_at: now })
      .where('id', '=', id)
      .where('last_seen_at', '<', now)
      .execute()
  }

  async revokeSession(id: number, now: number): Promise<void> {
    // Ending a session again keeps the first time.
    await this.q.db
      .updateTable('staff_sessions')
      .set({ revoked_at: now })
      .where('id', '=', id)
      .where('revoked_at', 'is', null)
      .execute()
  }

  /** Ends the login's sessions but `keep`. */
  async revokeOtherSessions(staffId: number, keep: number, now: number): Promise<void> {
    // If `keep` is not one of this login's sessions, all of them end.
    await this.q.db
      .updateTable('staff_sessions')
      .set({ revoked_at: now })
      .where('staff_id', '=', staffId)
      .where('id', '<>', keep)
      .where('revoked_at', 'is', null)
      .execute()
  }
}
