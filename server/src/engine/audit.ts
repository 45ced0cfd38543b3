import type { Repos } from '../store/store.js'
import type { OfficeContext } from './context.js'

export type { Actor } from './context.js'

/** One change as the audit table keeps it: what was done to what, as it was before and after. */
export interface AuditEntry {
  action: string
  subject: string
  before: unknown
  after: unknown
}

/** Notes an office change in the audit table, made by the context's actor at its clock's time. */
export function recordAudit(
  tx: Pick<Repos, 'audit'>,
  ctx: Pick<OfficeContext, 'clock' | 'actor'>,
  { action, subject, before, after }: AuditEntry,
): Promise<void> {
  return tx.audit.record({
    staffId: ctx.actor.staffId,
    actor: ctx.actor.name,
    at: ctx.clock.now(),
    action,
    subject,
    before,
    after,
  })
}
