import type { Repos, Store } from '../store/store.js'
import { MESSAGES } from '../texts/messages.js'
import { dayInfos, type DayInfo } from './calendar.js'
import { isDateText, isTimeText, localDate } from './local-time.js'
import { refuse } from './refusal.js'
import type { Actor } from './audit.js'
import type { SmsSender } from '../sms/sms.js'
import { promoteAllWaiting, withPromotions } from './waitlist.js'
import { recordChange } from './audit.js'

export type WeeklyChange = { dayType: 'open' } | { dayType: 'closed' } | { dayType: 'half'; closesAt: string }
export type DatedChange =
  | { dayType: 'normal' }
  | { dayType: 'closed' | 'working'; reason: string }
  | { dayType: 'half'; closesAt: string; reason: string }

interface ChangeOpts {
  now: number
  timeZone: string
  actor: Actor
  /** Tells members promoted from a waiting list by the change. */
  sms?: SmsSender | null
}

const open = (day: DayInfo, endsAt: string) =>
  day.dayType !== 'closed' && !(day.dayType === 'half' && day.closesAt !== null && endsAt > day.closesAt)

/**
 * Runs a change of the calendar in a transaction and gives the bookings it leaves without an open
 * slot. Unless `cancelReason` is given, any such booking refuses the change (and so undoes it);
 * with it they are cancelled by the canteen.
 */
async function withStranded(
  store: Pick<Store, 'transaction'>,
  opts: ChangeOpts,
  cancelReason: string | null,
  change: (tx: Repos) => Promise<{ action: string; subject: string; before: unknown; after: unknown }>,
): Promise<{ cancelled: number }> {
  return withPromotions(store, opts.sms, async (tx, promoted) => {
    const booked = await tx.schedule.bookedFrom(localDate(opts.now, opts.timeZone))
    const dates = booked.map((b) => b.visit_date)
    const before = await dayInfos(tx, dates)
    const entry = await change(tx)
    const after = await dayInfos(tx, dates)
    const stranded = booked.filter((b, i) => open(before[i]!, b.ends_at) && !open(after[i]!, b.ends_at))
    if (stranded.length > 0 && cancelReason === null)
      refuse('strands_bookings', MESSAGES.strandsBookings, { count: stranded.length })
    const cancelled: number[] = []
    for (const b of stranded)
      if (await tx.counter.cancelByCanteen(b.id, cancelReason!, opts.now)) cancelled.push(b.id)
    // A day opened again gives places to those waiting; a day closed closes its lines.
    promoted.push(
      ...(await promoteAllWaiting(tx, localDate(opts.now, opts.timeZone), opts.now, opts.timeZone)),
    )
    const logged =
      cancelled.length > 0
        ? { ...(entry.after as object), reason: cancelReason, cancelled_booking_ids: cancelled }
        : entry.after
    await recordChange(tx, opts, entry.action, entry.subject, entry.before, logged)
    return { cancelled: cancelled.length }
  })
}

function checkHours(closesAt: string) {
  if (!isTimeText(closesAt) || closesAt === '24:00') refuse('bad_day', MESSAGES.slotTimeFormat)
}

/** Makes a weekday (1 Monday … 7 Sunday) an ordinary, closed or half day every week. */
export function setWeekday(
  store: Pick<Store, 'transaction'>,
  opts: ChangeOpts,
  weekday: number,
  change: WeeklyChange,
  cancelReason: string | null,
): Promise<{ cancelled: number }> {
  if (!Number.isInteger(weekday) || weekday < 1 || weekday > 7) refuse('bad_day', MESSAGES.weekdayFormat)
  if (change.dayType === 'half') checkHours(change.closesAt)
  return withStranded(store, opts, cancelReason, async (tx) => {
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
  opts: ChangeOpts,
  date: string,
  change: DatedChange,
  cancelReason: string | null,
): Promise<{ cancelled: number }> {
  if (!isDateText(date)) refuse('bad_day', MESSAGES.noticeDates)
  if (date < localDate(opts.now, opts.timeZone)) refuse('date_passed', MESSAGES.datePassed)
  if (change.dayType === 'half') checkHours(change.closesAt)
  return withStranded(store, opts, cancelReason, async (tx) => {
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
