/*
 * Lets a signed-in member see his waiting-list entries, get in line for a slot, or leave the line.
 * Each handler hands the session's member id to the waiting-list engine, and the row that comes
 * back passes through one function that shapes it for the answer. The schemas describe what goes
 * in and comes out, with one example entry shared by the three routes. Joining and leaving also
 * answer with a message for the member.
 */
import {
  joinWaitlist,
  leaveWaitlist,
  memberEntries,
  waitlistOn,
  type WaitlistRecordRow,
} from '../engine/waitlist.js'
import { dateWords } from '../engine/local-time.js'
import { slotLabel } from '../engine/slots.js'
import { calendarDate } from '../http/fields.js'
import { MESSAGES } from '../texts/messages.js'
import {
  array,
  date,
  id,
  idOf,
  idOrText,
  int,
  nothing,
  nullable,
  object,
  str,
  time,
  type RouteSchema,
} from '../http/schemas.js'
import { contextOf, memberRoute, ownRecordId, type Route } from '../http/route.js'

/** A waiting-list entry as the member's app shows it: the booking record's shapes, and his place in line. */
export function waitlistEntry(row: WaitlistRecordRow, position: number | null, lang: string) {
  // The position comes in as its own argument because the leave route has none to give: it passes
  // null, while the other two pass the engine's number.
  return {
    id: row.id,
    category: { id: row.token_type_id, name: row.type_name, color: row.type_color },
    visit_date: row.visit_date,
    visit_date_text: dateWords(row.visit_date, lang),
    slot: { id: row.slot_id, label: slotLabel(row), starts_at: row.starts_at, ends_at: row.ends_at },
    position,
  }
}

/**
 * Must keep the same fields as waitlistEntry returns. Only position is nullable, for the entry a
 * member has just left.
 */
const ENTRY_SCHEMA = object({
  id,
  category: object({ id, name: str, color: str }),
  visit_date: date,
  visit_date_text: str,
  slot: object({ id, label: str, starts_at: time, ends_at: time }),
  position: nullable(int),
})

const ENTRY_EXAMPLE = {
  id: 12,
  category: { id: 2, name: 'Electronics', color: '#1565c0' },
  visit_date: '2025-05-02',
  visit_date_text: 'Fri 02 May 2025',
  slot: { id: 4, label: '11:00 – 13:00', starts_at: '11:00', ends_at: '13:00' },
  position: 2,
}

const GET_WAITLIST = {
  summary: "The member's open waiting-list entries, by date and slot; none while the canteen has no list.",
  data: array(ENTRY_SCHEMA),
  example: [ENTRY_EXAMPLE],
} satisfies RouteSchema

const POST_WAITLIST = {
  summary: 'Puts the member in line for a full slot on a date; a place that frees is booked for him.',
  body: object({ date, category_id: idOrText, slot_id: idOrText }),
  data: object({ message: str, entry: ENTRY_SCHEMA }),
  example: {
    message: 'You are on the waiting list for Electronics on Fri 02 May 2025, 11:00 – 13:00: No. 2 in line.',
    entry: ENTRY_EXAMPLE,
  },
  refusals: [
    'not_offered',
    'unknown_token_type',
    'unknown_slot',
    'booking_closed',
    'date_not_open',
    'day_closed',
    'slot_closed',
    'slot_time_over',
    'waitlist_closed',
    'already_booked',
    'quota_used',
    'slot_not_full',
    'priority_only',
    'already_waiting',
    'waitlist_limit',
    'conflict',
  ],
} satisfies RouteSchema

/**
 * In the example, position stands after the spread, so null replaces the 2 of the shared entry.
 */
const POST_WAITLIST_LEAVE = {
  summary: 'Takes the member off a waiting list.',
  params: object({ id: str }),
  body: nothing,
  data: object({ message: str, entry: ENTRY_SCHEMA }),
  example: { message: 'You have left the waiting list.', entry: { ...ENTRY_EXAMPLE, position: null } },
  refusals: ['waitlist_entry_not_found', 'conflict'],
} satisfies RouteSchema

export const waitlistRoutes: Route[] = [
  memberRoute('GET', '/waitlist', GET_WAITLIST, async (call, services) => {
    const { store } = services
    // Switched off, the list has nothing to offer: entries kept from before wait for it to come back.
    if (!(await waitlistOn(store))) return []
    const entries = await memberEntries(store, contextOf(services), { memberId: call.session.member.id })
    return entries.map((e) => waitlistEntry(e, e.position, call.lang))
  }),

  memberRoute('POST', '/waitlist', POST_WAITLIST, async (call, services) => {
    // Read before joinWaitlist is called, so a date that fails here puts nobody in line.
    const date = calendarDate(call.body.date, 'date')
    // The member id is taken from the session, not from the body, so a request cannot name another
    // member to put in line.
    const entry = await joinWaitlist(services.store, contextOf(services), {
      memberId: call.session.member.id,
      typeId: idOf(call.body.category_id),
      slotId: idOf(call.body.slot_id),
      date,
      lang: call.lang,
    })
    // Message and entry are both built from the row the engine returned, not from the request, so
    // the two agree on date, slot and position.
    return {
      message: call.t(MESSAGES.waitlistJoined, {
        type: entry.type_name,
        date: dateWords(entry.visit_date, call.lang),
        slot: slotLabel(entry),
        position: entry.position,
      }),
      entry: waitlistEntry(entry, entry.position, call.lang),
    }
  }),

  memberRoute('POST', '/waitlist/:id/leave', POST_WAITLIST_LEAVE, async (call, services) => {
    const id = ownRecordId(call, 'waitlist_entry_not_found', MESSAGES.waitlistEntryNotFound)
    // The member id goes along with the entry id, so the engine is told who is leaving and not
    // just which entry.
    const input = { memberId: call.session.member.id, entryId: id }
    const row = await leaveWaitlist(services.store, contextOf(services), input)
    return { message: call.t(MESSAGES.waitlistLeft), entry: waitlistEntry(row, null, call.lang) }
  }),
]
