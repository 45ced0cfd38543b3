import type { Store } from '../store/store.js'
import { MESSAGES } from '../texts/messages.js'
import { addDays, localDate, weekdayOf } from './local-time.js'
import { refuse } from './refusal.js'
import { dayInfos } from './calendar.js'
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
  /**
   * Week by week, oldest first: the Monday it starts on, the average stars (null without any), and
   * the tokens of its days before today not cancelled, of them the attended.
   */
  weeks: { from: string; average: number | null; count: number; booked: number; attended: number }[]
  /** Day by day up to today: the bookings not cancelled, and of them the attended and no-shows. */
  days: { date: string; booked: number; attended: number; noShow: number }[]
  /**
   * Each slot of the schedule with, per weekday it is held on, how full it ran on average on the
   * open days of the weeks before today (booked places over its places, in per cent).
   */
  fullness: {
    slotId: number
    type: string
    startsAt: string
    endsAt: string
    capacity: number
    weekdays: { weekday: number; percent: number | null; days: number }[]
  }[]
}

/** What the office's charts show: ratings and attendance per week, visits per day, slots' fullness. */
export async function feedbackSummary(
  store: Pick<Store, 'feedback' | 'schedule' | 'calendar'>,
  ctx: Context,
): Promise<FeedbackSummary> {
  const now = ctx.clock.now()
  const timeZone = ctx.zone
  const today = localDate(now, timeZone)
  const monday = addDays(today, 1 - weekdayOf(today))
  const firstWeek = addDays(monday, -7 * (SUMMARY_WEEKS - 1))
  const ratings = await store.feedback.ratingsSince(now - (SUMMARY_WEEKS + 1) * 7 * 86_400_000)
  const counts = await store.feedback.visitCounts(firstWeek, today)
  const count = (keep: (c: (typeof counts)[number]) => boolean) =>
    counts.filter(keep).reduce((a, c) => a + Number(c.n), 0)
  // Today's tokens are still being used, so only the days before it say who came.
  const settled = (from: string, to: string, status?: string) =>
    count(
      (c) =>
        c.visit_date >= from && c.visit_date < to && c.visit_date < today && (!status || c.status === status),
    )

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
      booked: settled(from, to),
      attended: settled(from, to, 'attended'),
    }
  })

  const firstDay = addDays(today, 1 - SUMMARY_DAYS)
  const days = Array.from({ length: SUMMARY_DAYS }, (_, i) => {
    const date = addDays(firstDay, i)
    const of = (status: string) => count((c) => c.visit_date === date && c.status === status)
    const attended = of('attended')
    const noShow = of('no_show')
    return { date, booked: attended + noShow + of('booked'), attended, noShow }
  })

  const pastDates = Array.from({ length: 7 * SUMMARY_WEEKS }, (_, i) => addDays(firstWeek, i)).filter(
    (d) => d < today,
  )
  const infos = await dayInfos(store, pastDates)
  const openDates = pastDates.filter((_, i) => infos[i]!.dayType !== 'closed')
  const types = new Map((await store.schedule.tokenTypes()).map((t) => [t.id, t]))
  const slots = (await store.schedule.slots()).filter((s) => s.active && types.get(s.token_type_id)?.active)
  const fullness = slots.map((s) => ({
    slotId: s.id,
    type: types.get(s.token_type_id)!.name,
    startsAt: s.starts_at,
    endsAt: s.ends_at,
    capacity: s.capacity,
    weekdays: [1, 2, 3, 4, 5, 6, 7]
      .filter((w) => s.weekdays.includes(String(w)))
      .map((weekday) => {
        const dates = openDates.filter((d) => weekdayOf(d) === weekday)
        const booked = count((c) => c.slot_id === s.id && dates.includes(c.visit_date))
        return {
          weekday,
          percent:
            dates.length === 0 || s.capacity <= 0
              ? null
              : Math.round((booked / (dates.length * s.capacity)) * 100),
          days: dates.length,
        }
      }),
  }))
  return { weeks, days, fullness }
}
