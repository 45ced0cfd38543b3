import type { FeedbackRow, VisitRow } from '../store/repos/feedback.js'
import type { Repos, Store } from '../store/store.js'
import { MESSAGES } from '../texts/messages.js'
import { addDays, localDate } from './local-time.js'
import type { Context } from './context.js'
import { refuse } from './refusal.js'

/** How many days after a visit it may still be rated. */
export const FEEDBACK_DAYS = 30
export const MAX_COMMENT_LENGTH = 500

export type { FeedbackRow, VisitRow }

/** Ratings are taken while the canteen offers the feature; earlier feedback stays readable. */
export function feedbackOpen(repos: Pick<Repos, 'settings'>): Promise<boolean> {
  return repos.settings.featureOn('feedback')
}

/**
 * The one visit the member may rate today: his latest attended visit without feedback, from the
 * day after it to FEEDBACK_DAYS days later. A later visit of the same day comes first.
 */
export function pendingVisit(
  repos: Pick<Repos, 'feedback'>,
  ctx: Pick<Context, 'clock' | 'zone'>,
  { memberId }: { memberId: number },
): Promise<VisitRow | null> {
  const today = localDate(ctx.clock.now(), ctx.zone)
  return repos.feedback.latestUnratedVisit(memberId, addDays(today, -FEEDBACK_DAYS), today)
}

/** The visit offered for rating now: none while the canteen takes no feedback. */
export async function offeredVisit(
  repos: Repos,
  ctx: Context,
  { memberId }: { memberId: number },
): Promise<VisitRow | null> {
  return (await feedbackOpen(repos)) ? pendingVisit(repos, ctx, { memberId }) : null
}

/** The comment as kept: trimmed, "" for none. */
function commentOf(text: string | null): string {
  const comment = (text ?? '').trim()
  // Counted in characters as the member sees them, not in UTF-16 units.
  if ([...comment].length > MAX_COMMENT_LENGTH)
    refuse('comment_too_long', MESSAGES.feedbackCommentTooLong, { max: MAX_COMMENT_LENGTH })
  return comment
}

/** A member's rating of a visit: 1 to 5 stars (the route's schema holds it to them), and his comment. */
export interface Rating {
  memberId: number
  bookingId: number
  rating: number
  comment: string | null
}

/**
 * Keeps the member's rating of the visit on offer now, once per visit; gives the feedback as kept.
 * A visit he has rated is refused as "feedback_given"; any other visit not on offer alike as
 * "feedback_not_open": an older one, another member's, one not over yet, or any while the canteen
 * takes no feedback.
 */
export function giveFeedback(store: Store, ctx: Context, rating: Rating): Promise<FeedbackRow> {
  const now = ctx.clock.now()
  // The visit on offer and the rating's time are judged at the same moment.
  const at = { clock: { now: () => now }, zone: ctx.zone }
  const r = { ...rating, comment: commentOf(rating.comment) }
  return store.transaction(async (tx) => {
    if (!(await feedbackOpen(tx))) refuse('feedback_not_open', MESSAGES.feedbackNotOpen)
    if ((await pendingVisit(tx, at, { memberId: r.memberId }))?.id !== r.bookingId) {
      if (await tx.feedback.givenFor(r.memberId, r.bookingId))
        refuse('feedback_given', MESSAGES.feedbackGiven)
      refuse('feedback_not_open', MESSAGES.feedbackNotOpen)
    }
    // Two ratings of one visit at the same moment both get this far; the database keeps only the first.
    const id = await tx.feedback.addOnce({ ...r, now })
    if (id === null) refuse('feedback_given', MESSAGES.feedbackGiven)
    const row = await tx.feedback.findOf(r.memberId, id)
    if (!row) throw new Error(`feedback ${id} is gone`)
    return row
  })
}
