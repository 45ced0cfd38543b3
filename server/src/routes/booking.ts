/*
 * Serves the member's booking requests: open dates, the slots of a date, booking, listing, lookup
 * by code and cancelling. Each entry of the exported array joins a schema to a handler that
 * converts the request's fields, calls the engine with the store and a context, and shapes the
 * result into the reply. The member is taken from the session, not from a field of the request.
 * Replies that carry a booking are built by one shared record maker, so a booking has the same
 * form after booking, in the list, by code and after cancelling.
 */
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
import { bookingSettings } from '../engine/window.js'
import { calendarDate } from '../http/fields.js'
import { MESSAGES } from '../texts/messages.js'
import { array, date, id, idOf, idOrText, nothing, object, str, type RouteSchema } from '../http/schemas.js'
import {
  BOOKING_EXAMPLE,
  BOOKING_SCHEMA,
  bookingRecord,
  bookingWindowObject,
  DATE_SCHEMA,
  dateEntry,
  SLOT_SCHEMA,
  slotEntry,
  WINDOW_EXAMPLE,
  WINDOW_SCHEMA,
} from './booking-replies.js'
import {
  contextOf,
  memberRoute,
  ownRecordId,
  type MemberCall,
  type Route,
  type Services,
} from '../http/route.js'
import { linesForMember, type LineView } from '../engine/waitlist.js'
import { queuesOf } from './queue.js'

/** A slot's waiting line as the member sees it; null while the canteen does not offer the list. */
function waitlistOfSlot(lines: Map<number, LineView> | null, slotId: number) {
  // Null and an empty line mean different things to the reader of the reply. When the map exists
  // but has no entry for the slot, the result is still an object, with entry_id and position null
  // and waiting 0.
  if (!lines) return null
  const line = lines.get(slotId)
  return { entry_id: line?.entryId ?? null, position: line?.position ?? null, waiting: line?.waiting ?? 0 }
}

/**
 * Reads the settings, the clock and the queues once for the whole set of rows, then returns a
 * plain synchronous function that builds one record at a time. A list of 20 bookings thus costs
 * one settings read and one queuesOf call, and its records are all judged at the same moment. Call
 * the returned function only with rows that were passed in here, since the queues were fetched for
 * those.
 */
async function recordMaker(call: MemberCall, services: Services, rows: readonly BookingRow[]) {
  const { cancelCutoffMinutes } = await bookingSettings(services.store)
  const now = services.clock.now()
  const queues = await queuesOf(services.store, now, services.timeZone, rows)
  return (row: BookingRow) => {
    const record = bookingRecord(row, {
      lang: call.lang,
      now,
      timeZone: services.timeZone,
      key: services.secretKey,
      cancelCutoffMinutes,
    })
    // The queue key is left out of the record, not set to null, when the map holds nothing for
    // this booking.
    const queue = queues.get(row.id)
    return queue ? { ...record, queue } : record
  }
}

/**
 * The maker is awaited once, before map starts; map then runs it synchronously, so the records
 * keep the order of the rows. An empty list gives an empty array, though the settings are still
 * read.
 */
async function recordsOf(call: MemberCall, services: Services, rows: BookingRow[]) {
  return rows.map(await recordMaker(call, services, rows))
}

/**
 * Wraps the single row in a list so that it takes the same path as a listing, and then applies the
 * maker to that row.
 */
async function recordOf(call: MemberCall, services: Services, row: BookingRow) {
  return (await recordMaker(call, services, [row]))(row)
}

const GET_BOOKING_DATES = {
  summary: 'The visit dates open for booking a token type, with the places left on each.',
  query: object({ category_id: idOrText }),
  data: object({ category_id: id, dates: array(DATE_SCHEMA), booking_window: WINDOW_SCHEMA }),
  example: {
    category_id: 1,
    dates: [
      {
        date: '2025-05-02',
        label: 'Fri 02 May 2025',
        day_type: 'working',
        reason: null,
        all_slots_over: false,
        places_left: 9,
      },
    ],
    booking_window: WINDOW_EXAMPLE,
  },
  refusals: ['unknown_token_type'],
} satisfies RouteSchema

/**
 * In the example a capacity of 10 with 1 booked leaves 9 places, and the waitlist shows a member
 * who has no entry on a line where nobody waits.
 */
const GET_BOOKING_SLOTS = {
  summary: "A date's time slots for a token type, with the places left in each.",
  query: object({ category_id: idOrText, date }),
  data: object({ category_id: id, date, day_type: str, slots: array(SLOT_SCHEMA) }),
  example: {
    category_id: 1,
    date: '2025-05-02',
    day_type: 'working',
    slots: [
      {
        id: 3,
        label: '09:00 – 11:00',
        starts_at: '09:00',
        ends_at: '11:00',
        capacity: 10,
        booked: 1,
        places_left: 9,
        priority_only: false,
        closed: false,
        time_over: false,
        waitlist: { entry_id: null, position: null, waiting: 0 },
      },
    ],
  },
  refusals: ['unknown_token_type', 'booking_closed', 'date_not_open', 'day_closed'],
} satisfies RouteSchema

const POST_BOOKINGS = {
  summary: 'Books a token for a visit date and time slot.',
  body: object({ date, category_id: idOrText, slot_id: idOrText }),
  data: object({ message: str, booking: BOOKING_SCHEMA }),
  example: { message: 'Your Grocery token No. 7 is booked.', booking: BOOKING_EXAMPLE },
  refusals: [
    'unknown_token_type',
    'unknown_slot',
    'booking_closed',
    'date_not_open',
    'day_closed',
    'slot_closed',
    'slot_time_over',
    'slot_full',
    'priority_only',
    'quota_used',
    'already_booked',
    'conflict',
  ],
} satisfies RouteSchema

const GET_BOOKINGS = {
  summary: "The member's bookings, newest first.",
  data: array(BOOKING_SCHEMA),
  example: [BOOKING_EXAMPLE],
} satisfies RouteSchema

const GET_BOOKINGS_CODE = {
  summary: 'One of his bookings by its token code.',
  params: object({ code: str }),
  data: BOOKING_SCHEMA,
  example: BOOKING_EXAMPLE,
  refusals: ['booking_not_found'],
} satisfies RouteSchema

/**
 * The id is accepted as text here and converted in the handler. The example reuses the common
 * booking and overrides just the fields that a cancellation changes.
 */
const POST_BOOKINGS_ID_CANCEL = {
  summary: 'Cancels one of his bookings; the place and the quota are given back.',
  params: object({ id: str }),
  body: nothing,
  data: object({ message: str, booking: BOOKING_SCHEMA }),
  example: {
    message: 'Your token has been cancelled. The place and your monthly quota are given back.',
    booking: {
      ...BOOKING_EXAMPLE,
      status: 'cancelled',
      status_text: 'Cancelled',
      cancel_reason: 'Cancelled by you.',
      can_cancel: false,
    },
  },
  refusals: ['booking_not_found', 'not_cancellable', 'cancel_too_late', 'conflict'],
} satisfies RouteSchema

export const bookingRoutes: Route[] = [
  memberRoute('GET', '/booking/dates', GET_BOOKING_DATES, async (call, services) => {
    const { store, timeZone } = services
    const ctx = contextOf(services)
    // The engine calls that follow take the resolved type, not the raw id, so this lookup has to
    // come first. The reply's category_id is read from it too, which makes it a number even when
    // the query carried text.
    const type = await offeredTokenType(store, ctx, { typeId: idOf(call.query.category_id) })
    const { window, dates } = await bookingDates(store, ctx, { member: call.session, type })
    return {
      category_id: type.id,
      dates: dates.map((d) => dateEntry(d.date, d.day, d.slots, call.lang)),
      booking_window: bookingWindowObject(window, timeZone),
    }
  }),

  memberRoute('GET', '/booking/slots', GET_BOOKING_SLOTS, async (call, services) => {
    const { store } = services
    // The fixed clock is written after the spread, so it replaces the one contextOf supplies. With
    // separate readings, a slot whose time ran out between two calls could be open in the slot
    // list and over for its waiting line.
    const now = services.clock.now()
    // One reading of the time for the slots and their waiting lines.
    const ctx = { ...contextOf(services), clock: { now: () => now } }
    const type = await offeredTokenType(store, ctx, { typeId: idOf(call.query.category_id) })
    const date = calendarDate(call.query.date, 'date')
    const memberId = call.session.member.id
    const input = { member: call.session, type, date, lang: call.lang }
    const { day, slots } = await bookingSlots(store, ctx, input)
    // The lines are requested for exactly the slots just returned, and are matched back to them by
    // slot id below. A null result gives each slot a null waitlist.
    const lines = await linesForMember(store, ctx, { memberId, slots: slots.map((s) => s.slot), date })
    return {
      category_id: type.id,
      date,
      day_type: day.dayType,
      slots: slots.map((s) => ({ ...slotEntry(s), waitlist: waitlistOfSlot(lines, s.slot.id) })),
    }
  }),

  memberRoute('POST', '/bookings', POST_BOOKINGS, async (call, services) => {
    // The three fields are converted before book is called, so a value that cannot be converted
    // ends the request with nothing booked.
    const date = calendarDate(call.body.date, 'date')
    const typeId = idOf(call.body.category_id)
    const slotId = idOf(call.body.slot_id)
    const row = await book(services.store, contextOf(services), {
      memberId: call.session.member.id,
      typeId,
      slotId,
      date,
      lang: call.lang,
    })
    // The message is filled from the row that book returned: type Grocery with serial 7 reads
    // "Your Grocery token No. 7 is booked."
    return {
      message: call.t(MESSAGES.bookedMessage, { type: row.type_name, serial: row.serial_no }),
      booking: await recordOf(call, services, row),
    }
  }),

  memberRoute('GET', '/bookings', GET_BOOKINGS, async (call, services) =>
    recordsOf(
      call,
      services,
      await memberBookings(services.store, contextOf(services), { memberId: call.session.member.id }),
    ),
  ),

  memberRoute('GET', '/bookings/:code', GET_BOOKINGS_CODE, async (call, services) => {
    // The member id goes along with the code, so the engine can tell his bookings from those of
    // others.
    const input = { memberId: call.session.member.id, code: call.params.code }
    const row = await memberBookingByCode(services.store, contextOf(services), input)
    return recordOf(call, services, row)
  }),

  memberRoute('POST', '/bookings/:id/cancel', POST_BOOKINGS_ID_CANCEL, async (call, services) => {
    const id = ownRecordId(call, 'booking_not_found', MESSAGES.bookingNotFound)
    const input = { memberId: call.session.member.id, bookingId: id }
    const row = await cancelBooking(services.store, contextOf(services), input)
    // The record is built from the row cancelBooking returns, so the status in the reply is the
    // one after the cancellation.
    return { message: call.t(MESSAGES.cancelledMessage), booking: await recordOf(call, services, row) }
  }),
]
