/*
 * Lets admins list members' ratings, reply to them and read the summary figures. The handlers
 * leave the rules and the counting to the engine, and shape what comes back into the field names,
 * local times and worded dates that the schemas promise. The list and the reply route share one
 * record shape, so a client can put the answer to a reply straight in place of the listed entry.
 */
import { dateWords, localDate, localIso } from '../../engine/local-time.js'
import { feedbackSummary, replyToFeedback } from '../../engine/office-feedback.js'
import type { OfficeFeedbackRow } from '../../store/repos/feedback.js'
import { officeRoute, type OfficeRoute } from '../../http/route.js'
import { officeContext } from './shared.js'
import {
  array,
  date,
  id,
  idOf,
  idText,
  int,
  moment,
  nullable,
  num,
  object,
  str,
  text,
  type RouteSchema,
} from '../../http/schemas.js'

const FEEDBACK_SCHEMA = object({
  id,
  rating: int,
  comment: str,
  reply: nullable(str),
  replied_at: nullable(moment),
  given_on: str,
  visit: nullable(object({ date_text: str, type: str })),
  member: object({ army_no: str, rank: str, name: str }),
})

/**
 * One answer holds at most this many ratings; the query has no paging parameter to reach further
 * ones.
 */
const MAX_LISTED = 300

/**
 * Times stored in milliseconds are turned into the canteen's zone first, since the day a rating
 * was given on depends on it. The visit date is already a calendar day and needs only wording in
 * the caller's language. A rating without a visit date gives a null visit; a visit whose type has
 * no name gets an empty string, as the schema allows no null there.
 */
function record(f: OfficeFeedbackRow, lang: string, timeZone: string) {
  return {
    id: f.id,
    rating: f.rating,
    comment: f.comment,
    reply: f.reply,
    replied_at: f.replied_at === null ? null : localIso(f.replied_at, timeZone),
    given_on: dateWords(localDate(f.created_at, timeZone), lang),
    visit:
      f.visit_date === null ? null : { date_text: dateWords(f.visit_date, lang), type: f.type_name ?? '' },
    member: { army_no: f.army_no, rank: f.rank, name: f.member_name },
  }
}

/** Members' ratings of their visits, and the office's replies to them. */
const GET_FEEDBACK = {
  summary: "Members' ratings, newest first; unreplied=1 for those without a reply.",
  query: object({}, { unreplied: nullable(text()) }),
  data: object({ feedback: array(FEEDBACK_SCHEMA) }),
} satisfies RouteSchema

const GET_FEEDBACK_SUMMARY = {
  summary:
    'The average rating and the tokens attended of each of the last weeks, the visits of each day, and how full each slot runs per weekday.',
  data: object({
    weeks: array(object({ from: date, average: nullable(num), count: int, booked: int, attended: int })),
    days: array(object({ date, booked: int, attended: int, no_show: int })),
    fullness: array(
      object({
        slot_id: id,
        type: str,
        starts_at: str,
        ends_at: str,
        capacity: int,
        weekdays: array(object({ weekday: int, percent: nullable(int), days: int })),
      }),
    ),
  }),
} satisfies RouteSchema

const PATCH_FEEDBACK_ID = {
  summary: "Replies to a member's rating; he is shown the reply.",
  params: object({ id: idText }),
  body: object({ reply: text() }),
  data: object({ feedback: FEEDBACK_SCHEMA }),
  refusals: ['reply_required', 'reply_too_long', 'feedback_not_found', 'conflict'],
} satisfies RouteSchema

export const officeFeedbackRoutes: OfficeRoute[] = [
  officeRoute('GET', '/feedback', 'admin', GET_FEEDBACK, async (call, services) => {
    // Only the exact value 1 turns the filter on; unreplied=true or an absent parameter lists the
    // replied ones too.
    const rows = await services.store.feedback.officeList({
      unreplied: call.query.unreplied === '1',
      limit: MAX_LISTED,
    })
    return { feedback: rows.map((f) => record(f, call.lang, services.timeZone)) }
  }),

  officeRoute('GET', '/feedback/summary', 'admin', GET_FEEDBACK_SUMMARY, async (call, services) => {
    const s = await feedbackSummary(services.store, officeContext(call, services))
    // Days and slots are renamed field by field to snake case, while the weeks and each slot's
    // weekdays go out as the engine built them, so their field names there are part of the API.
    return {
      weeks: s.weeks,
      days: s.days.map((d) => ({
        date: d.date,
        booked: d.booked,
        attended: d.attended,
        no_show: d.noShow,
      })),
      fullness: s.fullness.map((f) => ({
        slot_id: f.slotId,
        type: f.type,
        starts_at: f.startsAt,
        ends_at: f.endsAt,
        capacity: f.capacity,
        weekdays: f.weekdays,
      })),
    }
  }),

  officeRoute('PATCH', '/feedback/:id', 'admin', PATCH_FEEDBACK_ID, async (call, services) => {
    const id = idOf(call.params.id)
    await replyToFeedback(services.store, officeContext(call, services), { id, text: call.body.reply })
    // Read again after the write so that the answer shows the stored reply and its time. The
    // unreplied filter has to be off, as the rating has just left that group. The row is taken as
    // present, which relies on replyToFeedback throwing for an unknown id.
    const [row] = await services.store.feedback.officeList({ unreplied: false, limit: 1, id })
    return { feedback: record(row!, call.lang, services.timeZone) }
  }),
]
