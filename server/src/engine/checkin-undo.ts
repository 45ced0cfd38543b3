import type { CounterBookingRow } from '../store/repos/counter.js'
import type { Store } from '../store/store.js'
import { MESSAGES } from '../texts/messages.js'
import { recordAudit } from './audit.js'
import type { OfficeContext } from './context.js'
import { dateWords, localDate, localIso } from './local-time.js'
import { refuse } from './refusal.js'

/** How long a check-in made by mistake can still be taken back. */
export const UNDO_MINUTES = 10

/**
 * Takes a check-in back: the token is booked again, as if it had not been shown. Only on its own
 * day and for a few minutes, so that a day's attendance, once settled, stays as it was.
 */
export function undoCheckIn(
  store: Pick<Store, 'transaction'>,
  ctx: OfficeContext,
  { bookingId }: { bookingId: number },
): Promise<CounterBookingRow> {
  const now = ctx.clock.now()
  const timeZone = ctx.zone
  return store.transaction(async (tx) => {
    const row = await tx.counter.byId(bookingId)
    if (!row) refuse('booking_not_found', MESSAGES.officeBookingNotFound)
    if (row.status !== 'attended' || row.attended_at === null) refuse('not_checked_in', MESSAGES.notCheckedIn)
    const at = row.attended_at
    const sameDay =
      localDate(at, timeZone) === localDate(now, timeZone) && row.visit_date === localDate(now, timeZone)
    if (!sameDay || now - at > UNDO_MINUTES * 60_000 || now < at) {
      refuse('undo_expired', MESSAGES.undoExpired, {
        minutes: UNDO_MINUTES,
        time: localIso(at, timeZone).slice(11, 16),
        date: dateWords(localDate(at, timeZone), 'en'),
      })
    }
    // Another undo (or a second counter) may have come first: the row must still be this check-in.
    if (!(await tx.counter.unmarkAttended(row.id, at))) refuse('not_checked_in', MESSAGES.notCheckedIn)
    const after: CounterBookingRow = { ...row, status: 'booked', attended_at: null }
    const view = (r: CounterBookingRow) => ({
      booking_id: r.id,
      army_no: r.army_no,
      visit_date: r.visit_date,
      serial_no: r.serial_no,
      status: r.status,
    })
    await recordAudit(tx, ctx, {
      action: 'booking.checkin_undone',
      subject: `booking:${row.id}`,
      before: view(row),
      after: view(after),
    })
    return after
  })
}
