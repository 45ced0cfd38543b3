import {
  bookingSettings,
  bookingWindow,
  dayInfo,
  newTokenCode,
  nextSerial,
  slotStates,
  usedQuota,
  windowDates,
  type SlotState,
} from '../engine/booking.js'
import type { Db } from '../store/sqlite/db.js'
import { addDays, localDate } from '../engine/local-time.js'
import { DEFAULT_SCRYPT_N, hashPassword } from '../engine/passwords.js'
import { seedDemoFeedback } from './feedback.js'
import { seedDemoNotices } from './notices.js'
import { seedDashboardDemo } from './dashboard.js'
import { seedRequests } from './requests.js'
import { seedStockDemo } from './stock.js'

export interface DemoMember {
  armyNo: string
  rank: string
  name: string
  mobile: string
  /** Preferred language, or null to keep whatever the phone uses. */
  lang: string | null
  /** Some places of each slot are kept for priority members. */
  priority?: boolean
  /** Holds the demo's bookings that fill slots, so that some are full or kept for priority members. */
  filler?: boolean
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
  { armyNo: 'JC678901F', rank: 'Hav', name: 'Mohan Lal', mobile: '9700000006', lang: null, filler: true },
  { armyNo: 'JC789012G', rank: 'Nk', name: 'Deepak Negi', mobile: '9700000007', lang: null, filler: true },
  { armyNo: 'JC890123H', rank: 'Sep', name: 'Arjun Reddy', mobile: '9700000008', lang: null, filler: true },
  { armyNo: 'JC901234J', rank: 'L/Nk', name: 'Imran Khan', mobile: '9700000009', lang: null, filler: true },
  {
    armyNo: 'JC012345K',
    rank: 'Hav',
    name: 'Gurpreet Singh',
    mobile: '9700000010',
    lang: null,
    filler: true,
  },
  { armyNo: 'JC112233L', rank: 'Sep', name: 'Ravi Shankar', mobile: '9700000011', lang: null, filler: true },
  // Members for trying the app out (and for the browser tests, one or two per screen).
  { armyNo: 'JC510011M', rank: 'Sep', name: 'Karan Mehta', mobile: '9600000011', lang: null },
  { armyNo: 'JC510012N', rank: 'Nk', name: 'Sunil Pawar', mobile: '9600000012', lang: null },
  { armyNo: 'JC510013P', rank: 'Hav', name: 'Balwinder Gill', mobile: '9600000013', lang: null },
  { armyNo: 'JC510014Q', rank: 'L/Nk', name: 'Prakash Rao', mobile: '9600000014', lang: null },
  { armyNo: 'JC510015R', rank: 'Sep', name: 'Ajay Chauhan', mobile: '9600000015', lang: null },
  { armyNo: 'JC510016S', rank: 'Nk', name: 'Manoj Tiwari', mobile: '9600000016', lang: null },
  { armyNo: 'JC510017T', rank: 'Hav', name: 'Sanjay Bhatt', mobile: '9600000017', lang: null },
  { armyNo: 'JC510018U', rank: 'Sep', name: 'Rohit Sharma', mobile: '9600000018', lang: null },
  { armyNo: 'JC510019V', rank: 'Nb Sub', name: 'Dinesh Patil', mobile: '9600000019', lang: null },
  { armyNo: 'JC510020W', rank: 'Nk', name: 'Vijay Kumar', mobile: '9600000020', lang: null },
  { armyNo: 'JC510021X', rank: 'Sep', name: 'Amit Verma', mobile: '9600000021', lang: null },
  { armyNo: 'JC510022Y', rank: 'Hav', name: 'Naresh Joshi', mobile: '9600000022', lang: null },
  { armyNo: 'JC510023Z', rank: 'L/Nk', name: 'Kishore Das', mobile: '9600000023', lang: null },
  { armyNo: 'JC510024A', rank: 'Sep', name: 'Pankaj Mishra', mobile: '9600000024', lang: null },
  { armyNo: 'JC510025B', rank: 'Nk', name: 'Ramesh Gowda', mobile: '9600000025', lang: null },
  { armyNo: 'JC510026C', rank: 'Hav', name: 'Tarun Bisht', mobile: '9600000026', lang: null },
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
 * The demo's booking set-up: booking is open all day for today and the week ahead, Sundays are
 * closed and Saturdays half days. The dated part (a holiday, a half day, filled slots) is added by
 * `liven`, at the first start and again whenever it has passed.
 */
function seedBooking(db: Db): void {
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
  const slot = db.prepare(
    'INSERT INTO slots (token_type_id, starts_at, ends_at, capacity, priority_places) VALUES (?, ?, ?, ?, ?)',
  )
  for (const [typeId, slots] of Object.entries(DEMO_SLOTS)) {
    // The office may have removed a demo token type since.
    if (!db.prepare('SELECT 1 FROM token_types WHERE id = ?').get(Number(typeId))) continue
    for (const s of slots) slot.run(Number(typeId), ...s)
  }
}

/** The demo's dated days, each put on the first ordinary day at least `after` days from today. */
const DEMO_HOLIDAY = { dayType: 'closed', closesAt: null, reason: 'Canteen holiday: stock taking', after: 4 }
const DEMO_HALF_DAY = { dayType: 'half', closesAt: '13:00', reason: 'Half day: quarterly audit', after: 2 }

type Goal = 'full' | 'priorityOnly'

/** What a slot shows a member without priority: full, or its last places kept for priority members. */
function shows(s: SlotState): Goal | null {
  if (s.closed || s.timeOver || s.slot.capacity === 0) return null
  if (s.booked >= s.slot.capacity) return 'full'
  return s.priorityOnly ? 'priorityOnly' : null
}

/** Filler bookings a slot still needs to show `goal`; null when it cannot, or shows the other already. */
function fillersNeeded(s: SlotState, goal: Goal): number | null {
  if (s.closed || s.timeOver || shows(s) !== null) return null
  const n = goal === 'full' ? s.slot.capacity - s.booked : s.slot.capacity - s.slot.priority_places - s.booked
  if (goal === 'priorityOnly' && s.slot.priority_places === 0) return null
  return n >= 1 ? n : null
}

/**
 * Keeps the open booking window showing what the demo is for: a dated holiday and half day, a full
 * slot and a slot whose last places are kept for priority members. Whatever the window lacks is added
 * after today — the dated days on ordinary days nobody has booked, the bookings by the filler
 * members, within their monthly quotas while that is possible — so calling it again adds nothing.
 * Real members' bookings are never touched. Gives the number of days and bookings added.
 */
function liven(db: Db, now: number, timeZone: string): number {
  seedDemoNotices(db, now, timeZone)
  seedDemoFeedback(db, now, timeZone)
  // The demo requests are for products of the stock list, so the list comes first.
  seedStockDemo(db, now)
  seedRequests(db, now)
  const today = localDate(now, timeZone)
  const w = bookingWindow(bookingSettings(db), now, timeZone)
  const from = w.from ?? w.nextOpening?.from
  const to = w.to ?? w.nextOpening?.to
  if (from === undefined || to === undefined) return 0
  const dates = windowDates({ from, to, nextOpening: null }).filter((d) => d > today)
  let added = seedDashboardDemo(db, today, dates, now)

  // The dated days.
  const special = (dayType: string) =>
    db
      .prepare('SELECT 1 FROM special_days WHERE date > ? AND date >= ? AND date <= ? AND day_type = ?')
      .get(today, from, to, dayType) !== undefined
  const unbooked = (d: string) =>
    db.prepare("SELECT 1 FROM bookings WHERE visit_date = ? AND status <> 'cancelled'").get(d) === undefined
  const insertDay = db.prepare(
    'INSERT INTO special_days (date, day_type, closes_at, reason) VALUES (?, ?, ?, ?)',
  )
  for (const day of [DEMO_HOLIDAY, DEMO_HALF_DAY]) {
    if (special(day.dayType)) continue
    const free = dates.filter((d) => dayInfo(db, d).reason === null && unbooked(d))
    const date = free.find((d) => d >= addDays(today, day.after)) ?? free.at(-1)
    if (date === undefined) continue
    insertDay.run(date, day.dayType, day.closesAt, day.reason)
    added += 1
  }

  // The filled slots.
  const types = db
    .prepare('SELECT id, monthly_quota FROM token_types WHERE active = 1 ORDER BY sort, id')
    .all() as { id: number; monthly_quota: number }[]
  const states = (date: string) => {
    const day = dayInfo(db, date)
    return types.flatMap((t) =>
      slotStates(db, t.id, date, day, false, now, timeZone).map((s) => ({ type: t, s })),
    )
  }
  const missing = new Set<Goal>(['full', 'priorityOnly'])
  for (const date of dates) {
    for (const { s } of states(date)) {
      const shown = shows(s)
      if (shown) missing.delete(shown)
    }
  }
  if (missing.size === 0) return added

  const fillerIds = DEMO_MEMBERS.filter((m) => m.filler).flatMap((m) => {
    const row = db.prepare('SELECT id FROM members WHERE army_no = ?').get(m.armyNo) as
      { id: number } | undefined
    return row ? [row.id] : []
  })
  const hasToken = db.prepare(
    `SELECT 1 FROM bookings WHERE member_id = ? AND token_type_id = ? AND visit_date = ?
       AND status <> 'cancelled'`,
  )
  const insertBooking = db.prepare(
    `INSERT INTO bookings (member_id, token_type_id, slot_id, visit_date, serial_no, token_code, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  // First within the fillers' quotas; only when that cannot be done, beyond them.
  for (const withinQuota of [true, false]) {
    for (const goal of [...missing]) {
      for (const date of dates) {
        const choices = states(date).flatMap(({ type, s }) => {
          const need = fillersNeeded(s, goal)
          if (need === null) return []
          const free = fillerIds.filter(
            (id) =>
              hasToken.get(id, type.id, date) === undefined &&
              (!withinQuota || usedQuota(db, id, type.id, date.slice(0, 7)) < type.monthly_quota),
          )
          return need <= free.length ? [{ type, s, fillers: free.slice(0, need) }] : []
        })
        // The slot that needs the fewest bookings leaves the most places to book.
        const best = choices.sort((a, b) => a.fillers.length - b.fillers.length)[0]
        if (!best) continue
        for (const id of best.fillers) {
          const n = nextSerial(db, date, best.type.id)
          insertBooking.run(id, best.type.id, best.s.slot.id, date, n, newTokenCode(), now)
          added += 1
        }
        missing.delete(goal)
        break
      }
    }
  }
  return added
}

/**
 * At each start of the demo canteen: adds to the calendar what the open booking window no longer
 * shows (a holiday, a half day, full and priority-only slots) once the earlier entries have passed.
 * Does nothing before the demo is seeded, and nothing when all is there. Gives the entries added.
 */
export function refreshDemo(db: Db, options: { now?: number; timeZone?: string } = {}): number {
  const seeded = db.prepare("SELECT 1 FROM meta WHERE key = 'demo_booking_seeded'").get() !== undefined
  if (!seeded) return 0
  const now = options.now ?? Date.now()
  return db.transaction(() => liven(db, now, options.timeZone ?? 'Asia/Kolkata')).immediate()
}

/**
 * Fills an empty database with the demo canteen. Returns false, changing nothing, when it was done before.
 * A demo database made before booking existed gets the booking part (and the newer demo members) alone.
 * When it returns true, the dated part of the demo (what `refreshDemo` adds) is in place for `now`.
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
      seedBooking(db)
      liven(db, now, options.timeZone ?? 'Asia/Kolkata')
      stamp.run('demo_booking_seeded', new Date(now).toISOString())
    }
    return true
  })()
}
