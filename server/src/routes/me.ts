import {
  BOOKING_SELECT,
  bookingRecord,
  bookingSettings,
  bookingWindow,
  bookingWindowObject,
  quotaThisMonth,
  type BookingRow,
} from '../engine/booking.js'
import { sql, type Db } from '../store/sqlite/db.js'
import { localDate } from '../engine/local-time.js'
import { memberRoute, type Route } from './route.js'
import { memberRecord } from '../engine/sessions.js'

/**
 * The member's tokens that the canteen cancelled and whose visit date has not passed yet: the
 * dashboard warns about each, so that he can book again. Earliest visit first.
 */
export function cancelledByCanteen(db: Db, memberId: number, today: string): BookingRow[] {
  return sql(
    db,
    `${BOOKING_SELECT}
       WHERE b.member_id = ? AND b.status = 'cancelled' AND b.cancelled_by = 'canteen' AND b.visit_date >= ?
       ORDER BY b.visit_date, b.id`,
  ).all(memberId, today) as BookingRow[]
}

export const meRoutes: Route[] = [
  // The dashboard's summary of the member: who he is, what needs his attention, his month's quota
  // and whether booking is open.
  memberRoute('GET', '/me', (call, { db, clock, timeZone, secretKey }) => {
    const now = clock.now()
    const { member } = call.session
    const settings = bookingSettings(db)
    const context = {
      lang: call.lang,
      now,
      timeZone,
      key: secretKey,
      cancelCutoffMinutes: settings.cancelCutoffMinutes,
    }
    return {
      member: memberRecord(member),
      cancelled_by_canteen: cancelledByCanteen(db, member.id, localDate(now, timeZone)).map((row) =>
        bookingRecord(row, context),
      ),
      quota_this_month: quotaThisMonth(db, member.id, now, timeZone),
      booking_window: bookingWindowObject(bookingWindow(settings, now, timeZone), timeZone),
    }
  }),
]
