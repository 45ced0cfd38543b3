import { commentOf, giveFeedback, offeredVisit, ratingOf, type FeedbackRow } from '../engine/feedback.js'
import { orRefuse } from '../engine/refusal.js'
import { slotLabel } from '../engine/slots.js'
import { idField, optionalTextField } from '../http/fields.js'
import { dateWords, localDate } from '../engine/local-time.js'
import { MESSAGES } from '../texts/messages.js'
import { memberRoute, type Route } from './route.js'

function feedbackEntry(row: FeedbackRow, lang: string): Record<string, unknown> {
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

export const feedbackRoutes: Route[] = [
  memberRoute('GET', '/feedback', async (call, { store, clock, timeZone }) => {
    const memberId = call.session.member.id
    const visit = await offeredVisit(store, memberId, localDate(clock.now(), timeZone))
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

  memberRoute('POST', '/feedback', async (call, { store, clock, timeZone }) => {
    const bookingId = idField(call.body, 'booking_id')
    const rating = orRefuse(ratingOf(call.body.rating))
    const comment = orRefuse(commentOf(optionalTextField(call.body, 'comment')))
    const row = await giveFeedback(
      store,
      { memberId: call.session.member.id, bookingId, rating, comment },
      clock.now(),
      timeZone,
    )
    return { message: call.t(MESSAGES.feedbackThanks), feedback: feedbackEntry(row, call.lang) }
  }),
]
