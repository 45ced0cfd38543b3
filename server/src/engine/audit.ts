import type { Repos } from '../store/store.js'

/** Who made an office change, for the audit table. */
export interface Actor {
  staffId: number | null
  name: string
}

/** When and by whom an office change was made. */
export interface ChangeBy {
  now: number
  actor: Actor
}

/** Notes an office change in the audit table, with what it was before and after. */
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
