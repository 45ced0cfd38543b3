/*
 * Lets admins list members' item requests and answer them. Both routes read through `officeList`
 * and shape rows with `record`, so a request looks the same in the list and after an answer. The
 * answering itself is left to `answerRequest`, which is handed the store and the office context;
 * the route then reads the row again for its reply.
 */
import { dateWords, localDate, localIso } from '../../engine/local-time.js'
import { answerRequest, OFFICE_STATUSES } from '../../engine/office-requests.js'
import { STATUS_TEXTS } from '../../engine/requests.js'
import { ApiFailure, searchField } from '../../http/fields.js'
import type { OfficeRequestRow } from '../../store/repos/requests.js'
import type { RequestStatus } from '../../store/schema.js'
import { MESSAGES, translate } from '../../texts/messages.js'
import { officeRoute, type OfficeRoute } from '../../http/route.js'
import { officeContext } from './shared.js'
import {
  array,
  id,
  idOf,
  idText,
  int,
  moment,
  nullable,
  object,
  oneOf,
  str,
  text,
  type RouteSchema,
} from '../../http/schemas.js'

const REQUEST_SCHEMA = object({
  id,
  item: str,
  group: str,
  qty: int,
  status: oneOf(['pending', 'ordered', 'available', 'rejected', 'withdrawn']),
  status_text: str,
  reply: nullable(str),
  asked_on: str,
  updated_at: moment,
  member: object({ army_no: str, rank: str, name: str }),
})

/**
 * The office may filter by `withdrawn` but cannot set it, so it is added here and not to
 * `OFFICE_STATUSES`.
 */
const ALL_STATUSES: readonly RequestStatus[] = [...OFFICE_STATUSES, 'withdrawn']
const MAX_LISTED = 300

/**
 * The stored `note` goes out as `reply`. Both times are turned into the canteen's time zone first,
 * since the day a request was made on can differ between zones.
 */
function record(r: OfficeRequestRow, lang: string, timeZone: string) {
  return {
    id: r.id,
    item: r.item_name,
    group: r.group_name,
    qty: r.qty,
    status: r.status,
    status_text: translate(lang, STATUS_TEXTS[r.status]),
    reply: r.note,
    asked_on: dateWords(localDate(r.created_at, timeZone), lang),
    updated_at: localIso(r.updated_at, timeZone),
    member: { army_no: r.army_no, rank: r.rank, name: r.member_name },
  }
}

/** Members' item requests as the office answers them. */
const GET_REQUESTS = {
  summary: "Members' item requests, newest first, by status and item or member.",
  query: object({}, { status: nullable(text()), q: nullable(text()) }),
  data: object({ requests: array(REQUEST_SCHEMA) }),
  refusals: ['bad_status'],
} satisfies RouteSchema

/**
 * The body admits longer replies than the rule does, so a reply of 501 characters gets past the
 * schema and is refused as `reply_too_long` instead of as a malformed request.
 */
const PATCH_REQUESTS_ID = {
  summary: 'Answers a request: its new status, and a reply the member is shown.',
  params: object({ id: idText }),
  body: object({ status: text(20) }, { reply: nullable(text(2000)) }),
  data: object({ request: REQUEST_SCHEMA }),
  refusals: ['bad_status', 'reply_too_long', 'request_not_found', 'request_withdrawn', 'conflict'],
} satisfies RouteSchema

export const officeRequestRoutes: OfficeRoute[] = [
  officeRoute('GET', '/requests', 'admin', GET_REQUESTS, async (call, services) => {
    const status = call.query.status ?? null
    // An empty `status=` counts as no filter, like a missing one; `lost` is refused. The check has
    // to come before the cast below, which tests nothing itself.
    if (status !== null && status !== '' && !ALL_STATUSES.includes(status as RequestStatus))
      throw new ApiFailure('bad_status', MESSAGES.requestStatusFormat)
    const rows = await services.store.requests.officeList({
      status: status === null || status === '' ? null : (status as RequestStatus),
      // Trimmed, and held to the search's own limit with its own message.
      text: searchField(call.query, 80),
      limit: MAX_LISTED,
    })
    return { requests: rows.map((r) => record(r, call.lang, services.timeZone)) }
  }),

  officeRoute('PATCH', '/requests/:id', 'admin', PATCH_REQUESTS_ID, async (call, services) => {
    const id = idOf(call.params.id)
    // The cast does not check the status: `done` passes the schema and is refused in here as
    // `bad_status`. A reply left out or null goes on as an empty string.
    await answerRequest(services.store, officeContext(call, services), {
      id,
      status: call.body.status as RequestStatus,
      reply: call.body.reply ?? '',
    })
    // Status and text are null so that no filter can hide the row just answered. `row!` below
    // relies on `answerRequest` having thrown for an unknown id.
    const [row] = await services.store.requests.officeList({ status: null, text: null, limit: 1, id })
    return { request: record(row!, call.lang, services.timeZone) }
  }),
]
