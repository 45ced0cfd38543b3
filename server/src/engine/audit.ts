import type { Repos } from '../store/store.js'
import type { Actor, OfficeContext } from './context.js'

export type { Actor } from './context.js'

/** When and by whom an office change was made. */
export interface ChangeBy {
  now: number
  actor: Actor
}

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

/** `recordAudit` for the callers that hold the moment and the actor apart, not yet in a context. */
export function recordChange(
  tx: Pick<Repos, 'audit'>,
  by: ChangeBy,
  action: string,
  subject: string,
  before: unknown,
  after: unknown,
): Promise<void> {
  return tx.audit.record({
    staffId: by.actor.staffId,
    actor: by.actor.name,
    at: by.now,
    action,
    subject,
    before,
    after,
  })
}
