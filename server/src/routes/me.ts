/*
 * Answers the one request the member's dashboard makes. The handler reads the booking settings
 * once and uses them twice, for the records of cancelled bookings and for the booking window, so
 * both parts of the reply follow the same rules. The engine finds the bookings and the quota, and
 * the functions shared with the booking routes give them the shape the schema promises.
 */
import { dashboardBookings } from '../engine/booking.js'
import { bookingSettings, bookingWindow } from '../engine/window.js'
import { bookingRecord, bookingWindowObject } from './booking-replies.js'
import { contextOf, memberRoute, type Route } from '../http/route.js'
import { memberRecord } from '../engine/sessions.js'
import { array, int, object, str, type RouteSchema } from '../http/schemas.js'
import { BOOKING_EXAMPLE, BOOKING_SCHEMA, WINDOW_EXAMPLE, WINDOW_SCHEMA } from './booking-replies.js'
import { MEMBER_EXAMPLE, MEMBER_SCHEMA } from './auth.js'

const GET_ME = {
  summary:
    "The dashboard's summary: the member, bookings the canteen cancelled, his month's quota, the booking window.",
  data: object({
    member: MEMBER_SCHEMA,
    cancelled_by_canteen: array(BOOKING_SCHEMA),
    quota_this_month: array(object({ name: str, used: int, allowed: int })),
    booking_window: WINDOW_SCHEMA,
  }),
  example: {
    member: MEMBER_EXAMPLE,
    cancelled_by_canteen: [
      {
        ...BOOKING_EXAMPLE,
        status: 'cancelled',
        status_text: 'Cancelled',
        cancel_reason: 'Stock taking',
        can_cancel: false,
      },
    ],
    quota_this_month: [{ name: 'Grocery', used: 1, allowed: 2 }],
    booking_window: WINDOW_EXAMPLE,
  },
} satisfies RouteSchema

export const meRoutes: Route[] = [
  // The dashboard's summary of the member: who he is, what needs his attention, his month's quota
  // and whether booking is open.
  memberRoute('GET', '/me', GET_ME, async (call, services) => {
    const { store, clock, timeZone, secretKey } = services
    // Read once, so that the booking records and the window are judged at the same moment.
    const now = clock.now()
    const { member } = call.session
    const settings = await bookingSettings(store)
    // What bookingRecord needs besides the row: language, time, key and the cutoff for cancelling.
    const context = {
      lang: call.lang,
      now,
      timeZone,
      key: secretKey,
      cancelCutoffMinutes: settings.cancelCutoffMinutes,
    }
    // The member comes from the session and not from the request, so nobody can ask for another's
    // bookings.
    const bookings = await dashboardBookings(store, contextOf(services), { memberId: member.id })
    return {
      member: memberRecord(member),
      cancelled_by_canteen: bookings.cancelledByCanteen.map((row) => bookingRecord(row, context)),
      quota_this_month: bookings.quotaThisMonth,
      booking_window: bookingWindowObject(bookingWindow(settings, now, timeZone), timeZone),
    }
  }),
]
