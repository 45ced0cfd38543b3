import { slotLabel } from '../engine/booking.js'
import { featureOn, sql, type Db } from '../store/sqlite/db.js'
import { ApiFailure, idField, type Body } from '../http/fields.js'
import { addDays, dateWords, localDate } from '../engine/local-time.js'
import { MESSAGES } from '../texts/messages.js'
import { memberRoute, type Route } from './route.js'

/** How many days after a visit it may still be rated. */
export const FEEDBACK_DAYS = 30
export const MAX_COMMENT_LENGTH = 500

interface VisitRow {
  id: number
  visit_date: string
  type_name: string
  starts_at: string
  ends_at: string
}

interface FeedbackRow {
  id: number
  booking_id: number
  rating: number
  comment: string
  reply: string | null
  type_name: string | null
  visit_date: string | null
}

/**
 * The one visit the member may rate now: his latest attended visit without feedback, from the day
 * after it to FEEDBACK_DAYS days later. A later visit of the same day comes first.
 */
export function pendingVisit(db: Db, memberId: number, today: string): VisitRow | null {
  const row = sql(
    db,
    `SELECT b.id, b.visit_date, t.name AS type_name, s.starts_at, s.ends_at
       FROM bookings b JOIN token_types t ON t.id = b.token_type_id JOIN slots s ON s.id = b.slot_id
       WHERE b.member_id = ? AND b.status = 'attended' AND b.visit_date < ? AND b.visit_date >= ?
         AND NOT EXISTS (SELECT 1 FROM feedback f WHERE f.booking_id = b.id)
       ORDER BY b.visit_date DESC, s.starts_at DESC, b.id DESC
       LIMIT 1`,
  ).get(memberId, today, addDays(today, -FEEDBACK_DAYS)) as VisitRow | undefined
  return row ?? null
}

function memberFeedback(db: Db, memberId: number): FeedbackRow[] {
  return sql(
    db,
    `SELECT f.id, f.booking_id, f.rating, f.comment, f.reply, t.name AS type_name, b.visit_date
       FROM feedback f LEFT JOIN bookings b ON b.id = f.booking_id
         LEFT JOIN token_types t ON t.id = b.token_type_id
       WHERE f.member_id = ?
       ORDER BY f.created_at DESC, f.id DESC`,
  ).all(memberId) as FeedbackRow[]
}

function feedbackEntry(row: FeedbackRow): Record<string, unknown> {
  return {
    id: row.id,
    booking_id: row.booking_id,
    rating: row.rating,
    category: row.type_name,
    visit_date: row.visit_date,
    comment: row.comment === '' ? null : row.comment,
    reply: row.reply === null || row.reply.trim() === '' ? null : row.reply,
  }
}

function ratingOf(body: Body): number {
  const value = body.rating
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 5)
    throw new ApiFailure(400, 'bad_rating', MESSAGES.feedbackRatingRange)
  return value
}

function commentOf(body: Body): string {
  const value = body.comment
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string')
    throw new ApiFailure(400, 'bad_request', MESSAGES.fieldNotText, { field: 'comment' })
  const comment = value.trim()
  // Counted in characters as the member sees them, not in UTF-16 units.
  if ([...comment].length > MAX_COMMENT_LENGTH)
    throw new ApiFailure(400, 'comment_too_long', MESSAGES.feedbackCommentTooLong, {
      max: MAX_COMMENT_LENGTH,
    })
  return comment
}

function isUniqueViolation(e: unknown): boolean {
  return (e as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE'
}

export const feedbackRoutes: Route[] = [
  memberRoute('GET', '/feedback', (call, { db, clock, timeZone }) => {
    const memberId = call.session.member.id
    // Ratings are taken while the canteen offers the feature; earlier feedback stays readable.
    const visit = featureOn(db, 'feedback')
      ? pendingVisit(db, memberId, localDate(clock.now(), timeZone))
      : null
    return {
      pending: visit && {
        booking_id: visit.id,
        category: visit.type_name,
        visit_date: visit.visit_date,
        visit_date_text: dateWords(visit.visit_date, call.lang),
        slot: slotLabel(visit),
      },
      mine: memberFeedback(db, memberId).map(feedbackEntry),
    }
  }),

  memberRoute('POST', '/feedback', (call, { db, clock, timeZone }) => {
    const memberId = call.session.member.id
    const bookingId = idField(call.body, 'booking_id')
    const rating = ratingOf(call.body)
    const comment = commentOf(call.body)
    const now = clock.now()
    const id = db
      .transaction(() => {
        if (!featureOn(db, 'feedback'))
          throw new ApiFailure(409, 'feedback_not_open', MESSAGES.feedbackNotOpen)
        // Only the visit on offer now: an older one, another member's, or one not yet over is refused alike.
        if (pendingVisit(db, memberId, localDate(now, timeZone))?.id !== bookingId) {
          const given = sql(db, 'SELECT 1 FROM feedback WHERE booking_id = ? AND member_id = ?').get(
            bookingId,
            memberId,
          )
          if (given) throw new ApiFailure(409, 'feedback_given', MESSAGES.feedbackGiven)
          throw new ApiFailure(409, 'feedback_not_open', MESSAGES.feedbackNotOpen)
        }
        try {
          return Number(
            sql(
              db,
              'INSERT INTO feedback (member_id, booking_id, rating, comment, created_at) VALUES (?, ?, ?, ?, ?)',
            ).run(memberId, bookingId, rating, comment, now).lastInsertRowid,
          )
        } catch (e) {
          if (isUniqueViolation(e)) throw new ApiFailure(409, 'feedback_given', MESSAGES.feedbackGiven)
          throw e
        }
      })
      .immediate()
    const row = memberFeedback(db, memberId).find((f) => f.id === id)!
    return { message: call.t(MESSAGES.feedbackThanks), feedback: feedbackEntry(row) }
  }),
]
