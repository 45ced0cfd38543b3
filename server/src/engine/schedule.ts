import type { OfficeSlotRow, OfficeTokenTypeRow, WindowValues } from '../store/repos/schedule.js'
import type { Repos, Store } from '../store/store.js'
import { MESSAGES } from '../texts/messages.js'
import { isTimeText, localDate, weekdayOf } from './local-time.js'
import { refusal, refuse, type Refusal } from './refusal.js'
import { promoteAllWaiting, withPromotions } from './waitlist.js'
import { recordAudit } from './audit.js'
import type { OfficeContext } from './context.js'
import type { Tools } from './tools.js'

export const MAX_CAPACITY = 1000
export const MAX_QUOTA = 100
export const MAX_DAYS_AHEAD = 60
export const MAX_CUTOFF_MINUTES = 24 * 60

export interface SlotInput {
  tokenTypeId: number
  startsAt: string
  endsAt: string
  capacity: number
  priorityPlaces: number
  active: boolean
  /** Monday 1 … Sunday 7. */
  weekdays: number[]
}

export interface TokenTypeInput {
  name: string
  color: string
  monthlyQuota: number
  active: boolean
}

/** A change of the schedule tells the members it promotes from a waiting list. */
type ChangeContext = OfficeContext & Pick<Tools, 'sms'>

const whole = (n: number, min: number, max: number) => Number.isSafeInteger(n) && n >= min && n <= max

function slotRefusal(s: SlotInput): Refusal | null {
  if (!isTimeText(s.startsAt) || !isTimeText(s.endsAt) || s.startsAt === '24:00')
    return refusal('bad_slot', MESSAGES.slotTimeFormat)
  if (s.startsAt >= s.endsAt) return refusal('bad_slot', MESSAGES.slotTimeOrder)
  if (!whole(s.capacity, 1, MAX_CAPACITY))
    return refusal('bad_slot', MESSAGES.slotCapacityRange, { max: MAX_CAPACITY })
  if (!whole(s.priorityPlaces, 0, s.capacity)) return refusal('bad_slot', MESSAGES.slotPriorityRange)
  if (s.weekdays.length === 0 || !s.weekdays.every((d) => whole(d, 1, 7)))
    return refusal('bad_slot', MESSAGES.slotWeekdays)
  return null
}

/** The weekdays as the store keeps them: their digits, each once, in order. */
export function weekdayDigits(days: readonly number[]): string {
  return [...new Set(days)].sort((a, b) => a - b).join('')
}

/** Whether two slots' weekdays meet. */
const shareADay = (a: string, b: string) => [...a].some((d) => b.includes(d))

const slotView = (s: Omit<OfficeSlotRow, 'id'>) => ({
  token_type_id: s.token_type_id,
  starts_at: s.starts_at,
  ends_at: s.ends_at,
  capacity: s.capacity,
  priority_places: s.priority_places,
  active: s.active === 1,
  weekdays: [...s.weekdays].map(Number),
})

/**
 * The slot's bookings still booked from today on that the change leaves without a place: all of them
 * when the slot goes or moves, those on weekdays it is no longer held on, else on each date the ones
 * booked last beyond the new capacity.
 */
async function strandedBy(
  tx: Repos,
  before: OfficeSlotRow,
  s: SlotInput,
  weekdays: string,
  today: string,
): Promise<number[]> {
  const live = await tx.schedule.liveBookings(before.id, today)
  // A token is for its slot's type and hours: another type or other hours leave it without a place.
  const moved =
    before.token_type_id !== s.tokenTypeId || before.starts_at !== s.startsAt || before.ends_at !== s.endsAt
  if (!s.active || moved) return live.filter((b) => b.status === 'booked').map((b) => b.id)
  const ids: number[] = []
  const byDate = new Map<string, typeof live>()
  for (const b of live) {
    if (!weekdays.includes(String(weekdayOf(b.visit_date)))) {
      if (b.status === 'booked') ids.push(b.id)
      continue
    }
    byDate.set(b.visit_date, [...(byDate.get(b.visit_date) ?? []), b])
  }
  for (const rows of byDate.values()) {
    // Attended tokens hold their places; the last booked of the rest give theirs up.
    let over = rows.length - s.capacity
    for (const b of [...rows].reverse()) {
      if (over <= 0) break
      if (b.status !== 'booked') continue
      ids.push(b.id)
      over--
    }
  }
  return ids
}

/**
 * Adds (id null) or changes a slot. A change that leaves bookings without a place is refused with
 * their count unless `cancelReason` is given; then they are cancelled by the canteen with it.
 */
export function saveSlot(
  store: Pick<Store, 'transaction'>,
  ctx: ChangeContext,
  { id, slot: s, cancelReason }: { id: number | null; slot: SlotInput; cancelReason: string | null },
): Promise<{ slot: OfficeSlotRow; cancelled: number }> {
  const now = ctx.clock.now()
  const today = localDate(now, ctx.zone)
  return withPromotions(store, ctx.sms, async (tx, promoted) => {
    const bad = slotRefusal(s)
    if (bad) refuse(bad.kind, bad.message, bad.params)
    const before = id === null ? null : await tx.schedule.slotForUpdate(id)
    if (id !== null && !before) refuse('slot_not_found', MESSAGES.slotNotFound)
    if (!(await tx.schedule.tokenType(s.tokenTypeId)))
      refuse('unknown_token_type', MESSAGES.tokenTypeNotFound)
    const values = {
      token_type_id: s.tokenTypeId,
      starts_at: s.startsAt,
      ends_at: s.endsAt,
      capacity: s.capacity,
      priority_places: s.priorityPlaces,
      active: s.active ? 1 : 0,
      weekdays: weekdayDigits(s.weekdays),
    } as const
    if (s.active) {
      const clash = (await tx.schedule.slots()).find(
        (o) =>
          o.id !== id &&
          o.active === 1 &&
          o.token_type_id === s.tokenTypeId &&
          o.starts_at < s.endsAt &&
          s.startsAt < o.ends_at &&
          shareADay(o.weekdays, values.weekdays),
      )
      if (clash)
        refuse('slot_overlap', MESSAGES.slotOverlap, { slot: `${clash.starts_at} – ${clash.ends_at}` })
    }
    const stranded = before ? await strandedBy(tx, before, s, values.weekdays, today) : []
    if (stranded.length > 0 && cancelReason === null)
      refuse('strands_bookings', MESSAGES.strandsBookings, { count: stranded.length })
    let slot: OfficeSlotRow
    if (id === null) slot = await tx.schedule.insertSlot(values)
    else {
      await tx.schedule.updateSlot(id, values)
      slot = { id, ...values }
    }
    const cancelled: number[] = []
    for (const b of stranded) if (await tx.counter.cancelByCanteen(b, cancelReason!, now)) cancelled.push(b)
    // A raised capacity gives places to those waiting; a slot gone or moved closes its lines.
    if (id !== null) promoted.push(...(await promoteAllWaiting(tx, today, now, ctx.zone, id)))
    await recordAudit(tx, ctx, {
      action: id === null ? 'slot.add' : 'slot.update',
      subject: `slot:${slot.id}`,
      before: before && slotView(before),
      after: {
        ...slotView(slot),
        ...(cancelled.length > 0 ? { reason: cancelReason, cancelled_booking_ids: cancelled } : {}),
      },
    })
    return { slot, cancelled: cancelled.length }
  })
}

function typeRefusal(t: TokenTypeInput): Refusal | null {
  if (t.name === '' || [...t.name].length > 40) return refusal('bad_token_type', MESSAGES.tokenTypeName)
  if (!/^#[0-9a-f]{6}$/.test(t.color)) return refusal('bad_token_type', MESSAGES.tokenTypeColor)
  if (!whole(t.monthlyQuota, 1, MAX_QUOTA))
    return refusal('bad_token_type', MESSAGES.tokenTypeQuota, { max: MAX_QUOTA })
  return null
}

const typeView = (t: Omit<OfficeTokenTypeRow, 'id'>) => ({
  name: t.name,
  color: t.color,
  monthly_quota: t.monthly_quota,
  active: t.active === 1,
})

/** Adds (id null) or changes a token type. */
export function saveTokenType(
  store: Pick<Store, 'transaction'>,
  ctx: OfficeContext,
  { id, type: input }: { id: number | null; type: TokenTypeInput },
): Promise<OfficeTokenTypeRow> {
  const t = {
    ...input,
    name: input.name.trim().replace(/\s+/g, ' '),
    color: input.color.trim().toLowerCase(),
  }
  return store.transaction(async (tx) => {
    const bad = typeRefusal(t)
    if (bad) refuse(bad.kind, bad.message, bad.params)
    const all = await tx.schedule.tokenTypes()
    const before = id === null ? null : (all.find((o) => o.id === id) ?? null)
    if (id !== null && !before) refuse('unknown_token_type', MESSAGES.tokenTypeNotFound)
    if (all.some((o) => o.id !== id && o.name.toLowerCase() === t.name.toLowerCase()))
      refuse('token_type_exists', MESSAGES.tokenTypeExists, { name: t.name })
    const values = {
      name: t.name,
      color: t.color,
      monthly_quota: t.monthlyQuota,
      active: t.active ? 1 : 0,
      sort: before?.sort ?? Math.max(0, ...all.map((o) => o.sort)) + 1,
    } as const
    let row: OfficeTokenTypeRow
    if (id === null) row = await tx.schedule.insertTokenType(values)
    else {
      await tx.schedule.updateTokenType(id, values)
      row = { id, ...values }
    }
    await recordAudit(tx, ctx, {
      action: id === null ? 'token_type.add' : 'token_type.update',
      subject: `token_type:${row.id}`,
      before: before && typeView(before),
      after: typeView(row),
    })
    return row
  })
}

/** Changes when booking opens and how far ahead it reaches. */
export function saveWindow(
  store: Pick<Store, 'transaction'>,
  ctx: OfficeContext,
  { window: w }: { window: WindowValues },
): Promise<WindowValues> {
  return store.transaction(async (tx) => {
    if (!whole(w.first_day, 0, MAX_DAYS_AHEAD) || !whole(w.days_ahead, w.first_day, MAX_DAYS_AHEAD))
      refuse('bad_window', MESSAGES.windowDays, { max: MAX_DAYS_AHEAD })
    if (!isTimeText(w.opens_at) || !isTimeText(w.closes_at) || w.opens_at >= w.closes_at)
      refuse('bad_window', MESSAGES.windowHours)
    if (!whole(w.cancel_cutoff_minutes, 0, MAX_CUTOFF_MINUTES))
      refuse('bad_window', MESSAGES.windowCutoff, { max: MAX_CUTOFF_MINUTES })
    const before = await tx.schedule.window()
    await tx.schedule.saveWindow(w)
    await recordAudit(tx, ctx, {
      action: 'window.update',
      subject: 'booking_window',
      before: before,
      after: w,
    })
    return w
  })
}

/** The bookings still booked from today on in the slots: those a removal cancels. */
async function bookedIn(tx: Repos, slotIds: readonly number[], today: string): Promise<number[]> {
  const ids: number[] = []
  for (const id of slotIds)
    for (const b of await tx.schedule.liveBookings(id, today)) if (b.status === 'booked') ids.push(b.id)
  return ids
}

/** Cancels the stranded bookings by the canteen with the reason; gives the ids it cancelled. */
async function cancelAll(tx: Repos, ids: readonly number[], reason: string, now: number): Promise<number[]> {
  const cancelled: number[] = []
  for (const b of ids) if (await tx.counter.cancelByCanteen(b, reason, now)) cancelled.push(b)
  return cancelled
}

/**
 * Removes a slot: it leaves the offer and the office's lists, and its row stays for the bookings made
 * in it. Bookings still booked from today on are refused with their count unless `cancelReason` is
 * given; then they are cancelled by the canteen with it.
 */
export function removeSlot(
  store: Pick<Store, 'transaction'>,
  ctx: ChangeContext,
  { id, cancelReason }: { id: number; cancelReason: string | null },
): Promise<{ cancelled: number }> {
  const now = ctx.clock.now()
  const today = localDate(now, ctx.zone)
  return withPromotions(store, ctx.sms, async (tx, promoted) => {
    const before = await tx.schedule.slotForUpdate(id)
    if (!before) refuse('slot_not_found', MESSAGES.slotNotFound)
    const stranded = await bookedIn(tx, [id], today)
    if (stranded.length > 0 && cancelReason === null)
      refuse('strands_bookings', MESSAGES.strandsBookings, { count: stranded.length })
    await tx.schedule.removeSlots([id], now)
    const cancelled = await cancelAll(tx, stranded, cancelReason ?? '', now)
    // Closes the slot's waiting lines, as for a slot switched off.
    promoted.push(...(await promoteAllWaiting(tx, today, now, ctx.zone, id)))
    await recordAudit(tx, ctx, {
      action: 'slot.remove',
      subject: `slot:${id}`,
      before: slotView(before),
      after: {
        ...slotView(before),
        active: false,
        ...(cancelled.length > 0 ? { reason: cancelReason, cancelled_booking_ids: cancelled } : {}),
      },
    })
    return { cancelled: cancelled.length }
  })
}

/**
 * Removes a token type and its slots, which no member could book without it; the stranding question
 * is the one for removing a slot, over all of them.
 */
export function removeTokenType(
  store: Pick<Store, 'transaction'>,
  ctx: ChangeContext,
  { id, cancelReason }: { id: number; cancelReason: string | null },
): Promise<{ cancelled: number }> {
  const now = ctx.clock.now()
  const today = localDate(now, ctx.zone)
  return withPromotions(store, ctx.sms, async (tx, promoted) => {
    const before = await tx.schedule.tokenTypeForUpdate(id)
    if (!before) refuse('unknown_token_type', MESSAGES.tokenTypeNotFound)
    const slots = await tx.schedule.slotsOfTypeForUpdate(id)
    const slotIds = slots.map((s) => s.id)
    const stranded = await bookedIn(tx, slotIds, today)
    if (stranded.length > 0 && cancelReason === null)
      refuse('strands_bookings', MESSAGES.strandsBookings, { count: stranded.length })
    await tx.schedule.removeSlots(slotIds, now)
    await tx.schedule.removeTokenType(id, now)
    const cancelled = await cancelAll(tx, stranded, cancelReason ?? '', now)
    for (const s of slotIds) promoted.push(...(await promoteAllWaiting(tx, today, now, ctx.zone, s)))
    await recordAudit(tx, ctx, {
      action: 'token_type.remove',
      subject: `token_type:${id}`,
      before: typeView(before),
      after: {
        ...typeView(before),
        active: false,
        removed_slot_ids: slotIds,
        ...(cancelled.length > 0 ? { reason: cancelReason, cancelled_booking_ids: cancelled } : {}),
      },
    })
    return { cancelled: cancelled.length }
  })
}
