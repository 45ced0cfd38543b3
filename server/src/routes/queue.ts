/*
 * Turns a token's place in the queue of its type into the record that replies carry, and serves
 * that queue to a member who holds no token in it. `queueRecord` shapes each place the engine
 * computes, whether for a batch of bookings in `queuesOf` or for the GET route. Both ask `queueOn`
 * before reading a queue, but a queue switched off gives an empty map from the batch and a refusal
 * from the route.
 */
import type { BookingRow } from '../store/repos/bookings.js'
import { localDate, localIso } from '../engine/local-time.js'
import type { Context } from '../engine/context.js'
import {
  placeIn,
  placeInQueue,
  queueOn,
  typeQueueOfToday,
  type PlaceInQueue,
  type TypeQueue,
} from '../engine/queue.js'
import { refuse } from '../engine/refusal.js'
import { id, idOf, idOrText, int, moment, nullable, object, str, type RouteSchema } from '../http/schemas.js'
import { MESSAGES } from '../texts/messages.js'
import type { Repos } from '../store/store.js'
import { contextOf, memberRoute, type Route, type Services } from '../http/route.js'

/** Where a token stands in today's queue of its type, as the member's replies give it. */
export const QUEUE_SCHEMA = object({
  now_serving: nullable(int),
  ahead: int,
  wait_minutes: nullable(int),
  called: nullable(object({ desk: str, called_at: moment })),
})

export const QUEUE_EXAMPLE = { now_serving: 12, ahead: 3, wait_minutes: 6, called: null }

/**
 * `&&` passes an empty `called` through as it is, so a time is converted only for a token that has
 * been called.
 */
export function queueRecord(p: PlaceInQueue, timeZone: string) {
  return {
    now_serving: p.nowServing,
    ahead: p.ahead,
    wait_minutes: p.waitMinutes,
    called: p.called && { desk: p.called.desk, called_at: localIso(p.called.at, timeZone) },
  }
}

/**
 * The queue records of the member's tokens in today's queue, by booking id; none at all while the
 * canteen does not offer the queue.
 */
export async function queuesOf(
  repos: Pick<Repos, 'queue' | 'settings'>,
  now: number,
  timeZone: string,
  rows: readonly BookingRow[],
): Promise<Map<number, ReturnType<typeof queueRecord>>> {
  // Bookings of other days or in other statuses get no entry, so a caller must expect ids missing
  // from the map.
  const found = new Map<number, ReturnType<typeof queueRecord>>()
  const today = localDate(now, timeZone)
  const inQueue = rows.filter(
    (r) => r.visit_date === today && (r.status === 'booked' || r.status === 'attended'),
  )
  // The row check comes first: with no booking for today, neither the setting nor a queue is read.
  if (inQueue.length === 0 || !(await queueOn(repos))) return found
  // The clock is fixed at `now`, so the queue is read for the same instant that picked today's
  // bookings, even if midnight passes between the awaits.
  const ctx: Context = { clock: { now: () => now }, zone: timeZone, actor: null }
  // One read per token type: bookings of types 1, 1 and 2 cost two reads. The loop awaits each
  // read in turn, so the second booking of type 1 finds the queue already kept.
  const byType = new Map<number, TypeQueue>()
  for (const r of inQueue) {
    let q = byType.get(r.token_type_id)
    if (!q) byType.set(r.token_type_id, (q = await typeQueueOfToday(repos, ctx, { typeId: r.token_type_id })))
    found.set(r.id, queueRecord(placeIn(q, r.serial_no), timeZone))
  }
  return found
}

const GET_QUEUE = {
  summary: "Today's queue of a token type for a member without a token in it: the number served, who waits.",
  query: object({ category_id: idOrText }),
  data: object({ category_id: id, queue: QUEUE_SCHEMA }),
  example: { category_id: 1, queue: { ...QUEUE_EXAMPLE, ahead: 4, wait_minutes: 8 } },
  refusals: ['not_offered', 'unknown_token_type'],
} satisfies RouteSchema

/**
 * Must run before the queue is read. With the queue off, even an unknown type is answered
 * `not_offered`, since that check comes first.
 */
async function typeOffered(services: Services, typeId: number): Promise<void> {
  if (!(await queueOn(services.store))) refuse('not_offered', MESSAGES.queueOff)
  if (!(await services.store.settings.activeTokenTypes()).some((t) => t.id === typeId))
    refuse('unknown_token_type', MESSAGES.unknownTokenType)
}

export const queueRoutes: Route[] = [
  memberRoute('GET', '/queue', GET_QUEUE, async (call, services) => {
    const typeId = idOf(call.query.category_id)
    await typeOffered(services, typeId)
    const place = await placeInQueue(services.store, contextOf(services), { typeId, serialNo: null })
    return { category_id: typeId, queue: queueRecord(place, services.timeZone) }
  }),
]
