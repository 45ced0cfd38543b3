/*
 * Serves one month of the canteen's calendar to a signed-in member. The month key from the query
 * goes to the engine, and the days and slot times that come back are turned into reply fields,
 * with the month, dates and reasons worded in the caller's language.
 */
import { monthCalendar, reasonText } from '../engine/calendar.js'
import { slotLabel } from '../engine/slots.js'
import { dateWords, monthLabel } from '../engine/local-time.js'
import {
  array,
  bool,
  date,
  EMPTY_IS_MISSING,
  matching,
  nullable,
  object,
  refusedAs,
  str,
  time,
  type RouteSchema,
} from '../http/schemas.js'
import { contextOf, memberRoute, type Route } from '../http/route.js'

/** A month key YYYY-MM: years 1900 to 2999, months 01 to 12. */
const MONTH_KEY = /^(19|2[0-9])[0-9]{2}-(0[1-9]|1[0-2])$/

/**
 * Only the source text of MONTH_KEY is handed on, so a flag added to that expression would have no
 * effect here. With it 2025-05 passes, while 2025-5 and 2025-13 do not. The second argument of the
 * data object holds half_day_ends, which a reply may lack.
 */
const GET_CALENDAR = {
  summary: "A month of the canteen's calendar: which days are open, and the slot times.",
  query: object({
    month: {
      ...refusedAs(matching(MONTH_KEY.source), 'fieldNotMonth'),
      [EMPTY_IS_MISSING]: true,
    },
  }),
  data: object(
    {
      month: str,
      month_label: str,
      days: array(
        object({ date, date_text: str, day_type: str, open_for_booking: bool, reason: nullable(str) }),
      ),
      slots: array(object({ label: str, starts_at: time, ends_at: time, token_types: array(str) })),
    },
    { half_day_ends: str },
  ),
  example: {
    month: '2025-05',
    month_label: 'May 2025',
    days: [
      {
        date: '2025-05-01',
        date_text: 'Thu 01 May 2025',
        day_type: 'working',
        open_for_booking: true,
        reason: null,
      },
    ],
    half_day_ends: '13:00',
    slots: [
      {
        label: '09:00 – 11:00 · Grocery',
        starts_at: '09:00',
        ends_at: '11:00',
        token_types: ['Grocery'],
      },
    ],
  },
} satisfies RouteSchema

export const calendarRoutes: Route[] = [
  memberRoute('GET', '/calendar', GET_CALENDAR, async (call, services) => {
    const { month } = call.query
    // When halfDayEnds is null, the half_day_ends key is omitted altogether. One slot time can
    // serve several token types, whose names are joined in its label: 09:00 to 11:00 for Grocery
    // and Liquor reads "09:00 – 11:00 · Grocery, Liquor".
    const c = await monthCalendar(services.store, contextOf(services), { month })
    return {
      month,
      month_label: monthLabel(month, call.lang),
      days: c.days.map(({ date, day, openForBooking }) => ({
        date,
        date_text: dateWords(date, call.lang),
        day_type: day.dayType,
        open_for_booking: openForBooking,
        reason: reasonText(day, call.lang),
      })),
      ...(c.halfDayEnds === null ? {} : { half_day_ends: c.halfDayEnds }),
      slots: c.slotTimes.map((t) => ({
        label: `${slotLabel({ starts_at: t.startsAt, ends_at: t.endsAt })} · ${t.types.join(', ')}`,
        starts_at: t.startsAt,
        ends_at: t.endsAt,
        token_types: t.types,
      })),
    }
  }),
]
