import type { Db } from '../store/sqlite/db.js'
import { createLoginToken } from '../engine/sessions.js'

export interface FixtureSlot {
  typeId: number
  startsAt: string
  endsAt: string
  capacity: number
  priorityPlaces?: number
  closed?: boolean
}

export interface BookingFixture {
  firstDay?: number
  daysAhead?: number
  opensAt?: string
  closesAt?: string
  cancelCutoffMinutes?: number
  /** Monthly quota by token type id; others keep theirs. */
  quotas?: Record<number, number>
  weekly?: { weekday: number; dayType: 'closed' | 'half'; closesAt?: string }[]
  special?: { date: string; dayType: 'closed' | 'half' | 'working'; closesAt?: string; reason: string }[]
  slots: FixtureSlot[]
}

/** Replaces the canteen's booking set-up (and drops every booking); gives the new slots' ids in order. */
export function setBookingFixture(db: Db, f: BookingFixture): number[] {
  return db.transaction(() => {
    db.exec('DELETE FROM bookings; DELETE FROM slots; DELETE FROM weekly_days; DELETE FROM special_days;')
    db.prepare(
      `UPDATE booking_settings SET first_day = ?, days_ahead = ?, opens_at = ?, closes_at = ?,
         cancel_cutoff_minutes = ? WHERE id = 1`,
    ).run(
      f.firstDay ?? 1,
      f.daysAhead ?? 7,
      f.opensAt ?? '00:00',
      f.closesAt ?? '24:00',
      f.cancelCutoffMinutes ?? 60,
    )
    for (const [id, quota] of Object.entries(f.quotas ?? {})) {
      db.prepare('UPDATE token_types SET monthly_quota = ? WHERE id = ?').run(quota, Number(id))
    }
    for (const w of f.weekly ?? []) {
      db.prepare('INSERT INTO weekly_days (weekday, day_type, closes_at) VALUES (?, ?, ?)').run(
        w.weekday,
        w.dayType,
        w.closesAt ?? null,
      )
    }
    for (const s of f.special ?? []) {
      db.prepare('INSERT INTO special_days (date, day_type, closes_at, reason) VALUES (?, ?, ?, ?)').run(
        s.date,
        s.dayType,
        s.closesAt ?? null,
        s.reason,
      )
    }
    const insert = db.prepare(
      `INSERT INTO slots (token_type_id, starts_at, ends_at, capacity, priority_places, closed)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    return f.slots.map((s) =>
      Number(
        insert.run(s.typeId, s.startsAt, s.endsAt, s.capacity, s.priorityPlaces ?? 0, s.closed ? 1 : 0)
          .lastInsertRowid,
      ),
    )
  })()
}

/** A member who can log in with no password (the hash matches nothing), with a live login token. */
export function addMemberWithToken(
  db: Db,
  armyNo: string,
  options: { priority?: boolean; now?: number } = {},
): { id: number; token: string } {
  const now = options.now ?? Date.now()
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO members (army_no, rank, name, mobile, password_hash, created_at, priority)
       VALUES (?, 'Sep', ?, '9000000000', '!', ?, ?)`,
    )
    .run(armyNo, `Member ${armyNo}`, now, options.priority ? 1 : 0)
  const id = Number(lastInsertRowid)
  const token = createLoginToken(db, id, { method: 'password', deviceName: 'test', platform: 'test', now })
  return { id, token }
}
