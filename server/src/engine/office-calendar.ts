import type { Repos, Store } from '../store/store.js'
import { MESSAGES } from '../texts/messages.js'
import { dayInfos, type DayInfo } from './calendar.js'
import { isDateText, isTimeText, localDate } from './local-time.js'
import { refuse } from './refusal.js'
import { promoteAllWaiting, withPromotions } from './waitlist.js'
import { recordAudit, type AuditEntry } from './audit.js'
import type { OfficeContext } from './context.js'
import type { Tools } from './tools.js'

export type WeeklyChange = { dayType: 'open' } | { dayType: 'closed' } | { dayType: 'half'; closesAt: string }
export type DatedChange =
  | { dayType: 'normal' }
  | { dayType: 'closed' | 'working'; reason: string }
  | { dayType: 'half'; closesAt: string; reason: string }

/** A change of the calendar tells the members it promotes from a waiting list. */
type ChangeContext = OfficeContext & Pick<Tools, 'sms'>

const open = (day: DayInfo, endsAt: string) =>
  day.dayType !== 'closed' && !(day.dayType === 'half' && day.closesAt !== null && endsAt > day.closesAt)

/**
 * Runs a change of the calendar in a transaction and gives the bookings it leaves without an open
 * slot. Unless `cancelReason` is given, any such booking refuses the change (and so undoes it);
 * with it they are cancelled by the canteen.
 */
async function withStranded(
  store: Pick<Store, 'transaction'>,
  ctx: ChangeContext,
  cancelReason: string | null,
  change: (tx: Repos) => Promise<AuditEntry>,
): Promise<{ cancelled: number }> {
  const now = ctx.clock.now()
  const today = localDate(now, ctx.zone)
  return withPromotions(store, ctx.sms, async (tx, promoted) => {
    const booked = await tx.schedule.bookedFrom(today)
    const dates = booked.map((b) => b.visit_date)
    const before = await dayInfos(tx, dates)
    const entry = await change(tx)
    const after = await dayInfos(tx, dates)
    const stranded = booked.filter((b, i) => open(before[i]!, b.ends_at) && !open(after[i]!, b.ends_at))
    if (stranded.length > 0 && cancelReason === null)
      refuse('strands_bookings', MESSAGES.strandsBookings, { count: stranded.length })
    const cancelled: number[] = []
    for (const b of stranded)
      if (await tx.counter.cancelByCanteen(b.id, cancelReason!, now)) cancelled.push(b.id)
    // A day opened again gives places to those waiting; a day closed closes its lines.
    promoted.push(...(await promoteAllWaiting(tx, today, now, ctx.zone)))
    const logged =
      cancelled.length > 0
        ? { ...(entry.after as object), reason: cancelReason, cancelled_booking_ids: cancelled }
        : entry.after
    await recordAudit(tx, ctx, { ...entry, after: logged })
    return { cancelled: cancelled.length }
  })
}

function checkHours(closesAt: string) {
  if (!isTimeText(closesAt) || closesAt === '24:00') refuse('bad_day', MESSAGES.slotTimeFormat)
}

/** Makes a weekday (1 Monday … 7 Sunday) an ordinary, closed or half day every week. */
export function setWeekday(
  store: Pick<Store, 'transaction'>,
  ctx: ChangeContext,
  { weekday, change, cancelReason }: { weekday: number; change: WeeklyChange; cancelReason: string | null },
): Promise<{ cancelled: number }> {
  if (!Number.isInteger(weekday) || weekday < 1 || weekday > 7) refuse('bad_day', MESSAGES.weekdayFormat)
  if (change.dayType === 'half') checkHours(change.closesAt)
  return withStranded(store, ctx, cancelReason, async (tx) => {
    const before = (await tx.calendar.weeklyDays()).find((w) => w.weekday === weekday) ?? null
    const day =
      change.dayType === 'open'
        ? null
        : { day_type: change.dayType, closes_at: change.dayType === 'half' ? change.closesAt : null }
    await tx.schedule.setWeekday(weekday, day)
    return { action: 'weekday.update', subject: `weekday:${weekday}`, before, after: day }
  })
}

/** Gives a date its own kind of day (a holiday, a half day, an extra working day) or takes it back. */
export function setDatedDay(
  store: Pick<Store, 'transaction'>,
  ctx: ChangeContext,
  { date, change, cancelReason }: { date: string; change: DatedChange; cancelReason: string | null },
): Promise<{ cancelled: number }> {
  if (!isDateText(date)) refuse('bad_day', MESSAGES.noticeDates)
  if (date < localDate(ctx.clock.now(), ctx.zone)) refuse('date_passed', MESSAGES.datePassed)
  if (change.dayType === 'half') checkHours(change.closesAt)
  return withStranded(store, ctx, cancelReason, async (tx) => {
    const [before] = await tx.calendar.specialDaysBetween(date, date)
    const day =
      change.dayType === 'normal'
        ? null
        : {
            day_type: change.dayType,
            closes_at: change.dayType === 'half' ? change.closesAt : null,
            reason: change.reason,
          }
    await tx.schedule.setSpecialDay(date, day)
    return { action: 'date.update', subject: `date:${date}`, before: before ?? null, after: day }
  })
}
