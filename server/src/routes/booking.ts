import {
  activeTokenType,
  book,
  bookingRecord,
  bookingSettings,
  bookingWindow,
  bookingWindowObject,
  cancelBooking,
  checkOpenDate,
  dateEntry,
  dayInfo,
  isPriorityMember,
  memberBookingByCode,
  memberBookings,
  slotEntry,
  slotStates,
  windowDates,
  type BookingDeps,
  type BookingRow,
} from '../engine/booking.js'
import { ApiFailure, idField, textField, type Body } from '../http/fields.js'
import { isDateText } from '../engine/local-time.js'
import { MESSAGES } from '../texts/messages.js'
import { memberRoute, type MemberCall, type Route, type Services } from './route.js'

function dateValue(source: Body, field: string): string {
  const text = textField(source, field)
  if (!isDateText(text)) throw new ApiFailure(400, 'bad_request', MESSAGES.fieldNotDate, { field })
  return text
}

function tokenTypeOf(services: Services, id: number) {
  const type = activeTokenType(services.db, id)
  if (!type) throw new ApiFailure(400, 'unknown_token_type', MESSAGES.unknownTokenType)
  return type
}

const depsOf = ({ db, clock, timeZone }: Services): BookingDeps => ({
  db,
  now: () => clock.now(),
  timeZone,
})

function recordOf(call: MemberCall, services: Services, row: BookingRow): Record<string, unknown> {
  return bookingRecord(row, {
    lang: call.lang,
    now: services.clock.now(),
    timeZone: services.timeZone,
    key: services.secretKey,
    cancelCutoffMinutes: bookingSettings(services.db).cancelCutoffMinutes,
  })
}

export const bookingRoutes: Route[] = [
  memberRoute('GET', '/booking/dates', (call, services) => {
    const { db, clock, timeZone } = services
    const type = tokenTypeOf(services, idField(call.query, 'category_id', true))
    const now = clock.now()
    const priority = isPriorityMember(db, call.session.member.id)
    const w = bookingWindow(bookingSettings(db), now, timeZone)
    const dates = windowDates(w).map((date) => {
      const day = dayInfo(db, date)
      return dateEntry(date, day, slotStates(db, type.id, date, day, priority, now, timeZone), call.lang)
    })
    return { category_id: type.id, dates, booking_window: bookingWindowObject(w, timeZone) }
  }),

  memberRoute('GET', '/booking/slots', (call, services) => {
    const { db, clock, timeZone } = services
    const type = tokenTypeOf(services, idField(call.query, 'category_id', true))
    const date = dateValue(call.query, 'date')
    const now = clock.now()
    // Places are offered only where they can be booked now.
    checkOpenDate(bookingWindow(bookingSettings(db), now, timeZone), date, call.lang)
    const day = dayInfo(db, date)
    const priority = isPriorityMember(db, call.session.member.id)
    const slots = slotStates(db, type.id, date, day, priority, now, timeZone).map(slotEntry)
    return { category_id: type.id, date, day_type: day.dayType, slots }
  }),

  memberRoute('POST', '/bookings', (call, services) => {
    const date = dateValue(call.body, 'date')
    const typeId = idField(call.body, 'category_id', true)
    const slotId = idField(call.body, 'slot_id', true)
    const row = book(depsOf(services), {
      memberId: call.session.member.id,
      typeId,
      slotId,
      date,
      lang: call.lang,
    })
    return {
      message: call.t(MESSAGES.bookedMessage, { type: row.type_name, serial: row.serial_no }),
      booking: recordOf(call, services, row),
    }
  }),

  memberRoute('GET', '/bookings', (call, services) =>
    memberBookings(services.db, call.session.member.id).map((row) => recordOf(call, services, row)),
  ),

  memberRoute('GET', '/bookings/:code', (call, services) => {
    // Another member's code answers exactly like a code that does not exist.
    const row = memberBookingByCode(services.db, call.session.member.id, call.params.code ?? '')
    if (!row) throw new ApiFailure(404, 'booking_not_found', MESSAGES.bookingNotFound)
    return recordOf(call, services, row)
  }),

  memberRoute('POST', '/bookings/:id/cancel', (call, services) => {
    const idText = call.params.id ?? ''
    if (!/^[0-9]{1,15}$/.test(idText)) {
      throw new ApiFailure(404, 'booking_not_found', MESSAGES.bookingNotFound)
    }
    const row = cancelBooking(depsOf(services), call.session.member.id, Number(idText))
    return { message: call.t(MESSAGES.cancelledMessage), booking: recordOf(call, services, row) }
  }),
]
