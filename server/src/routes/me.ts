import { cancelledByCanteen, quotaThisMonth } from '../engine/booking.js'
import { bookingSettings, bookingWindow } from '../engine/window.js'
import { bookingRecord, bookingWindowObject } from './booking-replies.js'
import { memberRoute, type Route } from './route.js'
import { memberRecord } from '../engine/sessions.js'

export const meRoutes: Route[] = [
  // The dashboard's summary of the member: who he is, what needs his attention, his month's quota
  // and whether booking is open.
  memberRoute('GET', '/me', async (call, { store, clock, timeZone, secretKey }) => {
    const now = clock.now()
    const { member } = call.session
    const settings = await bookingSettings(store)
    const context = {
      lang: call.lang,
      now,
      timeZone,
      key: secretKey,
      cancelCutoffMinutes: settings.cancelCutoffMinutes,
    }
    return {
      member: memberRecord(member),
      cancelled_by_canteen: (await cancelledByCanteen(store, member.id, now, timeZone)).map((row) =>
        bookingRecord(row, context),
      ),
      quota_this_month: await quotaThisMonth(store, member.id, now, timeZone),
      booking_window: bookingWindowObject(bookingWindow(settings, now, timeZone), timeZone),
    }
  }),
]
