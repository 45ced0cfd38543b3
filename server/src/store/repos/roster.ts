import { sql, type RawBuilder, type SqlBool } from 'kysely'
import type { Row } from '../schema.js'
import { affected, forUpdate, type Q } from './q.js'

/** A member as the office manages him. */
export type RosterRow = Pick<
  Row<'members'>,
  'id' | 'army_no' | 'rank' | 'name' | 'mobile' | 'priority' | 'created_at' | 'deactivated_at'
>

const ROSTER_COLUMNS = [
  'id',
  'army_no',
  'rank',
  'name',
  'mobile',
  'priority',
  'created_at',
  'deactivated_at',
] as const

export interface MemberFields {
  rank: string
  name: string
  mobile: string
  priority: boolean
}

/** `text` for a LIKE pattern, its % and _ (and the escape character \ itself) taken literally. */
function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`)
}

/** Both sides lowered: SQLite's LIKE ignores ASCII case and PostgreSQL's does not. */
function likeAnyCase(column: 'army_no' | 'name', pattern: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`lower(${sql.ref(column)}) like lower(${pattern}) escape '\\'`
}

/** The office's side of the members: the list, adding, editing, deactivating. */
export class RosterRepo {
  constructor(private readonly q: Q) {}

  private matching(text: string) {
    const pattern = `%${likeLiteral(text)}%`
    // A number typed as it is written (spaces, dashes, +91) is looked for among the mobile numbers.
    const digits = /^[\d\s+-]+$/.test(text) ? text.replace(/\D/g, '').replace(/^91(?=\d{10}$)/, '') : ''
    return this.q.db
      .selectFrom('members')
      .where((eb) =>
        eb.or([
          likeAnyCase('army_no', pattern),
          likeAnyCase('name', pattern),
          ...(digits.length >= 3 ? [eb('mobile', 'like', `%${digits}%`)] : []),
        ]),
      )
  }

  /**
   * Members whose Army Number or name holds `text` (any case), or whose mobile number holds the
   * digits typed; by Army Number, `limit` at most from `offset` on.
   */
  async search(text: string, limit: number, offset = 0): Promise<RosterRow[]> {
    return this.matching(text).select(ROSTER_COLUMNS).orderBy('army_no').limit(limit).offset(offset).execute()
  }

  /** How many members `search` finds for `text` in all. */
  async countMatching(text: string): Promise<number> {
    const row = await this.matching(text)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  async count(): Promise<number> {
    const row = await this.q.db
      .selectFrom('members')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  /** The member, locked until the transaction ends; deactivated ones too. */
  async byArmyNoForUpdate(armyNo: string): Promise<RosterRow | null> {
    const row = await forUpdate(
      this.q,
      this.q.db.selectFrom('members').select(ROSTER_COLUMNS).where('army_no', '=', armyNo),
    ).executeTakeFirst()
    return row ?? null
  }

  /** The members among these Army Numbers (deactivated ones too), locked until the transaction ends. */
  async byArmyNos(armyNos: readonly string[]): Promise<RosterRow[]> {
    if (armyNos.length === 0) return []
    const found: RosterRow[] = []
    // In chunks: both databases cap the parameters of one statement.
    for (let i = 0; i < armyNos.length; i += 500) {
      const chunk = armyNos.slice(i, i + 500)
      found.push(
        ...(await forUpdate(
          this.q,
          this.q.db.selectFrom('members').select(ROSTER_COLUMNS).where('army_no', 'in', chunk),
        ).execute()),
      )
    }
    return found
  }

  /** The active members with any of these mobile numbers. */
  async activeByMobiles(mobiles: readonly string[]): Promise<RosterRow[]> {
    const found: RosterRow[] = []
    for (let i = 0; i < mobiles.length; i += 500) {
      found.push(
        ...(await this.q.db
          .selectFrom('members')
          .select(ROSTER_COLUMNS)
          .where('mobile', 'in', mobiles.slice(i, i + 500))
          .where('deactivated_at', 'is', null)
          .orderBy('army_no')
          .execute()),
      )
    }
    return found
  }

  async update(id: number, f: MemberFields): Promise<boolean> {
    const result = await this.q.db
      .updateTable('members')
      .set({ rank: f.rank, name: f.name, mobile: f.mobile, priority: f.priority ? 1 : 0 })
      .where('id', '=', id)
      .executeTakeFirst()
    return affected(result) > 0
  }

  async setDeactivated(id: number, at: number | null): Promise<void> {
    await this.q.db.updateTable('members').set({ deactivated_at: at }).where('id', '=', id).execute()
  }

  /** Ends every live login of the member; gives how many. */
  async revokeLogins(memberId: number, now: number): Promise<number> {
    const result = await this.q.db
      .updateTable('login_tokens')
      .set({ revoked_at: now })
      .where('member_id', '=', memberId)
      .where('revoked_at', 'is', null)
      .executeTakeFirst()
    return affected(result)
  }

  /** Cancels the member's bookings from `from` on that are still booked, for the canteen; gives how many. */
  async cancelFrom(memberId: number, from: string, reason: string, now: number): Promise<number> {
    const result = await this.q.db
      .updateTable('bookings')
      .set({ status: 'cancelled', cancelled_by: 'canteen', cancel_reason: reason, cancelled_at: now })
      .where('member_id', '=', memberId)
      .where('visit_date', '>=', from)
      .where('status', '=', 'booked')
      .executeTakeFirst()
    return affected(result)
  }
}
