/*
 * Gives the counter its live queue over HTTP: staff read the day's queue and call, repeat, skip or
 * recall tokens at a desk, and an admin switches the feature on or off. The desk routes turn the
 * body into the engine's input, let the engine decide, and convert the returned call rows to the
 * reply's field names and local times. The schemas and examples at the top describe these replies,
 * and the queue's schema, example and data builder are exported for use outside the routes.
 */
import type { RefusalCode } from '../../refusal-codes.js'
import { localIso } from '../../engine/local-time.js'
import {
  callAgain,
  callNext,
  deskOf,
  MAX_DESK_LENGTH,
  queueOfToday,
  queueOn,
  recallSkipped,
  setQueueOn,
  skipCurrent,
  type DeskInput,
  type QueueCallRow,
} from '../../engine/queue.js'
import { refuse } from '../../engine/refusal.js'
import {
  array,
  bool,
  id,
  int,
  moment,
  nullable,
  num,
  object,
  str,
  text,
  type RouteSchema,
} from '../../http/schemas.js'
import { MESSAGES } from '../../texts/messages.js'
import type { Services } from '../../http/route.js'
import { contextOf, officeRoute, type OfficeRoute } from '../../http/route.js'
import { officeContext } from './shared.js'

const CALL_SCHEMA = object({ category_id: id, serial_no: int, desk: str, called_at: moment })
const CALL_EXAMPLE = {
  category_id: 1,
  serial_no: 12,
  desk: 'Counter 2',
  called_at: '2025-05-02T10:05:00+05:30',
}

/**
 * The row's called_at is an instant; it leaves as local time with its offset, for example
 * 2025-05-02T10:05:00+05:30. The caller passes the canteen's zone because the row does not carry
 * one.
 */
const callRecord = (c: QueueCallRow, timeZone: string) => ({
  category_id: c.token_type_id,
  serial_no: c.serial_no,
  desk: c.desk,
  called_at: localIso(c.called_at, timeZone),
})

/**
 * A plain map of fields rather than a finished schema, so that the recall body can spread it and
 * add serial_no.
 */
const DESK_BODY = { category_id: id, desk: text(MAX_DESK_LENGTH) }
/**
 * Shared by the four desk actions; each adds the one refusal that is its own, such as queue_empty
 * for the next call.
 */
const REFUSALS: readonly RefusalCode[] = [
  'not_offered',
  'unknown_token_type',
  'desk_required',
  'desk_too_long',
  'conflict',
]

/** What the desk asks; its name trimmed, which the engine refuses empty. */
function input(body: { category_id: number; desk: string }): DeskInput {
  return { typeId: body.category_id, desk: deskOf(body.desk) }
}

/** Today's queue as the office sees it, in its reply and in its stream's events. */
export const OFFICE_QUEUE_SCHEMA = object({
  types: array(
    object({
      category: object({ id, name: str, color: str }),
      now_serving: nullable(int),
      desks: array(object({ desk: str, serial_no: int, called_at: moment })),
      waiting: array(int),
      skipped: array(int),
      median_gap_minutes: nullable(num),
    }),
  ),
  /** The last calls of the day across desks and types, newest first; a skipped one stays among them. */
  recent: array(CALL_SCHEMA),
})

/**
 * The numbers fit together. Type 1's calls listed below came at 09:58, 10:01, 10:03 and 10:05, so
 * the gaps are 3, 2 and 2 minutes and the median is 2. Token 12 is now served because it was
 * called last, and token 9 stands both under skipped and among the recent calls. Keep this
 * consistent when changing a time.
 */
export const OFFICE_QUEUE_EXAMPLE = {
  types: [
    {
      category: { id: 1, name: 'Grocery', color: '#2e7d32' },
      now_serving: 12,
      desks: [
        { desk: 'Counter 1', serial_no: 11, called_at: '2025-05-02T10:03:00+05:30' },
        { desk: 'Counter 2', serial_no: 12, called_at: '2025-05-02T10:05:00+05:30' },
      ],
      waiting: [13, 15],
      skipped: [9],
      median_gap_minutes: 2,
    },
  ],
  recent: [
    { category_id: 1, serial_no: 12, desk: 'Counter 2', called_at: '2025-05-02T10:05:00+05:30' },
    { category_id: 1, serial_no: 11, desk: 'Counter 1', called_at: '2025-05-02T10:03:00+05:30' },
    { category_id: 2, serial_no: 4, desk: 'Counter 3', called_at: '2025-05-02T10:02:00+05:30' },
    { category_id: 1, serial_no: 9, desk: 'Counter 2', called_at: '2025-05-02T10:01:00+05:30' },
    { category_id: 1, serial_no: 10, desk: 'Counter 1', called_at: '2025-05-02T09:58:00+05:30' },
  ],
}

const GET_QUEUE = {
  summary:
    "Today's queue per token type: the number each desk serves, the tokens waiting, the pace of calls; and the last five calls.",
  data: OFFICE_QUEUE_SCHEMA,
  example: OFFICE_QUEUE_EXAMPLE,
  refusals: ['not_offered'],
} satisfies RouteSchema

const POST_NEXT = {
  summary:
    'Calls the lowest-numbered checked-in token of the type today that no desk has called, to the desk.',
  body: object(DESK_BODY),
  data: CALL_SCHEMA,
  example: CALL_EXAMPLE,
  refusals: [...REFUSALS, 'queue_empty'],
} satisfies RouteSchema

const POST_AGAIN = {
  summary: "Calls the desk's current token of the type once more.",
  body: object(DESK_BODY),
  data: CALL_SCHEMA,
  example: CALL_EXAMPLE,
  refusals: [...REFUSALS, 'nothing_called'],
} satisfies RouteSchema

/**
 * Replies with two calls: the token put aside and the one called in its place, which is null when
 * nobody is waiting.
 */
const POST_SKIP = {
  summary: "Skips the desk's current token (its member did not come) and calls the next one, if any.",
  body: object(DESK_BODY),
  data: object({ skipped: CALL_SCHEMA, called: nullable(CALL_SCHEMA) }),
  example: { skipped: { ...CALL_EXAMPLE, serial_no: 11 }, called: CALL_EXAMPLE },
  refusals: [...REFUSALS, 'nothing_called'],
} satisfies RouteSchema

const POST_RECALL = {
  summary: 'Calls a token skipped today to the desk after all.',
  body: object({ ...DESK_BODY, serial_no: id }),
  data: CALL_SCHEMA,
  example: CALL_EXAMPLE,
  refusals: [...REFUSALS, 'not_skipped'],
} satisfies RouteSchema

const PATCH_FEATURE = {
  summary: 'Offers the live queue to the counter and the members, or stops offering it.',
  body: object({ enabled: bool }),
  data: object({ enabled: bool }),
  example: { enabled: true },
  refusals: ['conflict'],
} satisfies RouteSchema

/** Today's queue as the office sees it, per active token type, with the last calls. */
export async function officeQueueData(services: Services) {
  const zone = services.timeZone
  // The two lists are joined by position below: the engine's queue at index i takes its name and
  // color from the active type at index i. Both must keep the same order and length, or a queue
  // would appear under another type's name.
  const types = await services.store.settings.activeTokenTypes()
  const queue = await queueOfToday(services.store, contextOf(services))
  return {
    types: queue.types.map((q, i) => ({
      category: types[i]!,
      now_serving: q.nowServing,
      desks: q.desks.map((d) => ({
        desk: d.desk,
        serial_no: d.serialNo,
        called_at: localIso(d.calledAt, zone),
      })),
      waiting: q.waiting,
      skipped: q.skipped,
      median_gap_minutes: q.medianGapMinutes,
    })),
    recent: queue.recent.map((c) => callRecord(c, zone)),
  }
}

/** The counter's live queue: desks call checked-in tokens in their order. */
export const officeQueueRoutes: OfficeRoute[] = [
  // Its own switch beside the canteen's form, so that clients which send the features they know keep working.
  officeRoute('PATCH', '/queue/feature', 'admin', PATCH_FEATURE, async (call, services) => {
    const { enabled } = call.body
    // The switch is saved before the reply is built, so the value echoed back is one that was
    // stored; if saving is refused, no reply claims it.
    await setQueueOn(services.store, officeContext(call, services), { enabled })
    return { enabled }
  }),

  officeRoute('GET', '/queue', 'staff', GET_QUEUE, async (_call, services) => {
    // officeQueueData does not look at the switch itself, so the check has to come before it. Any
    // other caller of that function needs its own check if the queue may be off.
    if (!(await queueOn(services.store))) refuse('not_offered', MESSAGES.queueOff)
    return officeQueueData(services)
  }),

  officeRoute('POST', '/queue/next', 'staff', POST_NEXT, async (call, services) => {
    // Nothing is checked here: whether the queue is on and whether a token is waiting is decided
    // below this handler, and a refusal there ends the request before callRecord runs.
    return callRecord(
      await callNext(services.store, officeContext(call, services), input(call.body)),
      services.timeZone,
    )
  }),

  officeRoute('POST', '/queue/again', 'staff', POST_AGAIN, async (call, services) => {
    return callRecord(
      await callAgain(services.store, officeContext(call, services), input(call.body)),
      services.timeZone,
    )
  }),

  officeRoute('POST', '/queue/skip', 'staff', POST_SKIP, async (call, services) => {
    // r.called is null when the skip left the queue empty. The && passes that null on to the reply
    // instead of handing it to callRecord, which reads the row's fields.
    const r = await skipCurrent(services.store, officeContext(call, services), input(call.body))
    return {
      skipped: callRecord(r.skipped, services.timeZone),
      called: r.called && callRecord(r.called, services.timeZone),
    }
  }),

  officeRoute('POST', '/queue/recall', 'staff', POST_RECALL, async (call, services) => {
    // input keeps only the type and the desk, so the number of the token to recall is taken from
    // the body separately and added to the engine's input.
    const desk = input(call.body)
    const serialNo = call.body.serial_no
    const recalled = await recallSkipped(services.store, officeContext(call, services), { ...desk, serialNo })
    return callRecord(recalled, services.timeZone)
  }),
]
