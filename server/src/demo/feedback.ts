import { dayInfos } from '../engine/calendar.js'
import { pendingVisit } from '../engine/feedback.js'
import { addDays, instantOf, localDate } from '../engine/local-time.js'
import { newTokenCode } from '../engine/qr.js'
import type { Repos } from '../store/store.js'
import { addDemoBooking } from './bookings.js'
import { demoRepo } from './repo.js'

/** Demo members with a visit to rate and earlier feedback with the office's replies. */
export const DEMO_FEEDBACK_MEMBERS: readonly string[] = ['JC123456A', 'JC510015R']

/**
 * Earlier rated visits of each of those members: about `daysAgo` days back, of the token type
 * `typeId`. Over a month back, so they take nothing from the quotas of the month a demo runs in.
 */
export const DEMO_FEEDBACK: readonly {
  daysAgo: number
  typeId: number
  rating: number
  comment: string
  reply: string | null
}[] = [
  {
    daysAgo: 60,
    typeId: 2,
    rating: 3,
    comment: 'The counter opened 15 minutes late.',
    reply: null,
  },
  {
    daysAgo: 45,
    typeId: 1,
    rating: 4,
    comment: 'Quick service at the counter, but the queue for billing was long.',
    reply: 'Thank you. A second billing counter opens on Saturdays from next month.',
  },
  {
    daysAgo: 35,
    typeId: 3,
    rating: 5,
    comment: '',
    reply: 'Thank you for the five stars!',
  },
]

/** A rated visit this recent keeps the demo from offering another. */
const FRESH_DAYS = 7

/** The last day on or before `date` that the canteen was open, looking back a fortnight at most. */
async function openDayFrom(tx: Repos, date: string): Promise<string> {
  const back = Array.from({ length: 14 }, (_, i) => addDays(date, -i))
  const days = await dayInfos(tx, back)
  return back.find((_, i) => days[i]!.dayType !== 'closed') ?? date
}

/** Adds an attended visit of the member; null when the type has no slot or he has one that day. */
async function addVisit(
  tx: Repos,
  timeZone: string,
  memberId: number,
  typeId: number,
  date: string,
): Promise<number | null> {
  const slotId = await demoRepo(tx).firstSlotOf(typeId)
  if (slotId === null || (await tx.bookings.hasLive(memberId, typeId, date))) return null
  return addDemoBooking(tx, {
    member_id: memberId,
    token_type_id: typeId,
    slot_id: slotId,
    visit_date: date,
    token_code: newTokenCode(),
    status: 'attended',
    created_at: instantOf(addDays(date, -2), '10:00', timeZone),
  })
}

/**
 * The demo's feedback: once, each demo feedback member's earlier rated visits with the office's
 * replies; and at every start, a visit to rate on the last open day before today for each of them
 * who has none to rate and no visit in the last week, so the demo keeps offering one. Gives the
 * rows added.
 */
export async function seedDemoFeedback(tx: Repos, now: number, timeZone: string): Promise<number> {
  const today = localDate(now, timeZone)
  const firstTime = await demoRepo(tx).claim('demo_feedback_seeded', new Date(now).toISOString())
  const members = await demoRepo(tx).memberIds(DEMO_FEEDBACK_MEMBERS)
  let added = 0
  for (const armyNo of DEMO_FEEDBACK_MEMBERS) {
    const memberId = members.get(armyNo)
    if (memberId === undefined) continue
    if (firstTime) {
      for (const f of DEMO_FEEDBACK) {
        const date = await openDayFrom(tx, addDays(today, -f.daysAgo))
        const bookingId = await addVisit(tx, timeZone, memberId, f.typeId, date)
        if (bookingId === null) continue
        await demoRepo(tx).addFeedback({
          member_id: memberId,
          booking_id: bookingId,
          rating: f.rating,
          comment: f.comment,
          reply: f.reply,
          replied_at: f.reply === null ? null : instantOf(addDays(date, 2), '11:00', timeZone),
          created_at: instantOf(addDays(date, 1), '19:00', timeZone),
        })
        added += 2
      }
    }
    const recent = await demoRepo(tx).attendedSince(memberId, addDays(today, -FRESH_DAYS))
    if (
      !recent &&
      (await pendingVisit(tx, { clock: { now: () => now }, zone: timeZone }, { memberId })) === null
    ) {
      const date = await openDayFrom(tx, addDays(today, -1))
      if ((await addVisit(tx, timeZone, memberId, 1, date)) !== null) added += 1
    }
  }
  return added
}
