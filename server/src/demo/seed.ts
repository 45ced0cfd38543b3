import { dayInfos } from '../engine/calendar.js'
import { addDays, localDate } from '../engine/local-time.js'
import { DEFAULT_SCRYPT_N, hashPassword } from '../engine/passwords.js'
import { newTokenCode } from '../engine/qr.js'
import { slotStates, type SlotState } from '../engine/slots.js'
import { bookingSettings, bookingWindow, windowDates } from '../engine/window.js'
import type { Repos, Store } from '../store/store.js'
import { addDemoBooking } from './bookings.js'
import { seedDashboardDemo } from './dashboard.js'
import { seedDemoFeedback } from './feedback.js'
import { seedDemoNotices } from './notices.js'
import { seedRequests } from './requests.js'
import { seedStockDemo } from './stock.js'
import { demoRepo } from './repo.js'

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
  { armyNo: 'JC510027D', rank: 'Sep', name: 'Lokesh Yadav', mobile: '9600000027', lang: null },
  { armyNo: 'JC510028E', rank: 'Nk', name: 'Hemant Saini', mobile: '9600000028', lang: null },
  { armyNo: 'JC510029F', rank: 'Hav', name: 'Jagdish Rawat', mobile: '9600000029', lang: null },
  { armyNo: 'JC510030G', rank: 'L/Nk', name: 'Mukesh Pandey', mobile: '9600000030', lang: null },
  { armyNo: 'JC510031H', rank: 'Sep', name: 'Satish Nair', mobile: '9600000031', lang: null },
  { armyNo: 'JC510032J', rank: 'Nk', name: 'Gopal Rana', mobile: '9600000032', lang: null },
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
async function seedBooking(tx: Repos): Promise<void> {
  await demoRepo(tx).setBookingSettings({
    first_day: 0,
    days_ahead: 7,
    opens_at: '00:00',
    closes_at: '24:00',
    cancel_cutoff_minutes: 60,
  })
  await demoRepo(tx).setWeeklyDay({ weekday: 7, day_type: 'closed', closes_at: null })
  await demoRepo(tx).setWeeklyDay({ weekday: 6, day_type: 'half', closes_at: '13:00' })
  const slots = []
  for (const [typeId, daily] of Object.entries(DEMO_SLOTS)) {
    // The office may have removed a demo token type since.
    if (!(await demoRepo(tx).hasTokenType(Number(typeId)))) continue
    for (const [startsAt, endsAt, capacity, priorityPlaces] of daily) {
      slots.push({
        token_type_id: Number(typeId),
        starts_at: startsAt,
        ends_at: endsAt,
        capacity,
        priority_places: priorityPlaces,
      })
    }
  }
  await demoRepo(tx).addSlots(slots)
}

/** The demo's dated days, each put on the first ordinary day at least `after` days from today. */
const DEMO_HOLIDAY = {
  dayType: 'closed',
  closesAt: null,
  reason: 'Canteen holiday: stock taking',
  after: 4,
} as const
const DEMO_HALF_DAY = {
  dayType: 'half',
  closesAt: '13:00',
  reason: 'Half day: quarterly audit',
  after: 2,
} as const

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
async function liven(tx: Repos, now: number, timeZone: string): Promise<number> {
  await seedDemoNotices(tx, now, timeZone)
  await seedDemoFeedback(tx, now, timeZone)
  // The demo requests are for products of the stock list, so the list comes first.
  await seedStockDemo(tx, now)
  await seedRequests(tx, now)
  const today = localDate(now, timeZone)
  const w = bookingWindow(await bookingSettings(tx), now, timeZone)
  const from = w.from ?? w.nextOpening?.from
  const to = w.to ?? w.nextOpening?.to
  if (from === undefined || to === undefined) return 0
  const dates = windowDates({ from, to, nextOpening: null }).filter((d) => d > today)
  let added = await seedDashboardDemo(tx, today, dates, now)

  // The dated days.
  for (const day of [DEMO_HOLIDAY, DEMO_HALF_DAY]) {
    if (await demoRepo(tx).hasSpecialDay(day.dayType, today, from, to)) continue
    const days = await dayInfos(tx, dates)
    const free: string[] = []
    for (const [i, d] of dates.entries()) {
      if (days[i]!.reason === null && !(await demoRepo(tx).dayBooked(d))) free.push(d)
    }
    const date = free.find((d) => d >= addDays(today, day.after)) ?? free.at(-1)
    if (date === undefined) continue
    await demoRepo(tx).addSpecialDay({
      date,
      day_type: day.dayType,
      closes_at: day.closesAt,
      reason: day.reason,
    })
    added += 1
  }

  // The filled slots.
  const types = await tx.bookings.activeTokenTypes()
  /** The slots of every active type on each of the dates, as a member without priority sees them. */
  const states = async (of: readonly string[]) => {
    const infos = await dayInfos(tx, of)
    const days = of.map((date, i) => ({ date, day: infos[i]! }))
    const perDate = of.map(() => [] as { type: (typeof types)[number]; s: SlotState }[])
    for (const type of types) {
      const ctx = { clock: { now: () => now }, zone: timeZone, actor: null }
      const byDate = await slotStates(tx, ctx, { typeId: type.id, days, priority: false })
      byDate.forEach((slots, i) => perDate[i]!.push(...slots.map((s) => ({ type, s }))))
    }
    return perDate
  }
  const missing = new Set<Goal>(['full', 'priorityOnly'])
  for (const { s } of (await states(dates)).flat()) {
    const shown = shows(s)
    if (shown) missing.delete(shown)
  }
  if (missing.size === 0) return added

  const members = await demoRepo(tx).memberIds(DEMO_MEMBERS.filter((m) => m.filler).map((m) => m.armyNo))
  const fillerIds = DEMO_MEMBERS.flatMap((m) => {
    const id = m.filler ? members.get(m.armyNo) : undefined
    return id === undefined ? [] : [id]
  })
  // First within the fillers' quotas; only when that cannot be done, beyond them.
  for (const withinQuota of [true, false]) {
    for (const goal of [...missing]) {
      for (const date of dates) {
        const choices = []
        const [ofDate = []] = await states([date])
        for (const { type, s } of ofDate) {
          const need = fillersNeeded(s, goal)
          if (need === null) continue
          const free: number[] = []
          for (const id of fillerIds) {
            if (await tx.bookings.hasLive(id, type.id, date)) continue
            if (withinQuota) {
              const used = (await tx.bookings.countLiveInMonth(id, date.slice(0, 7))).get(type.id) ?? 0
              if (used >= type.monthly_quota) continue
            }
            free.push(id)
          }
          if (need <= free.length) choices.push({ type, s, fillers: free.slice(0, need) })
        }
        // The slot that needs the fewest bookings leaves the most places to book.
        const best = choices.sort((a, b) => a.fillers.length - b.fillers.length)[0]
        if (!best) continue
        for (const id of best.fillers) {
          await addDemoBooking(tx, {
            member_id: id,
            token_type_id: best.type.id,
            slot_id: best.s.slot.id,
            visit_date: date,
            token_code: newTokenCode(),
            created_at: now,
          })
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
export async function refreshDemo(
  store: Store,
  options: { now?: number; timeZone?: string } = {},
): Promise<number> {
  if ((await store.settings.meta('demo_booking_seeded')) === null) return 0
  const now = options.now ?? Date.now()
  return store.transaction(async (tx) => {
    // Held until the end, so that servers starting together on one database refresh one at a time.
    if (!(await demoRepo(tx).lockKey('demo_booking_seeded'))) return 0
    return liven(tx, now, options.timeZone ?? 'Asia/Kolkata')
  })
}

/**
 * Fills an empty database with the demo canteen. Returns false, changing nothing, when it was done before.
 * A demo database made before booking existed gets the booking part (and the newer demo members) alone.
 * When it returns true, the dated part of the demo (what `refreshDemo` adds) is in place for `now`.
 */
/** Whether the demo canteen was ever seeded into this database. */
export async function holdsDemo(store: Store): Promise<boolean> {
  return (await store.settings.meta('demo_seeded')) !== null
}

export async function seedDemo(
  store: Store,
  options: { scryptN?: number; now?: number; timeZone?: string } = {},
): Promise<boolean> {
  const done = async (key: string) => (await store.settings.meta(key)) !== null
  if ((await done('demo_seeded')) && (await done('demo_booking_seeded'))) return false
  const n = options.scryptN ?? DEFAULT_SCRYPT_N
  const hashes = await Promise.all(DEMO_MEMBERS.map((m) => hashPassword(m.mobile, n)))
  const now = options.now ?? Date.now()
  const stamp = new Date(now).toISOString()

  return store.transaction(async (tx) => {
    // Another start may have seeded while the hashes were being made: claiming the keys tells, and
    // on PostgreSQL makes a start that comes at the same time wait for this one.
    const canteenFirst = await demoRepo(tx).claim('demo_seeded', stamp)
    const bookingFirst = await demoRepo(tx).claim('demo_booking_seeded', stamp)
    if (!canteenFirst && !bookingFirst) return false
    if (canteenFirst) {
      const c = DEMO_CANTEEN
      await demoRepo(tx).setCanteen({
        name: c.name,
        location: c.location,
        tagline: c.tagline,
        important_note: c.important_note,
        address: c.address,
        phones: JSON.stringify(c.phones),
        email: c.email,
        otp_login: 1,
      })
      await demoRepo(tx).enableAllFeatures()
      // Into the new canteen's empty table, in order, so that they get the ids 1, 2 and 3 of
      // DEMO_TOKEN_TYPES.
      await demoRepo(tx).addTokenTypes(
        DEMO_TOKEN_TYPES.map((t, i) => ({ name: t.name, color: t.color, sort: i + 1 })),
      )
    }
    await demoRepo(tx).addMembers(
      DEMO_MEMBERS.map((m, i) => ({
        army_no: m.armyNo,
        rank: m.rank,
        name: m.name,
        mobile: m.mobile,
        lang: m.lang,
        password_hash: hashes[i]!,
        created_at: now,
        priority: m.priority ? 1 : 0,
      })),
    )
    if (bookingFirst) {
      for (const [id, allowed] of Object.entries(DEMO_QUOTAS))
        await demoRepo(tx).setMonthlyQuota(Number(id), allowed)
      await seedBooking(tx)
      await liven(tx, now, options.timeZone ?? 'Asia/Kolkata')
    }
    return true
  })
}
