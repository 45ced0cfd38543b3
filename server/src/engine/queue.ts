import type { QueueCallRow, WaitingToken } from '../store/repos/queue.js'
import type { Repos, Store } from '../store/store.js'
import { MESSAGES } from '../texts/messages.js'
import { recordChange, type Actor } from './audit.js'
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

export interface QueueOpts {
  now: number
  timeZone: string
  actor: Actor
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

/**
 * Calls the lowest-numbered checked-in token of the type today that no desk has called. Of two desks
 * calling at once each gets its own token: the call's row is keyed by the booking, and the desk that
 * finds its token taken looks again.
 */
async function callFirst(
  tx: Repos,
  opts: QueueOpts,
  typeId: number,
  desk: string,
): Promise<QueueCallRow | null> {
  const date = localDate(opts.now, opts.timeZone)
  for (;;) {
    const next = await tx.queue.firstWaiting(date, typeId)
    if (!next) return null
    const call: QueueCallRow = {
      booking_id: next.booking_id,
      token_type_id: typeId,
      visit_date: date,
      serial_no: next.serial_no,
      desk,
      called_at: opts.now,
      skipped_at: null,
    }
    if (await tx.queue.addCall(call)) {
      await recordChange(tx, opts, 'queue.call', `booking:${call.booking_id}`, null, auditView(call))
      return call
    }
  }
}

async function checked(tx: Repos, typeId: number): Promise<void> {
  if (!(await queueOn(tx))) refuse('not_offered', MESSAGES.queueOff)
  await knownType(tx, typeId)
}

export function callNext(store: Pick<Store, 'transaction'>, opts: QueueOpts, typeId: number, desk: string) {
  return moved(
    store.transaction(async (tx) => {
      await checked(tx, typeId)
      const call = await callFirst(tx, opts, typeId, desk)
      if (!call) refuse('queue_empty', MESSAGES.queueEmpty)
      return call
    }),
  )
}

/** Calls the desk's current token once more (the member did not hear it). */
export function callAgain(store: Pick<Store, 'transaction'>, opts: QueueOpts, typeId: number, desk: string) {
  return moved(
    store.transaction(async (tx) => {
      await checked(tx, typeId)
      const calls = await tx.queue.ofDate(localDate(opts.now, opts.timeZone), typeId)
      const current = currentOf(calls, desk)
      if (!current) refuse('nothing_called', MESSAGES.queueNothingCalled)
      await recordChange(
        tx,
        opts,
        'queue.call_again',
        `booking:${current.booking_id}`,
        null,
        auditView(current),
      )
      return current
    }),
  )
}

/** The member of the desk's current token did not come: it is skipped and the next one is called. */
export function skipCurrent(
  store: Pick<Store, 'transaction'>,
  opts: QueueOpts,
  typeId: number,
  desk: string,
) {
  return moved(
    store.transaction(async (tx) => {
      await checked(tx, typeId)
      const calls = await tx.queue.ofDate(localDate(opts.now, opts.timeZone), typeId)
      const current = currentOf(calls, desk)
      if (!current || !(await tx.queue.skip(current.booking_id, opts.now)))
        refuse('nothing_called', MESSAGES.queueNothingCalled)
      const skipped = { ...current, skipped_at: opts.now }
      await recordChange(
        tx,
        opts,
        'queue.skip',
        `booking:${current.booking_id}`,
        auditView(current),
        auditView(skipped),
      )
      return { skipped, called: await callFirst(tx, opts, typeId, desk) }
    }),
  )
}

/** Calls a skipped token of today (the member came after all) to the desk. */
export function recallSkipped(
  store: Pick<Store, 'transaction'>,
  opts: QueueOpts,
  typeId: number,
  desk: string,
  serialNo: number,
) {
  return moved(
    store.transaction(async (tx) => {
      await checked(tx, typeId)
      const date = localDate(opts.now, opts.timeZone)
      const before = await tx.queue.byNumber(date, typeId, serialNo)
      if (!before || !(await tx.queue.recall(before.booking_id, desk, opts.now)))
        refuse('not_skipped', MESSAGES.queueNotSkipped)
      const after = { ...before, desk, called_at: opts.now, skipped_at: null }
      await recordChange(
        tx,
        opts,
        'queue.recall',
        `booking:${before.booking_id}`,
        auditView(before),
        auditView(after),
      )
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

/** One type's queue today. */
export interface TypeQueue {
  typeId: number
  /** The number each desk serves now, by desk name. */
  desks: { desk: string; serialNo: number; calledAt: number }[]
  /** The number called last by any desk, or null before the first call. */
  nowServing: number | null
  waiting: number[]
  skipped: number[]
  medianGapMinutes: number | null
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
    waiting: waiting.filter((w) => w.token_type_id === typeId).map((w) => w.serial_no),
    skipped: mine.filter((c) => c.skipped_at !== null).map((c) => c.serial_no),
    medianGapMinutes: medianGapMinutes(mine),
  }
}

/** Every active type's queue today, in the canteen's order of types. */
export async function queueOfToday(
  repos: Pick<Repos, 'queue' | 'settings'>,
  now: number,
  timeZone: string,
): Promise<TypeQueue[]> {
  const date = localDate(now, timeZone)
  const [types, calls, waiting] = await Promise.all([
    repos.settings.activeTokenTypes(),
    repos.queue.ofDate(date),
    repos.queue.waiting(date),
  ])
  return types.map((t) => typeQueue(t.id, calls, waiting))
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

/** The place of the type's token with this number today (without a number: behind everyone waiting). */
export async function placeInQueue(
  repos: Pick<Repos, 'queue'>,
  now: number,
  timeZone: string,
  typeId: number,
  serialNo: number | null,
): Promise<PlaceInQueue> {
  const date = localDate(now, timeZone)
  const [calls, waiting] = await Promise.all([
    repos.queue.ofDate(date, typeId),
    repos.queue.waiting(date, typeId),
  ])
  const q = typeQueue(typeId, calls, waiting)
  const own =
    serialNo === null ? undefined : calls.find((c) => c.serial_no === serialNo && c.skipped_at === null)
  const ahead = own ? 0 : q.waiting.filter((n) => serialNo === null || n < serialNo).length
  return {
    nowServing: q.nowServing,
    ahead,
    waitMinutes:
      own || q.medianGapMinutes === null ? (own ? 0 : null) : Math.round(q.medianGapMinutes * ahead),
    called: own ? { desk: own.desk, at: own.called_at } : null,
  }
}
