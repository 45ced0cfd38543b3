import type { Store } from '../store/store.js'
import { MESSAGES } from '../texts/messages.js'
import { addDays, localDate, weekdayOf } from './local-time.js'
import { refuse } from './refusal.js'
import { recordAudit } from './audit.js'
import type { Context, OfficeContext } from './context.js'

export const MAX_FEEDBACK_REPLY = 500

/** The office's reply to a rating, which the member's feedback list shows; an empty one takes it back. */
export function replyToFeedback(
  store: Pick<Store, 'transaction'>,
  ctx: OfficeContext,
  { id, text }: { id: number; text: string },
): Promise<void> {
  const now = ctx.clock.now()
  const reply = text.trim()
  // A blank reply would read to the member as an answer with nothing in it.
  if (reply === '') refuse('reply_required', MESSAGES.replyRequired)
  if ([...reply].length > MAX_FEEDBACK_REPLY)
    refuse('reply_too_long', MESSAGES.fieldTooLong, { field: 'reply', max: MAX_FEEDBACK_REPLY })
  return store.transaction(async (tx) => {
    const [before] = await tx.feedback.officeList({ unreplied: false, limit: 1, id })
    if (!before) refuse('feedback_not_found', MESSAGES.feedbackNotFound)
    await tx.feedback.setReply(id, reply, now)
    await recordAudit(tx, ctx, {
      action: 'feedback.reply',
      subject: `feedback:${id}`,
      before: { reply: before.reply },
      after: { reply },
    })
  })
}

export const SUMMARY_WEEKS = 8
export const SUMMARY_DAYS = 28

export interface FeedbackSummary {
  /** Week by week, oldest first: the Monday it starts on, the average stars (null without any). */
  weeks: { from: string; average: number | null; count: number }[]
  /** Day by day up to today: the bookings not cancelled, and of them the attended and no-shows. */
  days: { date: string; booked: number; attended: number; noShow: number }[]
}

/** What the office's charts show: ratings per week and visits per day over the last weeks. */
export async function feedbackSummary(
  store: Pick<Store, 'feedback'>,
  ctx: Context,
): Promise<FeedbackSummary> {
  const now = ctx.clock.now()
  const timeZone = ctx.zone
  const today = localDate(now, timeZone)
  const monday = addDays(today, 1 - weekdayOf(today))
  const firstWeek = addDays(monday, -7 * (SUMMARY_WEEKS - 1))
  const ratings = await store.feedback.ratingsSince(now - (SUMMARY_WEEKS + 1) * 7 * 86_400_000)
  const weeks = Array.from({ length: SUMMARY_WEEKS }, (_, i) => {
    const from = addDays(firstWeek, 7 * i)
    const to = addDays(from, 7)
    const inWeek = ratings.filter((r) => {
      const d = localDate(r.created_at, timeZone)
      return d >= from && d < to
    })
    const sum = inWeek.reduce((a, r) => a + r.rating, 0)
    return {
      from,
      average: inWeek.length === 0 ? null : Math.round((sum / inWeek.length) * 10) / 10,
      count: inWeek.length,
    }
  })
  const firstDay = addDays(today, 1 - SUMMARY_DAYS)
  const counts = await store.feedback.visitCounts(firstDay, today)
  const days = Array.from({ length: SUMMARY_DAYS }, (_, i) => {
    const date = addDays(firstDay, i)
    const of = (status: string) =>
      counts.filter((c) => c.visit_date === date && c.status === status).reduce((a, c) => a + Number(c.n), 0)
    const attended = of('attended')
    const noShow = of('no_show')
    return { date, booked: attended + noShow + of('booked'), attended, noShow }
  })
  return { weeks, days }
}
