import type { QueueCallRow, WaitingToken } from '../store/repos/queue.js'
import type { Repos, Store } from '../store/store.js'
import { MESSAGES } from '../texts/messages.js'
import { recordAudit } from './audit.js'
import type { Context, OfficeContext } from './context.js'
import { localDate } from './local-time.js'
import { refuse } from './refusal.js'

export type { QueueCallRow, WaitingToken }

export const MAX_DESK_LENGTH = 40
/** Calls of a type today before a wait is estimated: fewer say too little of the pace. */
export const MIN_CALLS_FOR_ESTIMATE = 3

const movedListeners = new Set<() => void>()

/** Calls `listener` after each call, skip or recall this process commits; gives its removal. */
export function onQueueMoved(listener: () => void): () => void {
  movedListeners.add(listener)
  return () => void movedListeners.delete(listener)
}

async function moved<T>(done: Promise<T>): Promise<T> {
  const result = await done
  for (const listener of [...movedListeners]) listener()
  return result
}

/** What a desk asks: the token type it calls and its own name. */
export interface DeskInput {
  typeId: number
  desk: string
}

/** The desk's name, trimmed; refused when empty or too long. */
export function deskOf(text: string): string {
  const desk = text.trim()
  if (desk === '') refuse('desk_required', MESSAGES.deskRequired)
  if ([...desk].length > MAX_DESK_LENGTH)
    refuse('desk_too_long', MESSAGES.deskTooLong, { max: MAX_DESK_LENGTH })
  return desk
}

export async function queueOn(repos: Pick<Repos, 'settings'>): Promise<boolean> {
  return repos.settings.featureOn('queue')
}

/** Offers the live queue to the counter and the members, or stops offering it. */
export function setQueueOn(
  store: Pick<Store, 'transaction'>,
  ctx: Pick<OfficeContext, 'clock' | 'actor'>,
  { enabled }: { enabled: boolean },
): Promise<void> {
  return store.transaction(async (tx) => {
    const before = await queueOn(tx)
    await tx.settings.setFeature('queue', enabled)
    await recordAudit(tx, ctx, {
      action: 'feature.queue',
      subject: 'feature:queue',
      before: { enabled: before },
      after: { enabled },
    })
  })
}

async function knownType(repos: Pick<Repos, 'settings'>, typeId: number): Promise<void> {
  if (!(await repos.settings.activeTokenTypes()).some((t) => t.id === typeId))
    refuse('unknown_token_type', MESSAGES.unknownTokenType)
}

const auditView = (c: QueueCallRow) => ({
  booking_id: c.booking_id,
  token_type_id: c.token_type_id,
  serial_no: c.serial_no,
  desk: c.desk,
  skipped: c.skipped_at !== null,
})

/** The token the desk serves now: its latest call of the type today not skipped; null for none. */
function currentOf(calls: readonly QueueCallRow[], desk: string | null): QueueCallRow | null {
  for (let i = calls.length - 1; i >= 0; i--) {
    const c = calls[i]!
    if ((desk === null || c.desk === desk) && c.skipped_at === null) return c
  }
  return null
}

/** One office operation's moment: when and by whom (for the audit), and the canteen's day then. */
interface At extends Pick<OfficeContext, 'clock' | 'actor'> {
  now: number
  date: string
}

function atOf(ctx: OfficeContext): At {
  const now = ctx.clock.now()
  return { clock: { now: () => now }, actor: ctx.actor, now, date: localDate(now, ctx.zone) }
}

/**
 * Calls the lowest-numbered checked-in token of the type today that no desk has called. Of two desks
 * calling at once each gets its own token: the call's row is keyed by the booking, and the desk that
 * finds its token taken looks again.
 */
async function callFirst(tx: Repos, at: At, { typeId, desk }: DeskInput): Promise<QueueCallRow | null> {
  for (;;) {
    const next = await tx.queue.firstWaiting(at.date, typeId)
    if (!next) return null
    const call: QueueCallRow = {
      booking_id: next.booking_id,
      token_type_id: typeId,
      visit_date: at.date,
      serial_no: next.serial_no,
      desk,
      called_at: at.now,
      skipped_at: null,
    }
    if (await tx.queue.addCall(call)) {
      await recordAudit(tx, at, {
        action: 'queue.call',
        subject: `booking:${call.booking_id}`,
        before: null,
        after: auditView(call),
      })
      return call
    }
  }
}

async function checked(tx: Repos, typeId: number): Promise<void> {
  if (!(await queueOn(tx))) refuse('not_offered', MESSAGES.queueOff)
  await knownType(tx, typeId)
}

/** Calls the next token of the type to the desk; refused when nobody waits. */
export function callNext(
  store: Pick<Store, 'transaction'>,
  ctx: OfficeContext,
  input: DeskInput,
): Promise<QueueCallRow> {
  return moved(
    store.transaction(async (tx) => {
      await checked(tx, input.typeId)
      const call = await callFirst(tx, atOf(ctx), input)
      if (!call) refuse('queue_empty', MESSAGES.queueEmpty)
      return call
    }),
  )
}

/** Calls the desk's current token once more (the member did not hear it). */
export function callAgain(
  store: Pick<Store, 'transaction'>,
  ctx: OfficeContext,
  { typeId, desk }: DeskInput,
): Promise<QueueCallRow> {
  return moved(
    store.transaction(async (tx) => {
      await checked(tx, typeId)
      const at = atOf(ctx)
      const current = currentOf(await tx.queue.ofDate(at.date, typeId), desk)
      if (!current) refuse('nothing_called', MESSAGES.queueNothingCalled)
      await recordAudit(tx, at, {
        action: 'queue.call_again',
        subject: `booking:${current.booking_id}`,
        before: null,
        after: auditView(current),
      })
      return current
    }),
  )
}

/** The member of the desk's current token did not come: it is skipped and the next one is called. */
export function skipCurrent(
  store: Pick<Store, 'transaction'>,
  ctx: OfficeContext,
  input: DeskInput,
): Promise<{ skipped: QueueCallRow; called: QueueCallRow | null }> {
  return moved(
    store.transaction(async (tx) => {
      await checked(tx, input.typeId)
      const at = atOf(ctx)
      const current = currentOf(await tx.queue.ofDate(at.date, input.typeId), input.desk)
      if (!current || !(await tx.queue.skip(current.booking_id, at.now)))
        refuse('nothing_called', MESSAGES.queueNothingCalled)
      const skipped = { ...current, skipped_at: at.now }
      await recordAudit(tx, at, {
        action: 'queue.skip',
        subject: `booking:${current.booking_id}`,
        before: auditView(current),
        after: auditView(skipped),
      })
      return { skipped, called: await callFirst(tx, at, input) }
    }),
  )
}

/** Calls a skipped token of today (the member came after all) to the desk. */
export function recallSkipped(
  store: Pick<Store, 'transaction'>,
  ctx: OfficeContext,
  { typeId, desk, serialNo }: DeskInput & { serialNo: number },
): Promise<QueueCallRow> {
  return moved(
    store.transaction(async (tx) => {
      await checked(tx, typeId)
      const at = atOf(ctx)
      const before = await tx.queue.byNumber(at.date, typeId, serialNo)
      if (!before || !(await tx.queue.recall(before.booking_id, desk, at.now)))
        refuse('not_skipped', MESSAGES.queueNotSkipped)
      const after = { ...before, desk, called_at: at.now, skipped_at: null }
      await recordAudit(tx, at, {
        action: 'queue.recall',
        subject: `booking:${before.booking_id}`,
        before: auditView(before),
        after: auditView(after),
      })
      return after
    }),
  )
}

/** The median of the minutes between one call of the day and the next; null before the calls to say. */
export function medianGapMinutes(calls: readonly Pick<QueueCallRow, 'called_at'>[]): number | null {
  if (calls.length < MIN_CALLS_FOR_ESTIMATE) return null
  const at = calls.map((c) => c.called_at).sort((a, b) => a - b)
  const gaps = at
    .slice(1)
    .map((t, i) => (t - at[i]!) / 60_000)
    .sort((a, b) => a - b)
  const mid = gaps.length >> 1
  const median = gaps.length % 2 === 1 ? gaps[mid]! : (gaps[mid - 1]! + gaps[mid]!) / 2
  return Math.round(median * 10) / 10
}

/**
 * One type's queue today: what every member of the type is told alike, read once however many ask
 * (`placeIn` then gives each his own part).
 */
export interface TypeQueue {
  typeId: number
  /** The number each desk serves now, by desk name. */
  desks: { desk: string; serialNo: number; calledAt: number }[]
  /** The number called last by any desk, or null before the first call. */
  nowServing: number | null
  /** The checked-in numbers not yet called, lowest first. */
  waiting: number[]
  skipped: number[]
  medianGapMinutes: number | null
  /** The calls not skipped, by number. */
  called: ReadonlyMap<number, QueueCallRow>
}

function typeQueue(
  typeId: number,
  calls: readonly QueueCallRow[],
  waiting: readonly WaitingToken[],
): TypeQueue {
  const mine = calls.filter((c) => c.token_type_id === typeId)
  const desks = [...new Set(mine.map((c) => c.desk))]
    .map((desk) => currentOf(mine, desk))
    .filter((c): c is QueueCallRow => c !== null)
    .map((c) => ({ desk: c.desk, serialNo: c.serial_no, calledAt: c.called_at }))
    .sort((a, b) => (a.desk < b.desk ? -1 : a.desk > b.desk ? 1 : 0))
  return {
    typeId,
    desks,
    nowServing: currentOf(mine, null)?.serial_no ?? null,
    waiting: waiting
      .filter((w) => w.token_type_id === typeId)
      .map((w) => w.serial_no)
      .sort((a, b) => a - b),
    skipped: mine.filter((c) => c.skipped_at !== null).map((c) => c.serial_no),
    medianGapMinutes: medianGapMinutes(mine),
    called: new Map(mine.filter((c) => c.skipped_at === null).map((c) => [c.serial_no, c])),
  }
}

/** The last calls of the day shown in the hall. */
export const RECENT_CALLS = 5

/** Today's queue: every active type's, in the canteen's order of types, and the last calls, newest first. */
export async function queueOfToday(
  repos: Pick<Repos, 'queue' | 'settings'>,
  ctx: Context,
): Promise<{ types: TypeQueue[]; recent: QueueCallRow[] }> {
  const date = localDate(ctx.clock.now(), ctx.zone)
  const [types, calls, waiting] = await Promise.all([
    repos.settings.activeTokenTypes(),
    repos.queue.ofDate(date),
    repos.queue.waiting(date),
  ])
  // The calls come in the order they were made; a recalled token counts as called at its recall.
  const recent = calls.slice(-RECENT_CALLS).reverse()
  return { types: types.map((t) => typeQueue(t.id, calls, waiting)), recent }
}

/** One type's queue today. */
export async function typeQueueOfToday(
  repos: Pick<Repos, 'queue'>,
  ctx: Context,
  { typeId }: { typeId: number },
): Promise<TypeQueue> {
  const date = localDate(ctx.clock.now(), ctx.zone)
  const [calls, waiting] = await Promise.all([
    repos.queue.ofDate(date, typeId),
    repos.queue.waiting(date, typeId),
  ])
  return typeQueue(typeId, calls, waiting)
}

/** Where a member stands: the number served now, the checked-in tokens before his, the wait. */
export interface PlaceInQueue {
  nowServing: number | null
  ahead: number
  /** Minutes, from the median gap between today's calls times the tokens ahead; null until known. */
  waitMinutes: number | null
  /** His token's call, once a desk has called it. */
  called: { desk: string; at: number } | null
}

/** How many of the sorted numbers are below `n`. */
function countBelow(sorted: readonly number[], n: number): number {
  let lo = 0
  let hi = sorted.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (sorted[mid]! < n) lo = mid + 1
    else hi = mid
  }
  return lo
}

/**
 * The place of the type's token with this number in its queue (without a number: behind everyone
 * waiting); cheap, so that one queue read serves every phone following it.
 */
export function placeIn(q: TypeQueue, serialNo: number | null): PlaceInQueue {
  const own = serialNo === null ? undefined : q.called.get(serialNo)
  if (own)
    return {
      nowServing: q.nowServing,
      ahead: 0,
      waitMinutes: 0,
      called: { desk: own.desk, at: own.called_at },
    }
  const ahead = serialNo === null ? q.waiting.length : countBelow(q.waiting, serialNo)
  return {
    nowServing: q.nowServing,
    ahead,
    waitMinutes: q.medianGapMinutes === null ? null : Math.round(q.medianGapMinutes * ahead),
    called: null,
  }
}

/** The place of the type's token with this number today (without a number: behind everyone waiting). */
export async function placeInQueue(
  repos: Pick<Repos, 'queue'>,
  ctx: Context,
  { typeId, serialNo }: { typeId: number; serialNo: number | null },
): Promise<PlaceInQueue> {
  return placeIn(await typeQueueOfToday(repos, ctx, { typeId }), serialNo)
}
