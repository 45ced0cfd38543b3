/*
 * Reads and writes the members table through the handle it is given, so its statements belong to
 * the caller's transaction when the handle is one. The two row lookups share one column list,
 * which keeps their results the same shape. A member who is not found comes back as null or false
 * rather than as an error.
 */
import type { MemberRow } from '../schema.js'
import { affected, forUpdate, type Q } from './q.js'

export type { MemberRow }

/**
 * `as const` keeps the literal column names, from which Kysely types the selected row.
 */
export const MEMBER_COLUMNS = ['id', 'army_no', 'rank', 'name', 'mobile', 'lang', 'password_hash'] as const

export interface NewMember {
  armyNo: string
  rank: string
  name: string
  mobile: string
  passwordHash: string
  now: number
  priority?: boolean
  lang?: string | null
}

/** The canteen's members. */
export class MembersRepo {
  constructor(private readonly q: Q) {}

  /** Adds a member; gives his id. */
  async add(m: NewMember): Promise<number> {
    const row = await this.q.db
      .insertInto('members')
      .values({
        army_no: m.armyNo,
        rank: m.rank,
        name: m.name,
        mobile: m.mobile,
        lang: m.lang ?? null,
        password_hash: m.passwordHash,
        created_at: m.now,
        priority: m.priority ? 1 : 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  /** The active member with this (already capitalised) Army Number, or null. */
  async findByArmyNo(armyNo: string): Promise<MemberRow | null> {
    const row = await this.q.db
      .selectFrom('members')
      .select(MEMBER_COLUMNS)
      .where('army_no', '=', armyNo)
      .where('deactivated_at', 'is', null)
      .executeTakeFirst()
    return row ?? null
  }

  /**
   * Unlike `findByArmyNo`, this also finds deactivated members.
   */
  async byId(id: number): Promise<MemberRow | null> {
    const row = await this.q.db
      .selectFrom('members')
      .select(MEMBER_COLUMNS)
      .where('id', '=', id)
      .executeTakeFirst()
    return row ?? null
  }

  /** The member's password hash, locked until the transaction ends; null for no such member. */
  async passwordHashForUpdate(id: number): Promise<string | null> {
    // On PostgreSQL the row lock lasts only as long as the transaction, so a check of the hash
    // followed by `setPasswordHash` must share one.
    const row = await forUpdate(
      this.q,
      this.q.db.selectFrom('members').select('password_hash').where('id', '=', id),
    ).executeTakeFirst()
    return row?.password_hash ?? null
  }

  async setPasswordHash(id: number, hash: string): Promise<boolean> {
    const result = await this.q.db
      .updateTable('members')
      .set({ password_hash: hash })
      .where('id', '=', id)
      .executeTakeFirst()
    // Matched rows count even when the value stays the same, so false means no such member.
    return affected(result) > 0
  }

  async setLanguage(id: number, lang: string): Promise<boolean> {
    const result = await this.q.db
      .updateTable('members')
      .set({ lang })
      .where('id', '=', id)
      .executeTakeFirst()
    return affected(result) > 0
  }

  /** Whether the member may take the places kept for priority members; false for no such member. */
  async hasPriority(id: number): Promise<boolean> {
    const row = await this.q.db
      .selectFrom('members')
      .select('priority')
      .where('id', '=', id)
      .executeTakeFirst()
    // For no row this compares undefined with 1, which gives false.
    return row?.priority === 1
  }
}
