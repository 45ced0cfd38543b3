import { sql } from 'kysely'
import type { Q } from './q.js'

/** Which attempts to count: those of one Army Number, of one address, or of both at once. */
export interface AttemptMatch {
  armyNo?: string
  address?: string
}

/** Login attempts, wrong codes and code requests, kept for the limits on them. */
export class AttemptsRepo {
  constructor(private readonly q: Q) {}

  async record(kind: string, armyNo: string, address: string, at: number): Promise<void> {
    await this.q.db.insertInto('auth_attempts').values({ kind, army_no: armyNo, address, at }).execute()
  }

  private matching(kind: string, match: AttemptMatch, since: number) {
    let query = this.q.db.selectFrom('auth_attempts').where('kind', '=', kind).where('at', '>', since)
    if (match.armyNo !== undefined) query = query.where('army_no', '=', match.armyNo)
    if (match.address !== undefined) query = query.where('address', '=', match.address)
    return query
  }

  /** The time of the n-th newest attempt of `kind` matching, later than `since`, or null. */
  async nthNewestSince(kind: string, match: AttemptMatch, n: number, since: number): Promise<number | null> {
    const row = await this.matching(kind, match, since)
      .select('at')
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .offset(n - 1)
      .executeTakeFirst()
    return row?.at ?? null
  }

  /** How many attempts of `kind` matching were made later than `since`. */
  async countSince(kind: string, match: AttemptMatch, since: number): Promise<number> {
    const row = await this.matching(kind, match, since)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return row.n
  }

  /** Forgets the attempts of `kind` of the Army Number from the address. */
  async clear(kind: string, armyNo: string, address: string): Promise<void> {
    await this.q.db
      .deleteFrom('auth_attempts')
      .where('kind', '=', kind)
      .where('army_no', '=', armyNo)
      .where('address', '=', address)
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
