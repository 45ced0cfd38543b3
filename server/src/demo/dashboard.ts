import { dayInfo, newTokenCode, nextSerial } from '../engine/booking.js'
import type { Db } from '../store/sqlite/db.js'

export const DEMO_ALERT_REASON = 'The slot was withdrawn for a stock audit'

/**
 * Demo members whose dashboard shows a token that the canteen cancelled, with the reason the office
 * gave: the second one gave none, as happens when a token is cancelled in a hurry.
 */
export const DEMO_ALERTS: readonly { armyNo: string; reason: string | null }[] = [
  { armyNo: 'JC123456A', reason: DEMO_ALERT_REASON },
  { armyNo: 'JC510017T', reason: null },
]

/**
 * Gives each of the alert members one token cancelled by the canteen on the first open day of
 * `dates` (the window's dates after `today`), unless he still has such a token from today on.
 * Runs at every start of the demo, so the alert never goes stale. Gives the tokens added.
 */
export function seedDashboardDemo(db: Db, today: string, dates: readonly string[], now: number): number {
  const date = dates.find((d) => dayInfo(db, d).dayType !== 'closed')
  if (date === undefined) return 0
  const slot = db
    .prepare(
      `SELECT s.id, s.token_type_id FROM slots s JOIN token_types t ON t.id = s.token_type_id
       WHERE t.active = 1 AND s.active = 1 ORDER BY t.sort, t.id, s.starts_at LIMIT 1`,
    )
    .get() as { id: number; token_type_id: number } | undefined
  if (!slot) return 0
  const memberId = db.prepare('SELECT id FROM members WHERE army_no = ?')
  const hasAlert = db.prepare(
    `SELECT 1 FROM bookings WHERE member_id = ? AND status = 'cancelled' AND cancelled_by = 'canteen'
       AND visit_date >= ?`,
  )
  const insert = db.prepare(
    `INSERT INTO bookings (member_id, token_type_id, slot_id, visit_date, serial_no, token_code, status,
       cancelled_by, cancel_reason, created_at, cancelled_at)
     VALUES (?, ?, ?, ?, ?, ?, 'cancelled', 'canteen', ?, ?, ?)`,
  )
  let added = 0
  for (const { armyNo, reason } of DEMO_ALERTS) {
    const member = memberId.get(armyNo) as { id: number } | undefined
    if (!member || hasAlert.get(member.id, today) !== undefined) continue
    const n = nextSerial(db, date, slot.token_type_id)
    insert.run(member.id, slot.token_type_id, slot.id, date, n, newTokenCode(), reason, now, now)
    added += 1
  }
  return added
}
