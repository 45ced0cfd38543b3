import {
  book,
  bookingDates,
  bookingSlots,
  cancelBooking,
  memberBookingByCode,
  memberBookings,
  offeredTokenType,
  type BookingRow,
} from '../engine/booking.js'
import { orRefuse } from '../engine/refusal.js'
import { bookingSettings } from '../engine/window.js'
import { ApiFailure, idField, textField, type Body } from '../http/fields.js'
import { isDateText } from '../engine/local-time.js'
import { MESSAGES } from '../texts/messages.js'
import { bookingRecord, bookingWindowObject, dateEntry, slotEntry } from './booking-replies.js'
import { memberRoute, type MemberCall, type Route, type Services } from './route.js'
import { linesForMember, type LineView } from '../engine/waitlist.js'

/** A slot's waiting line as the member sees it; null while the canteen does not offer the list. */
function waitlistOfSlot(lines: Map<number, LineView> | null, slotId: number) {
  if (!lines) return null
  const line = lines.get(slotId)
  return { entry_id: line?.entryId ?? null, position: line?.position ?? null, waiting: line?.waiting ?? 0 }
}

function dateValue(source: Body, field: string): string {
  const text = textField(source, field)
  if (!isDateText(text)) throw new ApiFailure(400, 'bad_request', MESSAGES.fieldNotDate, { field })
  return text
}

async function recordsOf(call: MemberCall, services: Services, rows: BookingRow[]) {
  const { cancelCutoffMinutes } = await bookingSettings(services.store)
  return rows.map((row) =>
    bookingRecord(row, {
      lang: call.lang,
      now: services.clock.now(),
      timeZone: services.timeZone,
      key: services.secretKey,
      cancelCutoffMinutes,
    }),
  )
}

async function recordOf(call: MemberCall, services: Services, row: BookingRow) {
  return (await recordsOf(call, services, [row]))[0]
}

const clockOf =
  ({ clock }: Services) =>
  () =>
    clock.now()

export const bookingRoutes: Route[] = [
  memberRoute('GET', '/booking/dates', async (call, { store, clock, timeZone }) => {
    const type = orRefuse(await offeredTokenType(store, idField(call.query, 'category_id', true)))
    const { window, dates } = await bookingDates(store, call.session.member.id, type, clock.now(), timeZone)
    return {
      category_id: type.id,
      dates: dates.map((d) => dateEntry(d.date, d.day, d.slots, call.lang)),
      booking_window: bookingWindowObject(window, timeZone),
    }
  }),

  memberRoute('GET', '/booking/slots', async (call, { store, clock, timeZone }) => {
    const type = orRefuse(await offeredTokenType(store, idField(call.query, 'category_id', true)))
    const date = dateValue(call.query, 'date')
    const now = clock.now()
    const memberId = call.session.member.id
    const { day, slots } = orRefuse(await bookingSlots(store, memberId, type, date, call.lang, now, timeZone))
    const lines = await linesForMember(
      store,
      memberId,
      slots.map((s) => s.slot),
      date,
      now,
      timeZone,
    )
    return {
      category_id: type.id,
      date,
      day_type: day.dayType,
      slots: slots.map((s) => ({ ...slotEntry(s), waitlist: waitlistOfSlot(lines, s.slot.id) })),
    }
  }),

  memberRoute('POST', '/bookings', async (call, services) => {
    const date = dateValue(call.body, 'date')
    const typeId = idField(call.body, 'category_id', true)
    const slotId = idField(call.body, 'slot_id', true)
    const row = await book(services.store, clockOf(services), services.timeZone, {
      memberId: call.session.member.id,
      typeId,
      slotId,
      date,
      lang: call.lang,
    })
    return {
      message: call.t(MESSAGES.bookedMessage, { type: row.type_name, serial: row.serial_no }),
      booking: await recordOf(call, services, row),
    }
  }),

  memberRoute('GET', '/bookings', async (call, services) =>
    recordsOf(call, services, await memberBookings(services.store, call.session.member.id)),
  ),

  memberRoute('GET', '/bookings/:code', async (call, services) => {
    const row = orRefuse(
      await memberBookingByCode(services.store, call.session.member.id, call.params.code ?? ''),
    )
    return recordOf(call, services, row)
  }),

  memberRoute('POST', '/bookings/:id/cancel', async (call, services) => {
    const idText = call.params.id ?? ''
    if (!/^[0-9]{1,15}$/.test(idText)) {
      throw new ApiFailure(404, 'booking_not_found', MESSAGES.bookingNotFound)
    }
    const row = await cancelBooking(
      services.store,
      clockOf(services),
      services.timeZone,
      call.session.member.id,
      Number(idText),
      services.sms,
    )
    return { message: call.t(MESSAGES.cancelledMessage), booking: await recordOf(call, services, row) }
  }),
]
