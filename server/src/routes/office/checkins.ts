import { undoCheckIn } from '../../engine/checkin-undo.js'
import { idField } from '../../http/fields.js'
import { idText, nothing, object, type RouteSchema } from '../../http/schemas.js'
import { bookingEntries, ENTRY_SCHEMA } from './counter.js'
import { actorOf } from './shared.js'
import { officeRoute, type OfficeRoute } from './route.js'

const POST_CHECKINS_ID_UNDO: RouteSchema = {
  summary: 'Takes back a check-in made by mistake, on its day and within minutes: the token is booked again.',
  params: object({ id: idText }),
  body: nothing,
  data: ENTRY_SCHEMA,
  refusals: ['booking_not_found', 'not_checked_in', 'undo_expired', 'conflict'],
}

export const officeCheckinRoutes: OfficeRoute[] = [
  officeRoute('POST', '/checkins/:id/undo', 'staff', POST_CHECKINS_ID_UNDO, async (call, services) => {
    const id = idField(call.params, 'id', true)
    const row = await undoCheckIn(
      services.store,
      { now: services.clock.now(), timeZone: services.timeZone, actor: actorOf(call) },
      id,
    )
    return (await bookingEntries(call, services, [row]))[0]
  }),
]
