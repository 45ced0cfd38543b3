/*
 * Lets staff take back a check-in: the id from the path goes to undoCheckIn, and the row that
 * comes back is rendered by the counter's own bookingEntry, so the reply has the same shape as
 * that of a check-in and shows the booking's new state.
 */
import { undoCheckIn } from '../../engine/checkin-undo.js'
import { idOf, idText, nothing, object, type RouteSchema } from '../../http/schemas.js'
import { bookingEntry, ENTRY_SCHEMA } from './counter.js'
import { officeContext } from './shared.js'
import { officeRoute, type OfficeRoute } from '../../http/route.js'

const POST_CHECKINS_ID_UNDO = {
  summary: 'Takes back a check-in made by mistake, on its day and within minutes: the token is booked again.',
  params: object({ id: idText }),
  body: nothing,
  data: ENTRY_SCHEMA,
  refusals: ['booking_not_found', 'not_checked_in', 'undo_expired', 'conflict'],
} satisfies RouteSchema

export const officeCheckinRoutes: OfficeRoute[] = [
  officeRoute('POST', '/checkins/:id/undo', 'staff', POST_CHECKINS_ID_UNDO, async (call, services) => {
    const id = idOf(call.params.id)
    const row = await undoCheckIn(services.store, officeContext(call, services), { bookingId: id })
    return bookingEntry(call, services, row)
  }),
]
