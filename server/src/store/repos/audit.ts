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

const json = (value: unknown) => (value === undefined || value === null ? null : JSON.stringify(value))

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
}
