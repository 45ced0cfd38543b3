/*
 * Records the office's answer to a member's request: a status and an optional reply. The answer
 * itself is checked before the transaction opens; the checks on the stored request run inside it,
 * next to the update and its audit entry.
 */
import type { RequestStatus } from '../store/schema.js'
import type { Store } from '../store/store.js'
import { MESSAGES } from '../texts/messages.js'
import { refuse } from './refusal.js'
import { recordAudit } from './audit.js'
import type { OfficeContext } from './context.js'

/** The statuses the office gives a request; "withdrawn" is the member's own. */
export const OFFICE_STATUSES: readonly RequestStatus[] = ['pending', 'ordered', 'available', 'rejected']
export const MAX_REPLY = 500

/** Gives the request a status and the office's reply, which the member's list shows. */
export function answerRequest(
  store: Pick<Store, 'transaction'>,
  ctx: OfficeContext,
  { id, ...answer }: { id: number; status: RequestStatus; reply: string },
): Promise<void> {
  const now = ctx.clock.now()
  const reply = answer.reply.trim()
  // The type also admits "withdrawn", so the list is checked at run time to keep the office from
  // setting it.
  if (!OFFICE_STATUSES.includes(answer.status)) refuse('bad_status', MESSAGES.requestStatusFormat)
  if ([...reply].length > MAX_REPLY)
    refuse('reply_too_long', MESSAGES.fieldTooLong, { field: 'reply', max: MAX_REPLY })
  return store.transaction(async (tx) => {
    const before = await tx.requests.forOffice(id)
    if (!before) refuse('request_not_found', MESSAGES.officeRequestNotFound)
    // A request the member has withdrawn is closed to the office, whatever status it sends.
    if (before.status === 'withdrawn') refuse('request_withdrawn', MESSAGES.requestWithdrawnByMember)
    // An empty reply is allowed and stored as null, which also clears an earlier one.
    const note = reply === '' ? null : reply
    await tx.requests.answer({ id, status: answer.status, note, now })
    await recordAudit(tx, ctx, {
      action: 'request.answer',
      subject: `request:${id}`,
      before: { status: before.status, reply: before.note },
      after: { status: answer.status, reply: note },
    })
  })
}
