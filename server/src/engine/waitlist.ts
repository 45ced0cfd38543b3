import type { Context } from './context.js'
import type { Repos, Store } from '../store/store.js'
import type {
  MemberContact,
  WaitingMemberRow,
  WaitlistEntryRow,
  WaitlistRecordRow,
} from '../store/repos/waitlist.js'
import type { SmsSender } from '../sms/sms.js'
import { MESSAGES, translate } from '../texts/messages.js'
import type { BookingRow, PromotedBooking, SlotRow, TokenTypeRow } from '../store/repos/bookings.js'
import { bookingRules, dayInfo } from './calendar.js'
import { addDays, dateWords, instantOf, localDate } from './local-time.js'
import { newTokenCode } from './qr.js'
import { refuse } from './refusal.js'
import { heldOn, slotState, templateWords, visitWords, type BookingRequest } from './slots.js'
import { bookingSettings, bookingWindow, refuseClosedDate } from './window.js'

export type { WaitlistRecordRow }

/** How many slots a member may wait for at once. */
export const MAX_OPEN_ENTRIES = 3

/** A booking a place freed for the first member in line, and where his SMS goes. */
export interface Promotion {
  booking: BookingRow
  contact: MemberContact | null
}

export interface WaitingEntry extends WaitlistRecordRow {
  /** 1-based place in line. */
  position: number
}

export function waitlistOn(repos: Pick<Repos, 'settings'>): Promise<boolean> {
  return repos.settings.featureOn('waitlist')
}

/** When the line of a slot on a date closes: at the cut-off for cancelling, as no place frees after it. */
function lineDeadline(date: string, startsAt: string, cutoffMinutes: number, timeZone: string): number {
  return instantOf(date, startsAt, timeZone) - cutoffMinutes * 60_000
}

/**
 * Closes the open entries whose slot's cut-off has passed. The cut-off is at most a day before the
 * slot, so only entries up to the day after tomorrow can be due.
 */
export async function expireDueEntries(
  repos: Pick<Repos, 'waitlist' | 'calendar'>,
  ctx: Context,
): Promise<number> {
  const now = ctx.clock.now()
  const timeZone = ctx.zone
  const { cancelCutoffMinutes } = await bookingSettings(repos)
  const open = await repos.waitlist.openUntil(addDays(localDate(now, timeZone), 2))
  const due = new Map<string, { slotId: number; date: string }>()
  for (const e of open)
    if (now >= lineDeadline(e.visit_date, e.starts_at, cancelCutoffMinutes, timeZone))
      due.set(`${e.slot_id} ${e.visit_date}`, { slotId: e.slot_id, date: e.visit_date })
  let closed = 0
  for (const { slotId, date } of due.values()) closed += await repos.waitlist.expireLine(slotId, date, now)
  return closed
}

/** The position of each open entry in its line. */
function positions(lines: readonly WaitlistEntryRow[]): Map<number, number> {
  const out = new Map<number, number>()
  const seen = new Map<number, number>()
  for (const e of lines) {
    const n = (seen.get(e.slot_id) ?? 0) + 1
    seen.set(e.slot_id, n)
    out.set(e.id, n)
  }
  return out
}

/** What the member's slot list shows of each line: his entry and place in it, and how many wait. */
export interface LineView {
  entryId: number | null
  position: number | null
  waiting: number
}

/**
 * The lines of the slots on the date as the member sees them; null when the canteen does not offer
 * the waiting list. A line whose cut-off has passed is closed, so empty.
 */
export async function linesForMember(
  repos: Pick<Repos, 'waitlist' | 'settings' | 'calendar'>,
  ctx: Context,
  input: { memberId: number; slots: readonly { id: number; starts_at: string }[]; date: string },
): Promise<Map<number, LineView> | null> {
  const { memberId, slots, date } = input
  const now = ctx.clock.now()
  const timeZone = ctx.zone
  if (!(await waitlistOn(repos))) return null
  const { cancelCutoffMinutes } = await bookingSettings(repos)
  const lines = await repos.waitlist.linesOf(
    slots.map((s) => s.id),
    date,
  )
  const out = new Map<number, LineView>()
  for (const s of slots) {
    const line =
      now >= lineDeadline(date, s.starts_at, cancelCutoffMinutes, timeZone)
        ? []
        : lines.filter((e) => e.slot_id === s.id)
    const i = line.findIndex((e) => e.member_id === memberId)
    out.set(s.id, {
      entryId: i < 0 ? null : line[i]!.id,
      position: i < 0 ? null : i + 1,
      waiting: line.length,
    })
  }
  return out
}

/** The member's open entries, by date and slot time, each with its place in line. */
export async function memberEntries(
  repos: Pick<Repos, 'waitlist' | 'calendar'>,
  ctx: Context,
  { memberId }: { memberId: number },
): Promise<WaitingEntry[]> {
  const now = ctx.clock.now()
  const timeZone = ctx.zone
  const { cancelCutoffMinutes } = await bookingSettings(repos)
  const entries = (await repos.waitlist.openOf(memberId)).filter(
    (e) => now < lineDeadline(e.visit_date, e.starts_at, cancelCutoffMinutes, timeZone),
  )
  const out: WaitingEntry[] = []
  for (const date of new Set(entries.map((e) => e.visit_date))) {
    const mine = entries.filter((e) => e.visit_date === date)
    const at = positions(await repos.waitlist.linesOf([...new Set(mine.map((e) => e.slot_id))], date))
    for (const e of mine) out.push({ ...e, position: at.get(e.id) ?? 1 })
  }
  return out
}

/** Who waits on each slot of the date, in line order, for the office's day list; closed lines left out. */
export async function waitingOfDate(
  repos: Pick<Repos, 'waitlist' | 'calendar'>,
  ctx: Context,
  { date }: { date: string },
): Promise<Map<number, WaitingMemberRow[]>> {
  const now = ctx.clock.now()
  const timeZone = ctx.zone
  const { cancelCutoffMinutes } = await bookingSettings(repos)
  const out = new Map<number, WaitingMemberRow[]>()
  for (const row of await repos.waitlist.waitingOn(date)) {
    if (now >= lineDeadline(date, row.starts_at, cancelCutoffMinutes, timeZone)) continue
    out.set(row.slot_id, [...(out.get(row.slot_id) ?? []), row])
  }
  return out
}

/**
 * Puts the member in the line of a full slot on a date. The same rules as a booking hold (window,
 * day, slot, his quota and one token a day), and the slot must have no place left for him; one entry
 * per slot and date, MAX_OPEN_ENTRIES at once. His row is locked, as for a booking.
 */
export function joinWaitlist(
  store: Pick<Store, 'transaction'>,
  ctx: Context,
  req: BookingRequest,
): Promise<WaitingEntry> {
  const timeZone = ctx.zone
  return store.transaction(async (tx) => {
    const now = ctx.clock.now()
    if (!(await waitlistOn(tx))) refuse('not_offered', MESSAGES.waitlistOff)
    const member = await tx.bookings.lockMember(req.memberId)
    if (!member) refuse('unauthorized', MESSAGES.unauthorized)
    const offered = await tx.bookings.offeredTypeAndSlot(req.typeId, req.slotId)
    if (!offered) refuse('unknown_token_type', MESSAGES.unknownTokenType)
    const { type, slot } = offered
    const dateText = dateWords(req.date, req.lang)

    const { settings, day } = await bookingRules(tx, req.date)
    refuseClosedDate(bookingWindow(settings, now, timeZone), req.date, req.lang)
    if (day.dayType === 'closed') refuse('day_closed', MESSAGES.dayClosed, { date: dateText })
    if (!slot || !heldOn(slot, req.date)) refuse('unknown_slot', MESSAGES.unknownSlot)
    const state = slotState(
      slot,
      await tx.bookings.countLive(slot.token_type_id, slot.id, req.date),
      req.date,
      day,
      member.priority,
      now,
      timeZone,
    )
    if (state.closed) refuse('slot_closed', MESSAGES.slotClosed, { date: dateText })
    if (state.timeOver) refuse('slot_time_over', MESSAGES.slotTimeOver)
    if (now >= lineDeadline(req.date, slot.starts_at, settings.cancelCutoffMinutes, timeZone))
      refuse('waitlist_closed', MESSAGES.waitlistClosed)

    const use = await tx.bookings.memberUse(req.memberId, type.id, req.date)
    if (use.onDate) refuse('already_booked', MESSAGES.alreadyBooked, { type: type.name })
    if (use.inMonth >= type.monthly_quota)
      refuse('quota_used', MESSAGES.quotaUsed, { type: type.name, quota: type.monthly_quota })
    if (state.placesLeft >= 1) refuse('slot_not_full', MESSAGES.waitlistSlotNotFull)
    if (state.priorityOnly) refuse('priority_only', MESSAGES.slotPriorityOnly)

    const line = await tx.waitlist.linesOf([slot.id], req.date)
    if (line.some((e) => e.member_id === req.memberId)) refuse('already_waiting', MESSAGES.waitlistAlready)
    // Entries past their cut-off are closed, whether or not the scheduler has marked them yet.
    const open = (await tx.waitlist.openOf(req.memberId)).filter(
      (e) => now < lineDeadline(e.visit_date, e.starts_at, settings.cancelCutoffMinutes, timeZone),
    )
    if (open.length >= MAX_OPEN_ENTRIES)
      refuse('waitlist_limit', MESSAGES.waitlistLimit, { max: MAX_OPEN_ENTRIES })
    const id = await tx.waitlist.insert({
      memberId: req.memberId,
      typeId: type.id,
      slotId: slot.id,
      date: req.date,
      now,
    })
    if (id === null) refuse('already_waiting', MESSAGES.waitlistAlready)
    const row = (await tx.waitlist.byId(id))!
    const at = positions(await tx.waitlist.linesOf([slot.id], req.date))
    return { ...row, position: at.get(id) ?? 1 }
  })
}

/** Takes the member out of the line; an entry not his, or no longer open, is refused as unknown. */
export function leaveWaitlist(
  store: Pick<Store, 'transaction'>,
  ctx: Context,
  { memberId, entryId }: { memberId: number; entryId: number },
): Promise<WaitlistRecordRow> {
  const timeZone = ctx.zone
  return store.transaction(async (tx) => {
    const now = ctx.clock.now()
    const row = await tx.waitlist.byId(entryId)
    const { cancelCutoffMinutes } = await bookingSettings(tx)
    if (
      !row ||
      row.member_id !== memberId ||
      row.status !== 'open' ||
      now >= lineDeadline(row.visit_date, row.starts_at, cancelCutoffMinutes, timeZone)
    )
      refuse('waitlist_entry_not_found', MESSAGES.waitlistEntryNotFound)
    if (!(await tx.waitlist.leave(memberId, entryId, now)))
      refuse('waitlist_entry_not_found', MESSAGES.waitlistEntryNotFound)
    return { ...row, status: 'left' }
  })
}

/**
 * Gives the places free in the slot on the date to the members waiting for it, first in line first,
 * within the transaction that freed them. A member whose quota no longer allows the booking (or who
 * holds a token that day by now) is skipped and his entry closed; one for whom only places kept for
 * priority members are free stays in line. A closed or gone slot, or one past its cut-off, closes
 * its line. Each entry is locked before its member and the member before the type's day, the order
 * a booking takes them in after the member, so that promotions and bookings queue rather than
 * deadlock; two transactions freeing places of one slot at once promote different members in turn.
 */
export async function promoteWaiting(
  tx: Repos,
  slotId: number,
  date: string,
  now: number,
  timeZone: string,
): Promise<Promotion[]> {
  if (!(await waitlistOn(tx))) return []
  const found = await tx.waitlist.slotWithType(slotId)
  if (!found) return []
  const { slot, type } = found
  const { cancelCutoffMinutes } = await bookingSettings(tx)
  if (
    !found.offered ||
    !heldOn(slot, date) ||
    now >= lineDeadline(date, slot.starts_at, cancelCutoffMinutes, timeZone)
  ) {
    await tx.waitlist.expireLine(slotId, date, now)
    return []
  }
  const day = await dayInfo(tx, date)
  const promoted: Promotion[] = []
  let afterId = 0
  for (;;) {
    const entry = await tx.waitlist.nextInLineForUpdate(slotId, date, afterId)
    if (!entry) break
    afterId = entry.id
    const member = await tx.bookings.lockMember(entry.member_id)
    if (!member) {
      await tx.waitlist.close(entry.id, 'skipped', now)
      continue
    }
    const placesFor = async () =>
      slotState(
        slot,
        await tx.bookings.countLive(slot.token_type_id, slotId, date),
        date,
        day,
        member.priority,
        now,
        timeZone,
      )
    const state = await placesFor()
    if (state.closed || state.timeOver) {
      await tx.waitlist.expireLine(slotId, date, now)
      break
    }
    if (state.booked >= slot.capacity) break
    if (state.placesLeft < 1) continue
    const use = await tx.bookings.memberUse(entry.member_id, type.id, date)
    if (use.onDate || use.inMonth >= type.monthly_quota) {
      await tx.waitlist.close(entry.id, 'skipped', now)
      continue
    }
    const serialNo = await tx.bookings.takeSerial(date, type.id)
    if ((await placesFor()).placesLeft < 1) break
    const row = await tx.bookings.insert({
      memberId: entry.member_id,
      typeId: type.id,
      slotId,
      date,
      serialNo,
      tokenCode: newTokenCode(),
      now,
    })
    await tx.waitlist.close(entry.id, 'promoted', now, row.id)
    promoted.push({
      booking: {
        ...row,
        type_name: type.name,
        type_color: type.color,
        starts_at: slot.starts_at,
        ends_at: slot.ends_at,
      },
      contact: await tx.waitlist.contactOf(entry.member_id),
    })
  }
  return promoted
}

/**
 * What a place freed in the slot on the date does for its line, by the rules that need no lock:
 * nothing where the canteen offers no waiting list (or the slot is gone), the line closed where its
 * slot is closed, not held that day or past its cut-off, else the first in line promoted; with the
 * slot and its type for the promotion. For stores that cancel and promote in one statement.
 */
export async function lineForFreedPlace(
  repos: Pick<Repos, 'waitlist' | 'settings' | 'calendar'>,
  slotId: number,
  date: string,
  now: number,
  timeZone: string,
): Promise<{ line: 'none' } | { line: 'promote' | 'expire'; slot: SlotRow; type: TokenTypeRow }> {
  if (!(await waitlistOn(repos))) return { line: 'none' }
  const found = await repos.waitlist.slotWithType(slotId)
  if (!found) return { line: 'none' }
  const { slot, type } = found
  const { cancelCutoffMinutes } = await bookingSettings(repos)
  if (
    !found.offered ||
    !heldOn(slot, date) ||
    now >= lineDeadline(date, slot.starts_at, cancelCutoffMinutes, timeZone)
  )
    return { line: 'expire', slot, type }
  // Neither the places nor the member change whether the slot is closed or its time over.
  const state = slotState(slot, 0, date, await dayInfo(repos, date), false, now, timeZone)
  return { line: state.closed || state.timeOver ? 'expire' : 'promote', slot, type }
}

/** A booking made for a member in line, as its SMS and record show it. */
export function promotionOf(p: PromotedBooking, type: TokenTypeRow, slot: SlotRow): Promotion {
  return {
    booking: {
      ...p.booking,
      type_name: type.name,
      type_color: type.color,
      starts_at: slot.starts_at,
      ends_at: slot.ends_at,
    },
    contact: p.contact,
  }
}

/** Promotes in every line from `from` on (of one slot, when given): after a change of the schedule. */
export async function promoteAllWaiting(
  tx: Repos,
  from: string,
  now: number,
  timeZone: string,
  slotId?: number,
): Promise<Promotion[]> {
  if (!(await waitlistOn(tx))) return []
  const out: Promotion[] = []
  for (const line of await tx.waitlist.waitedFrom(from, slotId))
    out.push(...(await promoteWaiting(tx, line.slot_id, line.visit_date, now, timeZone)))
  return out
}

/** Tells each promoted member by SMS; a message that cannot be handed over leaves his booking as it is. */
export function announcePromotions(sms: SmsSender | null, promoted: readonly Promotion[]): Promise<unknown> {
  if (!sms) return Promise.resolve()
  return Promise.allSettled(
    promoted.map(async ({ booking: b, contact }) => {
      if (!contact) return
      const lang = contact.lang ?? 'en'
      const text = translate(lang, MESSAGES.waitlistPromotedSms, visitWords(b, lang))
      await sms.send(contact.mobile, text, {
        armyNo: contact.army_no,
        code: '',
        kind: 'promoted',
        words: templateWords(b),
      })
    }),
  )
}

/**
 * Runs `fn` in one transaction with a list for the promotions it makes; once it has committed, the
 * promoted members are told, without waiting for the SMS gateway. Only the run that commits counts:
 * a run started again after losing a race makes its own list.
 */
export async function withPromotions<T>(
  store: Pick<Store, 'transaction'>,
  sms: SmsSender | null | undefined,
  fn: (tx: Repos, promoted: Promotion[]) => Promise<T>,
): Promise<T> {
  let promoted: Promotion[] = []
  const result = await store.transaction(async (tx) => {
    const mine: Promotion[] = []
    const value = await fn(tx, mine)
    promoted = mine
    return value
  })
  void announcePromotions(sms ?? null, promoted)
  return result
}
