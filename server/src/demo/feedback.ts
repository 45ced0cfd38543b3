import { dayInfo, newTokenCode, nextSerial } from '../engine/booking.js'
import type { Db } from '../store/sqlite/db.js'
import { pendingVisit } from '../routes/feedback.js'
import { addDays, instantOf, localDate } from '../engine/local-time.js'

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
function openDayFrom(db: Db, date: string): string {
  for (let i = 0; i < 14; i++) {
    const d = addDays(date, -i)
    if (dayInfo(db, d).dayType !== 'closed') return d
  }
  return date
}

/** Adds an attended visit of the member; null when the type has no slot or he has one that day. */
function addVisit(db: Db, timeZone: string, memberId: number, typeId: number, date: string): number | null {
  const slot = db
    .prepare('SELECT id FROM slots WHERE token_type_id = ? AND active = 1 ORDER BY starts_at LIMIT 1')
    .get(typeId) as { id: number } | undefined
  if (!slot) return null
  const held = db
    .prepare(
      `SELECT 1 FROM bookings WHERE member_id = ? AND token_type_id = ? AND visit_date = ?
         AND status <> 'cancelled'`,
    )
    .get(memberId, typeId, date)
  if (held) return null
  const n = nextSerial(db, date, typeId)
  return Number(
    db
      .prepare(
        `INSERT INTO bookings (member_id, token_type_id, slot_id, visit_date, serial_no, token_code, status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, 'attended', ?)`,
      )
      .run(
        memberId,
        typeId,
        slot.id,
        date,
        n,
        newTokenCode(),
        instantOf(addDays(date, -2), '10:00', timeZone),
      ).lastInsertRowid,
  )
}

/**
 * The demo's feedback: once, each demo feedback member's earlier rated visits with the office's
 * replies; and at every start, a visit to rate on the last open day before today for each of them
 * who has none to rate and no visit in the last week, so the demo keeps offering one. Gives the
 * rows added.
 */
export function seedDemoFeedback(db: Db, now: number, timeZone: string): number {
  const today = localDate(now, timeZone)
  const firstTime = !db.prepare("SELECT 1 FROM meta WHERE key = 'demo_feedback_seeded'").get()
  const insertFeedback = db.prepare(
    `INSERT INTO feedback (member_id, booking_id, rating, comment, reply, replied_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  let added = 0
  for (const armyNo of DEMO_FEEDBACK_MEMBERS) {
    const member = db.prepare('SELECT id FROM members WHERE army_no = ?').get(armyNo) as
      { id: number } | undefined
    if (!member) continue
    if (firstTime) {
      for (const f of DEMO_FEEDBACK) {
        const date = openDayFrom(db, addDays(today, -f.daysAgo))
        const bookingId = addVisit(db, timeZone, member.id, f.typeId, date)
        if (bookingId === null) continue
        const given = instantOf(addDays(date, 1), '19:00', timeZone)
        const replied = f.reply === null ? null : instantOf(addDays(date, 2), '11:00', timeZone)
        insertFeedback.run(member.id, bookingId, f.rating, f.comment, f.reply, replied, given)
        added += 2
      }
    }
    const recent = db
      .prepare("SELECT 1 FROM bookings WHERE member_id = ? AND status = 'attended' AND visit_date >= ?")
      .get(member.id, addDays(today, -FRESH_DAYS))
    if (pendingVisit(db, member.id, today) === null && !recent) {
      const date = openDayFrom(db, addDays(today, -1))
      if (addVisit(db, timeZone, member.id, 1, date) !== null) added += 1
    }
  }
  if (firstTime) {
    db.prepare("INSERT INTO meta (key, value) VALUES ('demo_feedback_seeded', ?)").run(
      new Date(now).toISOString(),
    )
  }
  return added
}
