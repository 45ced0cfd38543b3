import type { CounterBookingRow } from '../store/repos/counter.js'
import type { Repos, Store } from '../store/store.js'
import { MESSAGES } from '../texts/messages.js'
import { dayInfo, type DayInfo } from './calendar.js'
import { dateWords, localDate, localIso, localMinutes, minutesOf } from './local-time.js'
import { verifyQrText } from './qr.js'
import { refuse, refusal, Refused } from './refusal.js'
import type { RefusalCode } from '../refusal-codes.js'
import type { Message, Params } from '../texts/messages.js'
import { slotLabel } from './slots.js'
import { promoteAllWaiting, promoteWaiting, withPromotions } from './waitlist.js'
import { recordAudit } from './audit.js'
import type { Context, OfficeContext } from './context.js'
import type { Tools } from './tools.js'

export type { CounterBookingRow }

export const MAX_REASON_LENGTH = 200

/** What the counter read: the text of the member's QR code, or the token code typed from his screen. */
export type CheckInInput = { qrText: string } | { tokenCode: string }

const TOKEN_CODE = /^[A-Za-z0-9_-]{12}$/

/** The token code the input names, or null when it cannot be one of this canteen's. */
export function codeOf(input: CheckInInput, key: Buffer, retired: readonly Buffer[] = []): string | null {
  if ('qrText' in input) return verifyQrText(input.qrText.trim(), key, retired)
  const code = input.tokenCode.trim()
  return TOKEN_CODE.test(code) ? code : null
}

const timeOf = (ms: number, timeZone: string) => localIso(ms, timeZone).slice(11, 16)

/** A booking's record for the audit table: what changed, not who the member is in full. */
function auditView(row: Pick<CounterBookingRow, 'id' | 'status' | 'army_no' | 'visit_date' | 'serial_no'>) {
  return {
    booking_id: row.id,
    army_no: row.army_no,
    visit_date: row.visit_date,
    serial_no: row.serial_no,
    status: row.status,
  }
}

/** A check-in refused for a token that was found: the counter is told whose token it is. */
export class CheckInRefused extends Refused {
  constructor(
    readonly row: CounterBookingRow,
    kind: RefusalCode,
    message: Message,
    params: Params = {},
  ) {
    super(refusal(kind, message, params))
  }
}

function refuseAbout(
  row: CounterBookingRow,
  kind: RefusalCode,
  message: Message,
  params: Params = {},
): never {
  throw new CheckInRefused(row, kind, message, params)
}

/**
 * Checks the token in: it must be booked for today and, unless the counter overrides the warning,
 * be shown within its slot. Of two counters checking one code in at once, the first wins and the
 * other hears that it was checked in already: the booking's row is locked while it is checked.
 */
export function checkIn(
  store: Pick<Store, 'transaction'>,
  ctx: OfficeContext & Pick<Tools, 'secretKey' | 'retiredKeys'>,
  input: CheckInInput & { override?: boolean },
): Promise<CounterBookingRow> {
  const now = ctx.clock.now()
  const timeZone = ctx.zone
  return store.transaction(async (tx) => {
    const code = codeOf(input, ctx.secretKey, ctx.retiredKeys)
    const row = code === null ? null : await tx.counter.byCodeForUpdate(code)
    if (!row) refuse('invalid_code', MESSAGES.invalidCode)
    if (row.status === 'attended') {
      const at = row.attended_at ?? now
      refuseAbout(row, 'already_checked_in', MESSAGES.alreadyCheckedIn, {
        time: timeOf(at, timeZone),
        date: dateWords(localDate(at, timeZone), 'en'),
      })
    }
    if (row.status === 'cancelled') refuseAbout(row, 'cancelled', MESSAGES.tokenCancelled)
    if (row.visit_date !== localDate(now, timeZone) || row.status !== 'booked') {
      refuseAbout(row, 'not_today', MESSAGES.notToday, { date: dateWords(row.visit_date, 'en') })
    }
    const minute = localMinutes(now, timeZone)
    const inSlot = minute >= minutesOf(row.starts_at) && minute < minutesOf(row.ends_at)
    if (!inSlot && !input.override) {
      refuseAbout(row, 'outside_slot', MESSAGES.outsideSlot, {
        slot: slotLabel(row),
        time: timeOf(now, timeZone),
      })
    }
    if (!(await tx.counter.markAttended(row.id, now))) {
      refuseAbout(row, 'already_checked_in', MESSAGES.alreadyCheckedIn, {
        time: timeOf(now, timeZone),
        date: dateWords(row.visit_date, 'en'),
      })
    }
    const after: CounterBookingRow = { ...row, status: 'attended', attended_at: now }
    await recordAudit(tx, ctx, {
      action: inSlot ? 'booking.check_in' : 'booking.check_in_outside_slot',
      subject: `booking:${row.id}`,
      before: auditView(row),
      after: auditView(after),
    })
    return after
  })
}

export interface DayList {
  date: string
  day: DayInfo
  bookings: CounterBookingRow[]
}

/** The date's bookings, slot by slot, and what kind of day it is. */
export async function dayList(
  repos: Pick<Repos, 'counter' | 'calendar'>,
  _ctx: Context,
  { date }: { date: string },
): Promise<DayList> {
  return { date, day: await dayInfo(repos, date), bookings: await repos.counter.ofDate(date) }
}

/** The reason the office gives, trimmed; refused when empty or too long. */
export function reasonOf(text: string): string {
  const reason = text.trim()
  if (reason === '') refuse('reason_required', MESSAGES.reasonRequired)
  if ([...reason].length > MAX_REASON_LENGTH)
    refuse('reason_too_long', MESSAGES.reasonTooLong, { max: MAX_REASON_LENGTH })
  return reason
}

/**
 * Cancels a booking for the canteen: the place and the quota come back (both are counted from live
 * bookings), and the member's dashboard shows the reason.
 */
export function cancelForCanteen(
  store: Pick<Store, 'transaction'>,
  ctx: OfficeContext & Pick<Tools, 'sms'>,
  { bookingId, reason }: { bookingId: number; reason: string },
): Promise<CounterBookingRow> {
  const now = ctx.clock.now()
  return withPromotions(store, ctx.sms, async (tx, promoted) => {
    const row = await tx.counter.byId(bookingId)
    if (!row) refuse('booking_not_found', MESSAGES.officeBookingNotFound)
    if (!(await tx.counter.cancelByCanteen(row.id, reason, now)))
      refuse('not_cancellable', MESSAGES.notCancellable)
    promoted.push(...(await promoteWaiting(tx, row.slot_id, row.visit_date, now, ctx.zone)))
    const after = (await tx.counter.byId(row.id))!
    await recordAudit(tx, ctx, {
      action: 'booking.cancel',
      subject: `booking:${row.id}`,
      before: auditView(row),
      after: {
        ...auditView(after),
        reason,
      },
    })
    return after
  })
}

/** Closes the date in the calendar and cancels its bookings with the reason, in one transaction. */
export function closeDay(
  store: Pick<Store, 'transaction'>,
  ctx: OfficeContext & Pick<Tools, 'sms'>,
  { date, reason }: { date: string; reason: string },
): Promise<{ cancelled: number }> {
  const now = ctx.clock.now()
  return withPromotions(store, ctx.sms, async (tx, promoted) => {
    if (date < localDate(now, ctx.zone)) refuse('date_passed', MESSAGES.datePassed)
    const before = await tx.counter.closeDate(date, reason)
    const ids = await tx.counter.cancelDateByCanteen(date, reason, now)
    // The day is closed: this closes its lines.
    promoted.push(...(await promoteAllWaiting(tx, date, now, ctx.zone)))
    await recordAudit(tx, ctx, {
      action: 'day.close',
      subject: `date:${date}`,
      before: before ?? { date, day_type: 'working' },
      after: {
        date,
        day_type: 'closed',
        reason,
        cancelled_booking_ids: ids,
      },
    })
    return { cancelled: ids.length }
  })
}

/**
 * At the end of a canteen day its tokens still booked become no-shows. Safe to run any number of
 * times and from several servers: it only ever moves "booked" tokens of past dates.
 */
export function markNoShows(repos: Pick<Repos, 'counter'>, ctx: Context): Promise<number> {
  return repos.counter.markNoShowsBefore(localDate(ctx.clock.now(), ctx.zone))
}
