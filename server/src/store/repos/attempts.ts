import { sql } from 'kysely'
import type { Q } from './q.js'

/** What attempts are counted by: the Army Number tried, or the client's address. */
export type AttemptKey = 'army_no' | 'address'

/** Login attempts, wrong codes and code requests, kept for the limits on them. */
export class AttemptsRepo {
  constructor(private readonly q: Q) {}

  async record(kind: string, armyNo: string, address: string, at: number): Promise<void> {
    await this.q.db.insertInto('auth_attempts').values({ kind, army_no: armyNo, address, at }).execute()
  }

  /** The time of the n-th newest attempt of `kind` by `key` = `value` later than `since`, or null. */
  async nthNewestSince(
    kind: string,
    key: AttemptKey,
    value: string,
    n: number,
    since: number,
  ): Promise<number | null> {
    const row = await this.q.db
      .selectFrom('auth_attempts')
      .select('at')
      .where('kind', '=', kind)
      .where(key, '=', value)
      .where('at', '>', since)
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .offset(n - 1)
      .executeTakeFirst()
    return row?.at ?? null
  }

  /** Forgets the Army Number's attempts of `kind`. */
  async clear(kind: string, armyNo: string): Promise<void> {
    await this.q.db
      .deleteFrom('auth_attempts')
      .where('kind', '=', kind)
      .where('army_no', '=', armyNo)
      .execute()
  }

  /** Drops attempts made at `before` or earlier. */
  async prune(before: number): Promise<void> {
    await this.q.db.deleteFrom('auth_attempts').where('at', '<=', before).execute()
  }

  /**
   * Holds, until the transaction ends, the lock of `key`, so that counting and recording under one key
   * take turns across server processes. Only PostgreSQL needs it: a SQLite write transaction already
   * holds the one write lock.
   */
  async lock(key: string): Promise<void> {
    if (this.q.dialect !== 'postgres') return
    await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(this.q.db)
  }
}
