/*
 * Reads the office's JSON replies into typed records, checking each field as it goes. A reader
 * returns null, or leaves a row out, when the part that identifies a record is missing, while a
 * gap elsewhere becomes an empty string, a zero or another default. `dayOf` is the widest of them:
 * it walks the slots of a day and hands their bookings, counts and waiting lines to the smaller
 * readers. Nothing is kept between calls and nothing here throws on purpose, so the caller decides
 * what a null means.
 */
import { isObject, objectsOf, stringOf, textOf, type JsonObject } from '@zarlo/client/json'

export type Role = 'admin' | 'counter'

export interface Staff {
  username: string
  name: string
  role: Role
  mustChangePassword: boolean
}

/** The staff record of the office replies, or null when the reply is not one. */
export function staffOf(data: unknown): Staff | null {
  const s = isObject(data) ? data.staff : undefined
  if (!isObject(s) || typeof s.username !== 'string') return null
  // Doubt falls to the lesser side: a role other than 'admin' reads as 'counter', and only a
  // literal true asks for a new password, so 1 or 'true' does not.
  return {
    username: s.username,
    name: stringOf(s.name),
    role: s.role === 'admin' ? 'admin' : 'counter',
    mustChangePassword: s.must_change_password === true,
  }
}

/** One booking as the office lists it: what the counter shows of the token and its member. */
export interface Entry {
  id: number
  serial: number
  status: string
  statusText: string
  type: string
  typeColor: string
  slot: string
  visitDate: string
  tokenCode: string
  cancelReason: string
  /** Who cancelled a cancelled booking; null for one that is not. */
  cancelledBy: 'member' | 'canteen' | null
  armyNo: string
  name: string
  rank: string
  attendedAt: string | null
}

/**
 * Takes the booking and its member as two objects side by side, with `attended_at` next to them
 * and not inside the booking. Without both objects and a numeric booking id the result is null,
 * which `dayOf` filters out.
 */
export function entryOf(value: unknown): Entry | null {
  if (!isObject(value) || !isObject(value.booking) || !isObject(value.member)) return null
  const b = value.booking
  const m = value.member
  if (typeof b.id !== 'number') return null
  const category = isObject(b.category) ? b.category : {}
  const slot = isObject(b.slot) ? b.slot : {}
  return {
    id: b.id,
    serial: typeof b.serial_no === 'number' ? b.serial_no : 0,
    status: stringOf(b.status),
    statusText: textOf(b.status_text),
    type: textOf(category.name),
    typeColor: stringOf(category.color),
    slot: textOf(slot.label),
    visitDate: textOf(b.visit_date_text),
    tokenCode: stringOf(b.token_code),
    cancelReason: textOf(b.cancel_reason),
    cancelledBy: b.cancelled_by === 'member' || b.cancelled_by === 'canteen' ? b.cancelled_by : null,
    armyNo: stringOf(m.army_no),
    name: textOf(m.name),
    rank: textOf(m.rank),
    attendedAt: typeof value.attended_at === 'string' ? value.attended_at : null,
  }
}

export interface Counts {
  total: number
  booked: number
  attended: number
  no_show: number
  cancelled: number
}

/**
 * The total is read, not added up: { booked: 3 } gives booked 3 and total 0.
 */
function countsOf(value: unknown): Counts {
  const c: JsonObject = isObject(value) ? value : {}
  const n = (k: string) => (typeof c[k] === 'number' ? (c[k] as number) : 0)
  return {
    total: n('total'),
    booked: n('booked'),
    attended: n('attended'),
    no_show: n('no_show'),
    cancelled: n('cancelled'),
  }
}

/** A member in a slot's waiting line. */
export interface Waiting {
  position: number
  armyNo: string
  rank: string
  name: string
}

/**
 * Rows without an `army_no` go before the numbering, so a missing position counts only the rows
 * kept: a bad row followed by two good ones gives 1 and 2. The order is the reply's own; nothing
 * is sorted here.
 */
function waitingOf(value: unknown): Waiting[] {
  return (Array.isArray(value) ? value : [])
    .filter(isObject)
    .filter((w) => typeof w.army_no === 'string')
    .map((w, i) => ({
      position: typeof w.position === 'number' ? w.position : i + 1,
      armyNo: stringOf(w.army_no),
      rank: textOf(w.rank),
      name: textOf(w.name),
    }))
}

export interface SlotList {
  id: number
  label: string
  type: string
  counts: Counts
  entries: Entry[]
  /** Its waiting line, first in line first; empty from a server without waiting lists. */
  waiting: Waiting[]
}

export interface Day {
  date: string
  dateText: string
  dayType: string
  reason: string
  counts: Counts
  slots: SlotList[]
}

/**
 * An empty `slots` array is still a valid day. One unreadable booking is dropped without losing
 * its slot, so `entries` can be shorter than the counts say.
 */
export function dayOf(data: unknown): Day | null {
  if (!isObject(data) || typeof data.date !== 'string' || !Array.isArray(data.slots)) return null
  return {
    date: data.date,
    dateText: textOf(data.date_text),
    dayType: stringOf(data.day_type),
    reason: textOf(data.reason),
    counts: countsOf(data.counts),
    slots: objectsOf(data.slots).map((s) => ({
      id: typeof s.id === 'number' ? s.id : 0,
      label: textOf(s.label),
      type: isObject(s.category) ? textOf(s.category.name) : '',
      counts: countsOf(s.counts),
      entries: (Array.isArray(s.bookings) ? s.bookings : [])
        .map(entryOf)
        .filter((e): e is Entry => e !== null),
      waiting: waitingOf(s.waiting),
    })),
  }
}

export interface Member {
  armyNo: string
  rank: string
  name: string
  mobile: string
  priority: boolean
  active: boolean
}

/**
 * The two flags default in opposite ways: with both missing, a member is active and has no
 * priority.
 */
export function memberOf(value: unknown): Member | null {
  if (!isObject(value) || typeof value.army_no !== 'string') return null
  return {
    armyNo: value.army_no,
    rank: textOf(value.rank),
    name: textOf(value.name),
    mobile: stringOf(value.mobile),
    priority: value.priority === true,
    active: value.active !== false,
  }
}
