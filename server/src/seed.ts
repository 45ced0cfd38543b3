import { newTokenCode } from './booking.js'
import type { Db } from './db.js'
import { addDays, localDate, weekdayOf } from './local-time.js'
import { DEFAULT_SCRYPT_N, hashPassword } from './passwords.js'

export interface DemoMember {
  armyNo: string
  rank: string
  name: string
  mobile: string
  /** Preferred language, or null to keep whatever the phone uses. */
  lang: string | null
  /** Some places of each slot are kept for priority members. */
  priority?: boolean
}

/**
 * The demo canteen's members. By the canteen's first-login rule a member's first password is his
 * registered mobile number.
 */
export const DEMO_MEMBERS: readonly DemoMember[] = [
  { armyNo: 'JC123456A', rank: 'Sub', name: 'Rajesh Kumar', mobile: '9876543210', lang: null },
  { armyNo: 'JC234567B', rank: 'Hav', name: 'Suresh Yadav', mobile: '9812345678', lang: 'hi' },
  { armyNo: 'JC345678C', rank: 'Nb Sub', name: 'Harpreet Singh', mobile: '9898989898', lang: null },
  { armyNo: 'JC456789D', rank: 'Nk', name: 'Anil Thapa', mobile: '9765432109', lang: null },
  {
    armyNo: 'JC567890E',
    rank: 'Sub Maj',
    name: 'Vikram Rathore',
    mobile: '9700000005',
    lang: null,
    priority: true,
  },
  // These hold the demo's early bookings, so that some slots are full.
  { armyNo: 'JC678901F', rank: 'Hav', name: 'Mohan Lal', mobile: '9700000006', lang: null },
  { armyNo: 'JC789012G', rank: 'Nk', name: 'Deepak Negi', mobile: '9700000007', lang: null },
  { armyNo: 'JC890123H', rank: 'Sep', name: 'Arjun Reddy', mobile: '9700000008', lang: null },
  { armyNo: 'JC901234J', rank: 'L/Nk', name: 'Imran Khan', mobile: '9700000009', lang: null },
  { armyNo: 'JC012345K', rank: 'Hav', name: 'Gurpreet Singh', mobile: '9700000010', lang: null },
  { armyNo: 'JC112233L', rank: 'Sep', name: 'Ravi Shankar', mobile: '9700000011', lang: null },
]

export const DEMO_CANTEEN = {
  name: 'ZARLO Demo Canteen',
  location: 'Delhi Cantt',
  tagline: 'Serving those who serve',
  important_note: 'Carry your ZARLO smart card and a photo identity card on every visit.',
  address: 'Building 12, Parade Road, Delhi Cantt, New Delhi 110010',
  phones: ['011-2569 0000', '+91 98100 00000'],
  email: 'office@demo-canteen.example',
}

export const DEMO_TOKEN_TYPES = [
  { id: 1, name: 'Grocery', color: '#1B5E20' },
  { id: 2, name: 'Liquor', color: '#7A1F1F' },
  { id: 3, name: 'Electronics', color: '#1565C0' },
] as const

/** Tokens of each type a member may have per month, by token type id. */
export const DEMO_QUOTAS: Readonly<Record<number, number>> = { 1: 4, 2: 2, 3: 1 }

/** Daily slots per token type: [starts, ends, capacity, places kept for priority members]. */
export const DEMO_SLOTS: Readonly<Record<number, readonly [string, string, number, number][]>> = {
  1: [
    ['09:00', '11:00', 20, 4],
    ['11:00', '13:00', 20, 4],
    ['14:00', '16:00', 15, 3],
    ['16:00', '18:00', 6, 2],
  ],
  2: [
    ['10:00', '12:00', 10, 2],
    ['15:00', '17:00', 8, 2],
  ],
  3: [
    ['11:00', '13:00', 4, 0],
    ['15:00', '17:00', 3, 1],
  ],
}

/**
 * The demo calendar and window, laid around the day of the first start: booking is open all day for
 * today and the week ahead, Sundays are closed and Saturdays half days, with one holiday and one
 * special half day in the week; some Electronics places are taken already.
 */
function seedBooking(db: Db, now: number, timeZone: string, memberIds: number[]): void {
  db.prepare(
    `UPDATE booking_settings SET first_day = 0, days_ahead = 7, opens_at = '00:00', closes_at = '24:00',
       cancel_cutoff_minutes = 60 WHERE id = 1`,
  ).run()
  db.prepare(
    "INSERT OR REPLACE INTO weekly_days (weekday, day_type, closes_at) VALUES (7, 'closed', NULL)",
  ).run()
  db.prepare(
    "INSERT OR REPLACE INTO weekly_days (weekday, day_type, closes_at) VALUES (6, 'half', '13:00')",
  ).run()
  const today = localDate(now, timeZone)
  const special = db.prepare(
    'INSERT OR REPLACE INTO special_days (date, day_type, closes_at, reason) VALUES (?, ?, ?, ?)',
  )
  special.run(addDays(today, 4), 'closed', null, 'Canteen holiday: stock taking')
  special.run(addDays(today, 2), 'half', '13:00', 'Half day: quarterly audit')

  const slot = db.prepare(
    'INSERT INTO slots (token_type_id, starts_at, ends_at, capacity, priority_places) VALUES (?, ?, ?, ?, ?)',
  )
  const slotIds: Record<number, number[]> = {}
  for (const [typeId, slots] of Object.entries(DEMO_SLOTS)) {
    // The office may have removed a demo token type since.
    if (!db.prepare('SELECT 1 FROM token_types WHERE id = ?').get(Number(typeId))) continue
    slotIds[Number(typeId)] = slots.map((s) => Number(slot.run(Number(typeId), ...s).lastInsertRowid))
  }
  const electronics = slotIds[3]
  if (!electronics) return

  // The first ordinary working day after today: its first Electronics slot is full, and the places
  // left in the second are kept for priority members.
  let day = addDays(today, 1)
  const isWorking = (d: string) =>
    db.prepare('SELECT 1 FROM special_days WHERE date = ?').get(d) === undefined && weekdayOf(d) < 6
  while (!isWorking(day)) day = addDays(day, 1)
  const [first, second] = electronics
  const fillers = memberIds.slice(5)
  const booking = db.prepare(
    `INSERT INTO bookings (member_id, token_type_id, slot_id, visit_date, serial_no, token_code, created_at)
     VALUES (?, 3, ?, ?, ?, ?, ?)`,
  )
  fillers.forEach((memberId, i) => {
    booking.run(memberId, i < 4 ? first : second, day, i + 1, newTokenCode(), now)
  })
}

/**
 * Fills an empty database with the demo canteen. Returns false, changing nothing, when it was done before.
 * A demo database made before booking existed gets the booking part (and the newer demo members) alone.
 */
export async function seedDemo(
  db: Db,
  options: { scryptN?: number; now?: number; timeZone?: string } = {},
): Promise<boolean> {
  const done = (key: string) => db.prepare('SELECT 1 FROM meta WHERE key = ?').get(key) !== undefined
  const pending = () => !done('demo_seeded') || !done('demo_booking_seeded')
  if (!pending()) return false
  const n = options.scryptN ?? DEFAULT_SCRYPT_N
  const hashes = await Promise.all(DEMO_MEMBERS.map((m) => hashPassword(m.mobile, n)))
  const now = options.now ?? Date.now()
  const stamp = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)')

  return db.transaction(() => {
    // Another start may have seeded while the hashes were being made.
    if (!pending()) return false
    if (!done('demo_seeded')) {
      const c = DEMO_CANTEEN
      db.prepare(
        `UPDATE canteen SET name = ?, location = ?, tagline = ?, important_note = ?, address = ?, phones = ?,
           email = ?, otp_login = 1 WHERE id = 1`,
      ).run(c.name, c.location, c.tagline, c.important_note, c.address, JSON.stringify(c.phones), c.email)
      db.prepare('UPDATE features SET enabled = 1').run()
      const type = db.prepare(
        'INSERT OR REPLACE INTO token_types (id, name, color, sort) VALUES (?, ?, ?, ?)',
      )
      DEMO_TOKEN_TYPES.forEach((t, i) => type.run(t.id, t.name, t.color, i + 1))
      stamp.run('demo_seeded', new Date(now).toISOString())
    }
    const member = db.prepare(
      `INSERT INTO members (army_no, rank, name, mobile, lang, password_hash, created_at, priority)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (army_no) DO NOTHING`,
    )
    DEMO_MEMBERS.forEach((m, i) =>
      member.run(m.armyNo, m.rank, m.name, m.mobile, m.lang, hashes[i], now, m.priority ? 1 : 0),
    )
    if (!done('demo_booking_seeded')) {
      const quota = db.prepare('UPDATE token_types SET monthly_quota = ? WHERE id = ?')
      for (const [id, allowed] of Object.entries(DEMO_QUOTAS)) quota.run(allowed, Number(id))
      const memberIds = DEMO_MEMBERS.map(
        (m) => (db.prepare('SELECT id FROM members WHERE army_no = ?').get(m.armyNo) as { id: number }).id,
      )
      seedBooking(db, now, options.timeZone ?? 'Asia/Kolkata', memberIds)
      stamp.run('demo_booking_seeded', new Date(now).toISOString())
    }
    return true
  })()
}
