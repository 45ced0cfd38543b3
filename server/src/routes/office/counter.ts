/*
 * Serves the counter's work: checking tokens in, listing a day's bookings by slot, and, for
 * admins, cancelling one booking or a whole day. A handler turns the request into plain input,
 * lets the engine make the change or refuse it, and renders the row that comes back. That
 * rendering goes through entryMaker throughout, so a check-in, a refused token, a cancellation and
 * a line of the day's list have one shape, described by ENTRY_SCHEMA.
 */
import type { CounterBookingRow } from '../../engine/counter.js'
import {
  cancelForCanteen,
  checkIn,
  CheckInRefused,
  closeDay,
  dayList,
  reasonOf,
  type CheckInInput,
} from '../../engine/counter.js'
import { Refused } from '../../engine/refusal.js'
import { reasonText } from '../../engine/calendar.js'
import { dateWords, localIso } from '../../engine/local-time.js'
import { slotLabel } from '../../engine/slots.js'
import { bookingSettings } from '../../engine/window.js'
import type { Static } from '@sinclair/typebox'
import { ApiFailure } from '../../http/fields.js'
import { MESSAGES } from '../../texts/messages.js'
import {
  array,
  bool,
  date,
  extended,
  id,
  idOf,
  idText,
  int,
  moment,
  nullable,
  object,
  oneOf,
  str,
  text,
  type RouteSchema,
} from '../../http/schemas.js'
import { BOOKING_SCHEMA, bookingRecord } from '../booking-replies.js'
import { waitingOfDate } from '../../engine/waitlist.js'
import { officeRoute, type OfficeCall, type OfficeRoute } from '../../http/route.js'
import { contextOf, type Services } from '../../http/route.js'
import { calendarDate } from '../../http/fields.js'
import { officeContext, REASON } from './shared.js'

/** Makes the day list's entries, with the settings they share read once. */
async function entryMaker(call: OfficeCall, services: Services) {
  const { cancelCutoffMinutes } = await bookingSettings(services.store)
  // The time is taken once as well, so all entries of one reply are judged at the same instant,
  // even in a long list.
  const ctx = {
    lang: call.lang,
    now: services.clock.now(),
    timeZone: services.timeZone,
    key: services.secretKey,
    cancelCutoffMinutes,
  }
  return (row: CounterBookingRow) => ({
    // Who cancelled, for the office to word it: the member's own words are the member's, not a reason.
    booking: {
      ...bookingRecord(row, ctx),
      cancelled_by: row.status === 'cancelled' ? row.cancelled_by : null,
    },
    member: { army_no: row.army_no, name: row.member_name, rank: row.rank },
    attended_at: row.attended_at === null ? null : localIso(row.attended_at, services.timeZone),
  })
}

export async function bookingEntries(call: OfficeCall, services: Services, rows: CounterBookingRow[]) {
  // The maker is awaited before the mapping starts and is itself synchronous, so this gives plain
  // entries and not promises. Their order is that of the rows, which the day's list relies on to
  // pair the two by index.
  return rows.map(await entryMaker(call, services))
}

/**
 * Reads the settings for this one row; a caller with several rows should use bookingEntries, which
 * reads them once for all.
 */
export async function bookingEntry(call: OfficeCall, services: Services, row: CounterBookingRow) {
  return (await entryMaker(call, services))(row)
}

type Status = CounterBookingRow['status']

/**
 * Used for the whole day and again for each slot. The total takes in cancelled bookings too: one
 * booked, one attended and one cancelled give 3. No rows give zeros.
 */
function counts(rows: readonly { status: Status }[]) {
  const of = (status: Status) => rows.filter((r) => r.status === status).length
  return {
    total: rows.length,
    booked: of('booked'),
    attended: of('attended'),
    no_show: of('no_show'),
    cancelled: of('cancelled'),
  }
}

// One of the two, which the schema cannot say in the words the counter is shown.
function checkInInput(body: Static<typeof CHECKIN_BODY>): CheckInInput {
  const qrText = body.qr_text ?? null
  const tokenCode = body.token_code ?? null
  // Both tests for null agree exactly when neither or both were given, and these are the two cases
  // to refuse. A field sent as null counts as missing, because of the lines above.
  if ((qrText === null) === (tokenCode === null)) throw new ApiFailure('bad_request', MESSAGES.checkInWhat)
  return qrText !== null ? { qrText } : { tokenCode: tokenCode! }
}

/** The booking record of the member's replies, with who cancelled it. */
const OFFICE_BOOKING_SCHEMA = extended(BOOKING_SCHEMA, {
  cancelled_by: nullable(oneOf(['member', 'canteen'])),
})

/**
 * The attendance time is null for a booking that is not checked in, which includes tokens refused
 * for a wrong day or time.
 */
export const ENTRY_SCHEMA = object({
  booking: OFFICE_BOOKING_SCHEMA,
  member: object({ army_no: str, name: str, rank: str }),
  attended_at: nullable(moment),
})

const COUNTS_SCHEMA = object({ total: int, booked: int, attended: int, no_show: int, cancelled: int })

/**
 * All three fields are in the optional part, so an empty body passes the schema and is left to
 * checkInInput.
 */
const CHECKIN_BODY = object(
  {},
  { qr_text: nullable(text()), token_code: nullable(text()), override: nullable(bool) },
)

const POST_CHECKINS = {
  summary: 'Checks a token in at the counter, by its QR text or its token code.',
  body: CHECKIN_BODY,
  data: ENTRY_SCHEMA,
  refusals: ['invalid_code', 'already_checked_in', 'not_today', 'cancelled', 'outside_slot', 'conflict'],
  // A token that was found but not checked in: whose it is and which, for the counter's card.
  refusalData: ENTRY_SCHEMA,
} satisfies RouteSchema

const GET_BOOKINGS = {
  summary: "A day's bookings, slot by slot, with their counts.",
  query: object({ date }),
  data: object({
    date,
    date_text: str,
    day_type: str,
    reason: nullable(str),
    counts: COUNTS_SCHEMA,
    slots: array(
      object({
        id,
        label: str,
        starts_at: str,
        ends_at: str,
        category: object({ id, name: str, color: str }),
        counts: COUNTS_SCHEMA,
        bookings: array(ENTRY_SCHEMA),
        waiting: array(object({ position: int, army_no: str, rank: str, name: str, since: moment })),
      }),
    ),
  }),
} satisfies RouteSchema

const POST_BOOKINGS_ID_CANCEL = {
  summary: "Cancels a member's booking for the canteen, with the reason he is shown.",
  params: object({ id: idText }),
  body: object(REASON),
  data: ENTRY_SCHEMA,
  refusals: ['booking_not_found', 'not_cancellable', 'reason_required', 'reason_too_long', 'conflict'],
} satisfies RouteSchema

const POST_CLOSURES = {
  summary: 'Closes the canteen on a date and cancels its bookings, with the reason the members are shown.',
  body: object({ date, ...REASON }),
  data: object({ date, reason: str, cancelled: int }),
  refusals: ['reason_required', 'reason_too_long', 'date_passed', 'conflict'],
} satisfies RouteSchema

/** The counter: check-in, the day's list, cancelling a booking or a whole day for the canteen. */
export const officeCounterRoutes: OfficeRoute[] = [
  officeRoute('POST', '/checkins', 'staff', POST_CHECKINS, async (call, services) => {
    // Done before the try, so a malformed body fails without the engine being asked.
    const input = checkInInput(call.body)
    // Only a plain true overrides the slot warning; a missing field or null counts as no.
    const override = call.body.override === true
    try {
      const row = await checkIn(services.store, officeContext(call, services), { ...input, override })
      return bookingEntry(call, services, row)
    } catch (e) {
      // Other errors, an unknown code or a conflict among them, pass through unchanged: they carry
      // no row to show. A CheckInRefused brings its booking's row along, which is rendered here
      // and added to the refusal, whose code and message are kept.
      if (!(e instanceof CheckInRefused)) throw e
      const data = await bookingEntry(call, services, e.row)
      throw new Refused({ ...e.refusal, data })
    }
  }),

  officeRoute('GET', '/bookings', 'staff', GET_BOOKINGS, async (call, services) => {
    const date = calendarDate(call.query.date, 'date')
    const list = await dayList(services.store, officeContext(call, services), { date })
    const entries = await bookingEntries(call, services, list.bookings)
    const waiting = await waitingOfDate(services.store, contextOf(services), { date })
    // Rows come by slot: each run of one slot is that slot's list.
    const slots: { row: CounterBookingRow; rows: CounterBookingRow[]; entries: typeof entries }[] = []
    list.bookings.forEach((row, i) => {
      // On the first row there is no last group, so the comparison with undefined starts one;
      // after that a new group begins when the slot id changes. Rows with slot ids 3, 3, 5 give
      // two groups, of two and one. If the rows did not come sorted by slot, a slot would show up
      // twice. The group's first row later supplies the slot's label, times and category.
      if (slots.at(-1)?.row.slot_id !== row.slot_id) slots.push({ row, rows: [], entries: [] })
      slots.at(-1)!.rows.push(row)
      slots.at(-1)!.entries.push(entries[i]!)
    })
    return {
      date,
      date_text: dateWords(date, call.lang),
      day_type: list.day.dayType,
      reason: reasonText(list.day, call.lang),
      counts: counts(list.bookings),
      slots: slots.map(({ row, rows, entries }) => ({
        id: row.slot_id,
        label: slotLabel(row),
        starts_at: row.starts_at,
        ends_at: row.ends_at,
        category: { id: row.token_type_id, name: row.type_name, color: row.type_color },
        counts: counts(rows),
        bookings: entries,
        // The slot's waiting line, first in line first.
        waiting: (waiting.get(row.slot_id) ?? []).map((w, i) => ({
          position: i + 1,
          army_no: w.army_no,
          rank: w.rank,
          name: w.name,
          since: localIso(w.created_at, services.timeZone),
        })),
      })),
    }
  }),

  officeRoute('POST', '/bookings/:id/cancel', 'admin', POST_BOOKINGS_ID_CANCEL, async (call, services) => {
    const id = idOf(call.params.id)
    // The reason is checked before the store is touched, and what reasonOf returns is what gets
    // saved, not the raw text.
    const reason = reasonOf(call.body.reason)
    const row = await cancelForCanteen(services.store, officeContext(call, services), {
      bookingId: id,
      reason,
    })
    return bookingEntry(call, services, row)
  }),

  officeRoute('POST', '/closures', 'admin', POST_CLOSURES, async (call, services) => {
    const date = calendarDate(call.body.date, 'date')
    const reason = reasonOf(call.body.reason)
    // Closure and cancellations are a single engine call, so this route never has to tidy up after
    // half of it; the count that returns is the number of bookings cancelled.
    const { cancelled } = await closeDay(services.store, officeContext(call, services), { date, reason })
    return { date, reason, cancelled }
  }),
]
