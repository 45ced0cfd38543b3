import type { RequestStatus } from '../store/schema.js'
import type { Store } from '../store/store.js'
import { MESSAGES } from '../texts/messages.js'
import { refuse } from './refusal.js'
import type { Actor } from './audit.js'
import { recordChange } from './audit.js'

/** The statuses the office gives a request; "withdrawn" is the member's own. */
export const OFFICE_STATUSES: readonly RequestStatus[] = ['pending', 'ordered', 'available', 'rejected']
export const MAX_REPLY = 500

/** Gives the request a status and the office's reply, which the member's list shows. */
export function answerRequest(
  store: Pick<Store, 'transaction'>,
  opts: { now: number; actor: Actor },
  id: number,
  answer: { status: RequestStatus; reply: string },
): Promise<void> {
  const reply = answer.reply.trim()
  if (!OFFICE_STATUSES.includes(answer.status)) refuse('bad_status', MESSAGES.requestStatusFormat)
  if ([...reply].length > MAX_REPLY)
    refuse('reply_too_long', MESSAGES.fieldTooLong, { field: 'reply', max: MAX_REPLY })
  return store.transaction(async (tx) => {
    const before = await tx.requests.forOffice(id)
    if (!before) refuse('request_not_found', MESSAGES.officeRequestNotFound)
    if (before.status === 'withdrawn') refuse('request_withdrawn', MESSAGES.requestWithdrawnByMember)
    const note = reply === '' ? null : reply
    await tx.requests.answer({ id, status: answer.status, note, now: opts.now })
    await recordChange(
      tx,
      opts,
      'request.answer',
      `request:${id}`,
      { status: before.status, reply: before.note },
      { status: answer.status, reply: note },
    )
  })
}
