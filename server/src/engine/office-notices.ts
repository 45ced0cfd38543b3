/*
 * Posts, changes and removes the notices on the members' board. What the office types goes through
 * valuesOf, which checks it and turns it into the column values the store keeps, before anything
 * is written. Each write shares one transaction with its audit entry, and view gives both sides of
 * that entry the same form. Changing and removing first read the stored row, both to refuse an
 * unknown id and to record what was there before.
 */
import { noticeHtml } from '@zarlo/client/notice-text'
import type { NoticeValues, OfficeNoticeRow } from '../store/repos/notices.js'
import type { Store } from '../store/store.js'
import { MESSAGES } from '../texts/messages.js'
import { isDateText, localDate } from './local-time.js'
import { refuse } from './refusal.js'
import { recordAudit } from './audit.js'
import type { OfficeContext } from './context.js'

export const MAX_TITLE = 120
export const MAX_BODY = 5000

export interface NoticeInput {
  title: string
  /** The body as the office types it (see the client package's notice-text). */
  text: string
  /** Shown from this date on; null is today. */
  date: string | null
  /** Shown to the end of this date; null for no end. */
  expiresOn: string | null
  pinned: boolean
  urgent: boolean
  ticker: boolean
}

/**
 * The form a notice takes in the audit log: flags stored as 1 or 0 become booleans. It leaves out
 * id and created_at, so an update entry compares just what the office can edit.
 */
const view = (n: OfficeNoticeRow | NoticeValues) => ({
  title: n.title,
  body_html: n.body_html,
  date: n.date,
  expires_on: n.expires_on,
  pinned: n.pinned === 1,
  urgent: n.urgent === 1,
  ticker: n.ticker === 1,
})

/**
 * The result has no created_at on purpose: saveNotice adds it when inserting, while an update must
 * leave the time of posting alone.
 */
function valuesOf(n: NoticeInput, today: string): Omit<NoticeValues, 'created_at'> {
  // Runs of white space, line breaks included, become one space before the checks, so a title of
  // blanks counts as empty.
  const title = n.title.trim().replace(/\s+/g, ' ')
  if (title === '') refuse('bad_notice', MESSAGES.noticeTitleRequired)
  // Spreading counts code points: an emoji held as two UTF-16 units counts once, where length
  // would count two.
  if ([...title].length > MAX_TITLE)
    refuse('bad_notice', MESSAGES.fieldTooLong, { field: 'title', max: MAX_TITLE })
  if ([...n.text].length > MAX_BODY)
    refuse('bad_notice', MESSAGES.fieldTooLong, { field: 'body', max: MAX_BODY })
  const date = n.date ?? today
  if (!isDateText(date) || (n.expiresOn !== null && !isDateText(n.expiresOn)))
    refuse('bad_notice', MESSAGES.noticeDates)
  // Dates are compared as text, so both must have passed isDateText first. An end equal to the
  // date is allowed: from 2030-03-10 to 2030-03-10 is a notice for one day, while an end on
  // 2030-03-09 is refused.
  if (n.expiresOn !== null && n.expiresOn < date) refuse('bad_notice', MESSAGES.noticeDates)
  // A body that renders to nothing is stored as null, so a notice may consist of its title alone.
  const html = noticeHtml(n.text)
  return {
    title,
    body_html: html === '' ? null : html,
    date,
    expires_on: n.expiresOn,
    pinned: n.pinned ? 1 : 0,
    urgent: n.urgent ? 1 : 0,
    ticker: n.ticker ? 1 : 0,
  }
}

async function audit(
  tx: Pick<Store, 'audit'>,
  ctx: OfficeContext,
  action: string,
  id: number,
  before: unknown,
  after: unknown,
) {
  await recordAudit(tx, ctx, { action: action, subject: `notice:${id}`, before: before, after: after })
}

/** Posts (id null) or changes a notice; members see it on their next load of the board. */
export function saveNotice(
  store: Pick<Store, 'transaction'>,
  ctx: OfficeContext,
  { id, notice: input }: { id: number | null; notice: NoticeInput },
): Promise<OfficeNoticeRow> {
  // One reading of the clock gives both the default date and created_at, so the two can't fall on
  // different sides of midnight.
  const now = ctx.clock.now()
  return store.transaction(async (tx) => {
    const values = valuesOf(input, localDate(now, ctx.zone))
    if (id === null) {
      const row = await tx.notices.insert({ ...values, created_at: now })
      await audit(tx, ctx, 'notice.add', row.id, null, view(row))
      return row
    }
    const before = await tx.notices.byId(id)
    if (!before) refuse('notice_not_found', MESSAGES.noticeNotFound)
    await tx.notices.update(id, values)
    // The new values overlay the old row, so id and created_at survive and the caller gets a full
    // row without a second read.
    const after = { ...before, ...values }
    await audit(tx, ctx, 'notice.update', id, view(before), view(after))
    return after
  })
}

export function removeNotice(
  store: Pick<Store, 'transaction'>,
  ctx: OfficeContext,
  { id }: { id: number },
): Promise<void> {
  return store.transaction(async (tx) => {
    const before = await tx.notices.byId(id)
    if (!before) refuse('notice_not_found', MESSAGES.noticeNotFound)
    await tx.notices.remove(id)
    await audit(tx, ctx, 'notice.remove', id, view(before), null)
  })
}
