import { noticeHtml } from '@zarlo/client/notice-text'
import type { NoticeValues, OfficeNoticeRow } from '../store/repos/notices.js'
import type { Store } from '../store/store.js'
import { MESSAGES } from '../texts/messages.js'
import { isDateText, localDate } from './local-time.js'
import { refuse } from './refusal.js'
import type { Actor } from './audit.js'
import { recordChange } from './audit.js'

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

interface ChangeOpts {
  now: number
  timeZone: string
  actor: Actor
}

const view = (n: OfficeNoticeRow | NoticeValues) => ({
  title: n.title,
  body_html: n.body_html,
  date: n.date,
  expires_on: n.expires_on,
  pinned: n.pinned === 1,
  urgent: n.urgent === 1,
  ticker: n.ticker === 1,
})

function valuesOf(n: NoticeInput, opts: ChangeOpts): Omit<NoticeValues, 'created_at'> {
  const title = n.title.trim().replace(/\s+/g, ' ')
  if (title === '') refuse('bad_notice', MESSAGES.noticeTitleRequired)
  if ([...title].length > MAX_TITLE)
    refuse('bad_notice', MESSAGES.fieldTooLong, { field: 'title', max: MAX_TITLE })
  if ([...n.text].length > MAX_BODY)
    refuse('bad_notice', MESSAGES.fieldTooLong, { field: 'body', max: MAX_BODY })
  const date = n.date ?? localDate(opts.now, opts.timeZone)
  if (!isDateText(date) || (n.expiresOn !== null && !isDateText(n.expiresOn)))
    refuse('bad_notice', MESSAGES.noticeDates)
  if (n.expiresOn !== null && n.expiresOn < date) refuse('bad_notice', MESSAGES.noticeDates)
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
  opts: ChangeOpts,
  action: string,
  id: number,
  before: unknown,
  after: unknown,
) {
  await recordChange(tx, opts, action, `notice:${id}`, before, after)
}

/** Posts (id null) or changes a notice; members see it on their next load of the board. */
export function saveNotice(
  store: Pick<Store, 'transaction'>,
  opts: ChangeOpts,
  id: number | null,
  input: NoticeInput,
): Promise<OfficeNoticeRow> {
  return store.transaction(async (tx) => {
    const values = valuesOf(input, opts)
    if (id === null) {
      const row = await tx.notices.insert({ ...values, created_at: opts.now })
      await audit(tx, opts, 'notice.add', row.id, null, view(row))
      return row
    }
    const before = await tx.notices.byId(id)
    if (!before) refuse('notice_not_found', MESSAGES.noticeNotFound)
    await tx.notices.update(id, values)
    const after = { ...before, ...values }
    await audit(tx, opts, 'notice.update', id, view(before), view(after))
    return after
  })
}

export function removeNotice(store: Pick<Store, 'transaction'>, opts: ChangeOpts, id: number): Promise<void> {
  return store.transaction(async (tx) => {
    const before = await tx.notices.byId(id)
    if (!before) refuse('notice_not_found', MESSAGES.noticeNotFound)
    await tx.notices.remove(id)
    await audit(tx, opts, 'notice.remove', id, view(before), null)
  })
}
