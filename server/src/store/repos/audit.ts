import type { Row } from '../schema.js'
import type { Q } from './q.js'

export interface AuditEntry {
  staffId: number | null
  actor: string
  at: number
  action: string
  subject: string
  before: unknown
  after: unknown
}

export type AuditRow = Row<'audit_log'>

/** Which entries: null (or left out) for any. */
export interface AuditFilter {
  actor: string | null
  kind: string | null
  from?: number | null
  to?: number | null
}

const json = (value: unknown) => (value === undefined || value === null ? null : JSON.stringify(value))

/** What an action is about: "slot" of "slot.update". */
export const kindOf = (action: string) => action.split('.')[0]!

/** The record of the office's changes. */
export class AuditRepo {
  constructor(private readonly q: Q) {}

  async record(e: AuditEntry): Promise<void> {
    await this.q.db
      .insertInto('audit_log')
      .values({
        staff_id: e.staffId,
        actor: e.actor,
        at: e.at,
        action: e.action,
        subject: e.subject,
        before_json: json(e.before),
        after_json: json(e.after),
      })
      .execute()
  }

  /** The newest entries first. */
  async latest(limit: number): Promise<AuditRow[]> {
    return this.q.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(limit).execute()
  }

  /**
   * The newest entries first, of one staff login and of one kind ("slot" is "slot.add", "slot.update"…),
   * made from `from` (inclusive) to `to` (exclusive) when given; `limit` at most from `offset` on.
   */
  async search(f: AuditFilter & { limit: number; offset?: number }): Promise<AuditRow[]> {
    const query = await this.filtered(f)
    if (!query) return []
    return query
      .selectAll()
      .orderBy('id', 'desc')
      .limit(f.limit)
      .offset(f.offset ?? 0)
      .execute()
  }

  /** How many entries `search` finds in all. */
  async count(f: AuditFilter): Promise<number> {
    const query = await this.filtered(f)
    if (!query) return 0
    const row = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    return Number(row.n)
  }

  private async filtered(f: AuditFilter) {
    let query = this.q.db.selectFrom('audit_log')
    if (f.actor !== null) query = query.where('actor', '=', f.actor)
    if (f.from != null) query = query.where('at', '>=', f.from)
    if (f.to != null) query = query.where('at', '<', f.to)
    if (f.kind !== null) {
      // The actions are few: matched here rather than with LIKE, whose escaping the two databases differ on.
      const actions = (await this.actions()).filter((a) => kindOf(a) === f.kind)
      if (actions.length === 0) return null
      query = query.where('action', 'in', actions)
    }
    return query
  }

  private async actions(): Promise<string[]> {
    const rows = await this.q.db
      .selectFrom('audit_log')
      .select('action')
      .distinct()
      .orderBy('action')
      .execute()
    return rows.map((r) => r.action)
  }

  /** Who wrote entries and of what kinds, for the office's filters. */
  async facets(): Promise<{ actors: string[]; kinds: string[] }> {
    const actors = await this.q.db
      .selectFrom('audit_log')
      .select('actor')
      .distinct()
      .orderBy('actor')
      .execute()
    return { actors: actors.map((a) => a.actor), kinds: [...new Set((await this.actions()).map(kindOf))] }
  }
}
