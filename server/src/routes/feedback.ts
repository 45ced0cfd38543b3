/*
 * Lets a member rate a visit and read his earlier ratings with their replies. The GET handler
 * combines the visit that is open for rating with the stored list; the POST handler passes a new
 * rating to the engine and returns the row it made. Both send stored rows through the same
 * converter, so a fresh rating looks just like a listed one.
 */
import { giveFeedback, offeredVisit, type FeedbackRow } from '../engine/feedback.js'
import { slotLabel } from '../engine/slots.js'
import { dateWords } from '../engine/local-time.js'
import { MESSAGES } from '../texts/messages.js'
import { contextOf, memberRoute, type Route } from '../http/route.js'
import {
  array,
  date,
  evenWhenMissing,
  id,
  int,
  integer,
  nullable,
  object,
  refusedAs,
  str,
  text,
  type RouteSchema,
} from '../http/schemas.js'

const FEEDBACK_SCHEMA = object({
  id,
  booking_id: nullable(id),
  rating: int,
  category: nullable(str),
  visit_date: nullable(date),
  visit_date_text: nullable(str),
  comment: nullable(str),
  reply: nullable(str),
})

const FEEDBACK_EXAMPLE = {
  id: 9,
  booking_id: 41,
  rating: 4,
  category: 'Grocery',
  visit_date: '2025-05-02',
  visit_date_text: 'Fri 02 May 2025',
  comment: 'Quick service.',
  reply: null,
}

/**
 * Turns a stored row into the reply's form, with null standing for "nothing to show". An empty
 * comment becomes null, and so does a reply made up only of spaces; a reply with other characters
 * is sent as stored, without trimming. The date is put into words only when there is one, because
 * visit_date can be null.
 */
function feedbackEntry(row: FeedbackRow, lang: string) {
  return {
    id: row.id,
    booking_id: row.booking_id,
    rating: row.rating,
    category: row.type_name,
    visit_date: row.visit_date,
    visit_date_text: row.visit_date === null ? null : dateWords(row.visit_date, lang),
    comment: row.comment === '' ? null : row.comment,
    reply: row.reply === null || row.reply.trim() === '' ? null : row.reply,
  }
}

const GET_FEEDBACK = {
  summary: 'The visit the member may rate now, if any, and his ratings with the replies.',
  data: object({
    pending: nullable(
      object({ booking_id: id, category: str, visit_date: date, visit_date_text: str, slot: str }),
    ),
    mine: array(FEEDBACK_SCHEMA),
  }),
  example: {
    pending: {
      booking_id: 41,
      category: 'Grocery',
      visit_date: '2025-05-02',
      visit_date_text: 'Fri 02 May 2025',
      slot: '09:00 – 11:00',
    },
    mine: [FEEDBACK_EXAMPLE],
  },
} satisfies RouteSchema

/**
 * The rating must be a whole number from 1 to 5, so 0, 6 and 4.5 are refused, under the code
 * bad_rating. The comment sits in the second argument and may be left out or sent as null.
 */
const POST_FEEDBACK = {
  summary: 'Rates a visit, 1 to 5 stars, with a comment if he likes.',
  body: object(
    {
      booking_id: id,
      rating: evenWhenMissing(refusedAs(integer(1, 5), 'feedbackRatingRange', 'bad_rating')),
    },
    { comment: nullable(text()) },
  ),
  data: object({ message: str, feedback: FEEDBACK_SCHEMA }),
  example: { message: 'Thank you for your feedback.', feedback: FEEDBACK_EXAMPLE },
  refusals: ['bad_rating', 'comment_too_long', 'feedback_not_open', 'feedback_given', 'booking_not_found'],
} satisfies RouteSchema

export const feedbackRoutes: Route[] = [
  memberRoute('GET', '/feedback', GET_FEEDBACK, async (call, services) => {
    const { store } = services
    const memberId = call.session.member.id
    // With no visit to rate, the && below passes the empty result straight through as pending, and
    // the list of earlier ratings is still sent.
    const visit = await offeredVisit(store, contextOf(services), { memberId })
    const mine = await store.feedback.listOf(memberId)
    return {
      pending: visit && {
        booking_id: visit.id,
        category: visit.type_name,
        visit_date: visit.visit_date,
        visit_date_text: dateWords(visit.visit_date, call.lang),
        slot: slotLabel(visit),
      },
      mine: mine.map((row) => feedbackEntry(row, call.lang)),
    }
  }),

  memberRoute('POST', '/feedback', POST_FEEDBACK, async (call, services) => {
    // A missing comment and a null one both reach the engine as null, while an empty string is
    // passed on unchanged.
    const { booking_id: bookingId, rating, comment } = call.body
    const row = await giveFeedback(services.store, contextOf(services), {
      memberId: call.session.member.id,
      bookingId,
      rating,
      comment: comment ?? null,
    })
    return { message: call.t(MESSAGES.feedbackThanks), feedback: feedbackEntry(row, call.lang) }
  }),
]
