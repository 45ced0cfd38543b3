import {
  joinWaitlist,
  leaveWaitlist,
  memberEntries,
  waitlistOn,
  type WaitlistRecordRow,
} from '../engine/waitlist.js'
import { dateWords, isDateText } from '../engine/local-time.js'
import { slotLabel } from '../engine/slots.js'
import { ApiFailure, idField, textField } from '../http/fields.js'
import { MESSAGES } from '../texts/messages.js'
import { memberRoute, type Route } from './route.js'

/** A waiting-list entry as the member's app shows it: the booking record's shapes, and his place in line. */
export function waitlistEntry(row: WaitlistRecordRow, position: number | null, lang: string) {
  return {
    id: row.id,
    category: { id: row.token_type_id, name: row.type_name, color: row.type_color },
    visit_date: row.visit_date,
    visit_date_text: dateWords(row.visit_date, lang),
    slot: { id: row.slot_id, label: slotLabel(row), starts_at: row.starts_at, ends_at: row.ends_at },
    position,
  }
}

export const waitlistRoutes: Route[] = [
  memberRoute('GET', '/waitlist', async (call, { store, clock, timeZone }) => {
    // Switched off, the list has nothing to offer: entries kept from before wait for it to come back.
    if (!(await waitlistOn(store))) return []
    const entries = await memberEntries(store, call.session.member.id, clock.now(), timeZone)
    return entries.map((e) => waitlistEntry(e, e.position, call.lang))
  }),

  memberRoute('POST', '/waitlist', async (call, { store, clock, timeZone }) => {
    const date = textField(call.body, 'date')
    if (!isDateText(date)) throw new ApiFailure(400, 'bad_request', MESSAGES.fieldNotDate, { field: 'date' })
    const entry = await joinWaitlist(store, () => clock.now(), timeZone, {
      memberId: call.session.member.id,
      typeId: idField(call.body, 'category_id', true),
      slotId: idField(call.body, 'slot_id', true),
      date,
      lang: call.lang,
    })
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

  memberRoute('POST', '/waitlist/:id/leave', async (call, { store, clock, timeZone }) => {
    const idText = call.params.id ?? ''
    if (!/^[0-9]{1,15}$/.test(idText))
      throw new ApiFailure(404, 'waitlist_entry_not_found', MESSAGES.waitlistEntryNotFound)
    const row = await leaveWaitlist(
      store,
      () => clock.now(),
      timeZone,
      call.session.member.id,
      Number(idText),
    )
    return { message: call.t(MESSAGES.waitlistLeft), entry: waitlistEntry(row, null, call.lang) }
  }),
]
