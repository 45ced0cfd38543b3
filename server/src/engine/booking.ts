import type { Repos, Store } from '../store/store.js'
import type { BookingRow, SlotRow, TokenTypeRow } from '../store/repos/bookings.js'
import { bookingRules, dayInfo, dayInfos, type DayInfo } from './calendar.js'
import { dateWords, instantOf, localDate } from './local-time.js'
import { newTokenCode } from './qr.js'
import { refuse } from './refusal.js'
import { heldOn, slotState, slotStates, type BookingRequest, type SlotState } from './slots.js'
import {
  bookingSettings,
  bookingWindow,
  refuseClosedDate,
  windowDates,
  type BookingWindow,
} from './window.js'
import { MESSAGES } from '../texts/messages.js'
import type { SmsSender } from '../sms/sms.js'
import type { Context } from './context.js'
import type { Tools } from './tools.js'
import {
  announcePromotions,
  lineForFreedPlace,
  promoteWaiting,
  promotionOf,
  withPromotions,
  type Promotion,
} from './waitlist.js'

export type { BookingRequest, BookingRow, TokenTypeRow }

/** The offered token type of that id; an unknown one is refused. */
export async function offeredTokenType(
  repos: Pick<Repos, 'bookings'>,
  _ctx: Context,
  input: { typeId: number },
): Promise<TokenTypeRow> {
  const type = await repos.bookings.activeTokenType(input.typeId)
  if (!type) refuse('unknown_token_type', MESSAGES.unknownTokenType)
  return type
}

export interface BookingDate {
  date: string
  day: DayInfo
  slots: SlotState[]
}

/** The dates open for booking now, each with the state of the type's slots for the member. */
export async function bookingDates(
  repos: Pick<Repos, 'bookings' | 'calendar'>,
  ctx: Context,
  input: { member: { priority: boolean }; type: TokenTypeRow },
): Promise<{ window: BookingWindow; dates: BookingDate[] }> {
  const { type } = input
  const { priority } = input.member
  const now = ctx.clock.now()
  const timeZone = ctx.zone
  const window = bookingWindow(await bookingSettings(repos), now, timeZone)
  const dates = windowDates(window)
  const days = await dayInfos(repos, dates)
  const slotDays = dates.map((date, i) => ({ date, day: days[i]! }))
  const slots = await slotStates(repos, ctx, { typeId: type.id, days: slotDays, priority })
  return { window, dates: slotDays.map((d, i) => ({ ...d, slots: slots[i]! })) }
}

/**
 * The state of the type's slots on the date for the member; refused for a date outside the window,
 * as places are offered only where they can be booked now.
 */
export async function bookingSlots(
  repos: Pick<Repos, 'bookings' | 'calendar'>,
  ctx: Context,
  input: { member: { priority: boolean }; type: TokenTypeRow; date: string; lang: string },
): Promise<BookingDate> {
  const { member, type, date, lang } = input
  const now = ctx.clock.now()
  const timeZone = ctx.zone
  refuseClosedDate(bookingWindow(await bookingSettings(repos), now, timeZone), date, lang)
  const day = await dayInfo(repos, date)
  const days = [{ date, day }]
  const [slots] = await slotStates(repos, ctx, { typeId: type.id, days, priority: member.priority })
  return { date, day, slots: slots! }
}

/**
 * What the dashboard shows of the member's tokens, from one reading of those from the month's first
 * day on: those the canteen cancelled whose visit date has not passed yet (he is warned of each, so
 * that he can book again), earliest visit first; and his use of each offered token type this month.
 */
export async function dashboardBookings(
  repos: Pick<Repos, 'bookings'>,
  ctx: Context,
  { memberId }: { memberId: number },
): Promise<{
  cancelledByCanteen: BookingRow[]
  quotaThisMonth: { name: string; used: number; allowed: number }[]
}> {
  const today = localDate(ctx.clock.now(), ctx.zone)
  const month = today.slice(0, 7)
  const types = await repos.bookings.activeTokenTypes()
  const rows = await repos.bookings.memberBookingsFrom(memberId, `${month}-01`)
  const used = new Map<number, number>()
  for (const r of rows)
    if (r.status !== 'cancelled' && r.visit_date < `${month}-32`)
      used.set(r.token_type_id, (used.get(r.token_type_id) ?? 0) + 1)
  return {
    cancelledByCanteen: rows.filter(
      (r) => r.status === 'cancelled' && r.cancelled_by === 'canteen' && r.visit_date >= today,
    ),
    quotaThisMonth: types.map((t) => ({ name: t.name, used: used.get(t.id) ?? 0, allowed: t.monthly_quota })),
  }
}

/** The member's bookings, newest first. */
export function memberBookings(
  repos: Pick<Repos, 'bookings'>,
  _ctx: Context,
  { memberId }: { memberId: number },
): Promise<BookingRow[]> {
  return repos.bookings.memberBookings(memberId)
}

/** The member's booking with the token code; another member's code is refused like an unknown one. */
export async function memberBookingByCode(
  repos: Pick<Repos, 'bookings'>,
  _ctx: Context,
  input: { memberId: number; code: string },
): Promise<BookingRow> {
  const row = await repos.bookings.memberBookingByCode(input.memberId, input.code)
  if (!row) refuse('booking_not_found', MESSAGES.bookingNotFound)
  return row
}

/** When cancelling a booking stops being possible. */
export function cancelDeadline(row: BookingRow, cutoffMinutes: number, timeZone: string): number {
  return instantOf(row.visit_date, row.starts_at, timeZone) - cutoffMinutes * 60_000
}

/** What a booking has learnt of its token type, slot and day from the rules that need no lock. */
interface Checked {
  type: TokenTypeRow
  slot: SlotRow
  day: DayInfo
  now: number
}

/**
 * The rules of a booking that need no lock: the type and slot on offer, the date open for booking,
 * the day and the slot not closed, the slot's time not over.
 */
async function checkWithoutLock(
  repos: Pick<Repos, 'bookings' | 'calendar'>,
  now: number,
  timeZone: string,
  req: BookingRequest,
): Promise<Checked> {
  const offered = await repos.bookings.offeredTypeAndSlot(req.typeId, req.slotId)
  if (!offered) refuse('unknown_token_type', MESSAGES.unknownTokenType)
  const { type, slot } = offered
  // Only refusals name the date; working out its words (Intl) is left to them.
  const dateText = () => dateWords(req.date, req.lang)

  const { settings, day } = await bookingRules(repos, req.date)
  refuseClosedDate(bookingWindow(settings, now, timeZone), req.date, req.lang)
  if (day.dayType === 'closed') refuse('day_closed', MESSAGES.dayClosed, { date: dateText() })
  if (!slot || !heldOn(slot, req.date)) refuse('unknown_slot', MESSAGES.unknownSlot)
  // Closed and over do not depend on the places booked.
  const state = slotState(slot, 0, req.date, day, false, now, timeZone)
  if (state.closed) refuse('slot_closed', MESSAGES.slotClosed, { date: dateText() })
  if (state.timeOver) refuse('slot_time_over', MESSAGES.slotTimeOver)
  return { type, slot, day, now }
}

function refuseIfFull(state: SlotState): void {
  if (state.placesLeft >= 1) return
  if (state.priorityOnly) refuse('priority_only', MESSAGES.slotPriorityOnly)
  refuse('slot_full', MESSAGES.slotFull)
}

function recordOf(
  row: Omit<BookingRow, 'type_name' | 'type_color' | 'starts_at' | 'ends_at'>,
  { type, slot }: Checked,
): BookingRow {
  return {
    ...row,
    type_name: type.name,
    type_color: type.color,
    starts_at: slot.starts_at,
    ends_at: slot.ends_at,
  }
}

/**
 * Books a token, checking every rule. Two locks, always in this order so that bookings never wait
 * on each other in a circle: the member's row (his quota and one token a day), then the type's
 * bookings on the date (the slot's places and the serial numbers). The second is the one a rush
 * queues for, so every rule that can refuse without it is checked before it is taken, and a slot
 * already full refuses at once. Where the store can (PostgreSQL), what needs the locks is one
 * statement, so the locks are held for no round trip; elsewhere it is one transaction.
 */
export async function book(
  store: Pick<Store, 'transaction' | 'inLane' | 'bookings' | 'calendar'>,
  ctx: Context,
  req: BookingRequest,
): Promise<BookingRow> {
  const timeZone = ctx.zone
  if (store.bookings.booksInOneStatement) return bookInOneStatement(store, ctx, req)
  return store.transaction(async (tx) => {
    // Read in the transaction: a retried one books at the time it is retried.
    const now = ctx.clock.now()
    const member = await tx.bookings.lockMember(req.memberId)
    if (!member) refuse('unauthorized', MESSAGES.unauthorized)
    const checked = await checkWithoutLock(tx, now, timeZone, req)
    const { type, slot, day } = checked

    const priority = member.priority
    const placesNow = async () => {
      const booked = await tx.bookings.countLive(type.id, slot.id, req.date)
      return slotState(slot, booked, req.date, day, priority, now, timeZone)
    }
    const seen = await placesNow()

    const use = await tx.bookings.memberUse(req.memberId, type.id, req.date)
    if (use.onDate) refuse('already_booked', MESSAGES.alreadyBooked, { type: type.name })
    if (use.inMonth >= type.monthly_quota) {
      refuse('quota_used', MESSAGES.quotaUsed, { type: type.name, quota: type.monthly_quota })
    }
    // Places only ever fill up while we do not hold the lock: full now is full.
    refuseIfFull(seen)
    const serialNo = await tx.bookings.takeSerial(req.date, type.id)
    // Under the lock the places are counted and taken in one statement: the lock is held the
    // shorter, and a rush queues for it. The last priority places are for priority members only.
    const places = slot.capacity - (priority ? 0 : slot.priority_places)
    const booking = {
      memberId: req.memberId,
      typeId: type.id,
      slotId: slot.id,
      date: req.date,
      serialNo,
      tokenCode: newTokenCode(),
      now,
    }
    const row = await tx.bookings.insertWithin(booking, places)
    if (!row) {
      refuseIfFull(await placesNow())
      throw new Error('A booking found no place, yet the slot has places left.')
    }
    return recordOf(row, checked)
  })
}

async function bookInOneStatement(
  store: Pick<Store, 'bookings' | 'calendar' | 'inLane'>,
  ctx: Context,
  req: BookingRequest,
): Promise<BookingRow> {
  const timeZone = ctx.zone
  const checked = await checkWithoutLock(store, ctx.clock.now(), timeZone, req)
  const { type, slot, day, now } = checked
  // It takes its place in the writes' share of the pool itself, with the bookings queued beside it.
  const result = await store.bookings.bookInOneStatement({
    memberId: req.memberId,
    type,
    slot,
    date: req.date,
    tokenCode: newTokenCode(),
    now,
  })
  if ('booked' in result) return recordOf(result.booked, checked)
  if ('full' in result) {
    const { booked, priority } = result.full
    refuseIfFull(slotState(slot, booked, req.date, day, priority, now, timeZone))
    throw new Error('A booking found no place, yet the slot has places left.')
  }
  if (result.refused === 'already_booked')
    refuse('already_booked', MESSAGES.alreadyBooked, { type: type.name })
  if (result.refused === 'quota_used')
    refuse('quota_used', MESSAGES.quotaUsed, { type: type.name, quota: type.monthly_quota })
  refuse('unauthorized', MESSAGES.unauthorized)
}

function bookedRow(row: BookingRow | null): BookingRow {
  if (!row) throw new Error('A booking is missing right after it was written.')
  return row
}

/** The member's own booking, while it is booked and before the cut-off; else the refusal. */
async function cancellable(
  repos: Pick<Repos, 'bookings' | 'calendar'>,
  now: number,
  timeZone: string,
  memberId: number,
  bookingId: number,
): Promise<BookingRow> {
  const row = await repos.bookings.memberBookingById(memberId, bookingId)
  if (!row) refuse('booking_not_found', MESSAGES.bookingNotFound)
  if (row.status !== 'booked') refuse('not_cancellable', MESSAGES.notCancellable)
  const cutoff = (await bookingSettings(repos)).cancelCutoffMinutes
  if (now >= cancelDeadline(row, cutoff, timeZone)) {
    refuse('cancel_too_late', MESSAGES.cancelCutoff, { minutes: cutoff })
  }
  return row
}

/**
 * Cancels the member's own booking while it is booked and before the cut-off; the place and quota
 * come back, and the place goes to the first member waiting for it. Of two cancels at once only one
 * wins: the write itself checks that it is still booked. Where the store books in one statement
 * (PostgreSQL), the cancel and the promotions are one statement too, after the rules that need no
 * lock.
 */
export async function cancelBooking(
  store: Pick<Store, 'transaction' | 'inLane' | 'bookings' | 'calendar' | 'settings' | 'waitlist'>,
  ctx: Context & Pick<Tools, 'sms'>,
  { memberId, bookingId }: { memberId: number; bookingId: number },
): Promise<BookingRow> {
  const timeZone = ctx.zone
  if (store.bookings.booksInOneStatement)
    return cancelInOneStatement(store, ctx.clock.now(), timeZone, memberId, bookingId, ctx.sms)
  return withPromotions(store, ctx.sms, async (tx, promoted) => {
    const now = ctx.clock.now()
    const row = await cancellable(tx, now, timeZone, memberId, bookingId)
    if (!(await tx.bookings.cancelByMember(memberId, row.id, now))) {
      refuse('not_cancellable', MESSAGES.notCancellable)
    }
    promoted.push(...(await promoteWaiting(tx, row.slot_id, row.visit_date, now, timeZone)))
    return bookedRow(await tx.bookings.byId(row.id))
  })
}

async function cancelInOneStatement(
  store: Pick<Store, 'inLane' | 'bookings' | 'calendar' | 'settings' | 'waitlist'>,
  now: number,
  timeZone: string,
  memberId: number,
  bookingId: number,
  sms: SmsSender | null,
): Promise<BookingRow> {
  const row = await cancellable(store, now, timeZone, memberId, bookingId)
  const freed = await lineForFreedPlace(store, row.slot_id, row.visit_date, now, timeZone)
  const promoted: Promotion[] = []
  // A cancel frees one place; a slot that had more free (rare) is filled by further rounds.
  for (let cancel: number | null = row.id; ; cancel = null) {
    const result = await store.inLane(() =>
      store.bookings.cancelInOneStatement({
        memberId,
        bookingId: cancel,
        typeId: row.token_type_id,
        slotId: row.slot_id,
        date: row.visit_date,
        now,
        line:
          freed.line === 'promote'
            ? { then: 'promote', type: freed.type, slot: freed.slot, tokenCodes: [newTokenCode()] }
            : { then: freed.line },
      }),
    )
    if ('refused' in result) refuse('not_cancellable', MESSAGES.notCancellable)
    if (freed.line === 'promote')
      for (const p of result.promoted) promoted.push(promotionOf(p, freed.type, freed.slot))
    if (!result.more) break
  }
  void announcePromotions(sms, promoted)
  return { ...row, status: 'cancelled', cancelled_by: 'member' }
}
