import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { sql, type Db } from '../store/sqlite/db.js'
import { ApiFailure } from '../http/fields.js'
import {
  addDays,
  dateWords,
  instantOf,
  localDate,
  localIso,
  localMinutes,
  minutesOf,
  weekdayOf,
} from './local-time.js'
import { MESSAGES, translate, type Message } from '../texts/messages.js'

// ---------------------------------------------------------------------------------------------
// The booking window

export interface BookingSettings {
  /** The first open visit date, in days after the day of booking (0 is the same day). */
  firstDay: number
  /** The last open visit date, in days after the day of booking. */
  daysAhead: number
  /** Booking is open each day from this local time… */
  opensAt: string
  /** …until this one ("24:00" for midnight). */
  closesAt: string
  /** A token can be cancelled until this many minutes before its slot starts. */
  cancelCutoffMinutes: number
}

export function bookingSettings(db: Db): BookingSettings {
  const row = sql(
    db,
    'SELECT first_day, days_ahead, opens_at, closes_at, cancel_cutoff_minutes FROM booking_settings WHERE id = 1',
  ).get() as
    | {
        first_day: number
        days_ahead: number
        opens_at: string
        closes_at: string
        cancel_cutoff_minutes: number
      }
    | undefined
  if (!row) throw new Error('The booking settings are missing from the database.')
  return {
    firstDay: row.first_day,
    daysAhead: row.days_ahead,
    opensAt: row.opens_at,
    closesAt: row.closes_at,
    cancelCutoffMinutes: row.cancel_cutoff_minutes,
  }
}

export interface BookingWindow {
  /** The open visit dates, first and last; null while booking is closed. */
  from: string | null
  to: string | null
  /** While closed: when booking opens next and which visit dates that opening covers. */
  nextOpening: { at: number; from: string; to: string } | null
}

export function bookingWindow(settings: BookingSettings, now: number, timeZone: string): BookingWindow {
  const today = localDate(now, timeZone)
  const minutes = localMinutes(now, timeZone)
  const opens = minutesOf(settings.opensAt)
  const closes = minutesOf(settings.closesAt)
  if (minutes >= opens && minutes < closes) {
    return {
      from: addDays(today, settings.firstDay),
      to: addDays(today, settings.daysAhead),
      nextOpening: null,
    }
  }
  const day = minutes < opens ? today : addDays(today, 1)
  return {
    from: null,
    to: null,
    nextOpening: {
      at: instantOf(day, settings.opensAt, timeZone),
      from: addDays(day, settings.firstDay),
      to: addDays(day, settings.daysAhead),
    },
  }
}

export function windowDates(w: BookingWindow): string[] {
  const dates: string[] = []
  if (w.from === null || w.to === null) return dates
  for (let d = w.from; d <= w.to; d = addDays(d, 1)) dates.push(d)
  return dates
}

/** The booking window object of the replies. */
export function bookingWindowObject(w: BookingWindow, timeZone: string): Record<string, unknown> {
  return {
    open_until: w.to,
    next_opening: w.nextOpening && {
      at: localIso(w.nextOpening.at, timeZone),
      from: w.nextOpening.from,
      to: w.nextOpening.to,
    },
  }
}

// ---------------------------------------------------------------------------------------------
// The calendar

export type DayType = 'closed' | 'half' | 'working'

export interface DayInfo {
  dayType: DayType
  /** Closing time of a half day. */
  closesAt: string | null
  /** A special day's own reason, or the weekly mark; null for an ordinary day. */
  reason: { text: string } | { message: Message } | null
}

export function dayInfo(db: Db, date: string): DayInfo {
  const special = sql(db, 'SELECT day_type, closes_at, reason FROM special_days WHERE date = ?').get(date) as
    { day_type: DayType; closes_at: string | null; reason: string } | undefined
  if (special)
    return { dayType: special.day_type, closesAt: special.closes_at, reason: { text: special.reason } }
  const weekly = sql(db, 'SELECT day_type, closes_at FROM weekly_days WHERE weekday = ?').get(
    weekdayOf(date),
  ) as { day_type: 'closed' | 'half'; closes_at: string | null } | undefined
  if (!weekly) return { dayType: 'working', closesAt: null, reason: null }
  return {
    dayType: weekly.day_type,
    closesAt: weekly.closes_at,
    reason: { message: weekly.day_type === 'closed' ? MESSAGES.weeklyOff : MESSAGES.weeklyHalfDay },
  }
}

export function reasonText(day: DayInfo, lang: string): string | null {
  if (!day.reason) return null
  return 'text' in day.reason ? day.reason.text : translate(lang, day.reason.message)
}

// ---------------------------------------------------------------------------------------------
// Slots and places

export interface SlotRow {
  id: number
  token_type_id: number
  starts_at: string
  ends_at: string
  capacity: number
  priority_places: number
  closed: number
}

export interface SlotState {
  slot: SlotRow
  /** Live bookings of the slot on the date. */
  booked: number
  /** Places this member could still take; 0 when the slot is closed or over. */
  placesLeft: number
  /** Places are free, but only for priority members. */
  priorityOnly: boolean
  closed: boolean
  timeOver: boolean
}

const SLOT_COLUMNS = 'id, token_type_id, starts_at, ends_at, capacity, priority_places, closed'

export function slotLabel(slot: { starts_at: string; ends_at: string }): string {
  return `${slot.starts_at} – ${slot.ends_at}`
}

function slotState(
  slot: SlotRow,
  booked: number,
  date: string,
  day: DayInfo,
  priority: boolean,
  now: number,
  timeZone: string,
): SlotState {
  const closed =
    slot.closed === 1 ||
    day.dayType === 'closed' ||
    (day.dayType === 'half' && day.closesAt !== null && slot.ends_at > day.closesAt)
  const timeOver = now >= instantOf(date, slot.ends_at, timeZone)
  const free = Math.max(0, slot.capacity - booked)
  // The last priority_places of a slot are kept: others may book only while more than that are free.
  const own = priority ? free : Math.max(0, free - slot.priority_places)
  const usable = !closed && !timeOver
  return {
    slot,
    booked,
    placesLeft: usable ? own : 0,
    priorityOnly: usable && free > 0 && own === 0,
    closed,
    timeOver,
  }
}

export function slotStates(
  db: Db,
  typeId: number,
  date: string,
  day: DayInfo,
  priority: boolean,
  now: number,
  timeZone: string,
): SlotState[] {
  const slots = sql(
    db,
    `SELECT ${SLOT_COLUMNS} FROM slots WHERE token_type_id = ? AND active = 1 ORDER BY starts_at, id`,
  ).all(typeId) as SlotRow[]
  const counts = new Map(
    (
      sql(
        db,
        `SELECT slot_id, COUNT(*) AS n FROM bookings
           WHERE token_type_id = ? AND visit_date = ? AND status <> 'cancelled' GROUP BY slot_id`,
      ).all(typeId, date) as { slot_id: number; n: number }[]
    ).map((r) => [r.slot_id, r.n]),
  )
  return slots.map((s) => slotState(s, counts.get(s.id) ?? 0, date, day, priority, now, timeZone))
}

export function slotEntry(s: SlotState): Record<string, unknown> {
  return {
    id: s.slot.id,
    label: slotLabel(s.slot),
    starts_at: s.slot.starts_at,
    ends_at: s.slot.ends_at,
    capacity: s.slot.capacity,
    booked: s.booked,
    places_left: s.placesLeft,
    priority_only: s.priorityOnly,
    closed: s.closed,
    time_over: s.timeOver,
  }
}

export function dateEntry(
  date: string,
  day: DayInfo,
  slots: SlotState[],
  lang: string,
): Record<string, unknown> {
  return {
    date,
    label: dateWords(date, lang),
    day_type: day.dayType,
    reason: reasonText(day, lang),
    all_slots_over: slots.length > 0 && slots.every((s) => s.timeOver),
    places_left: slots.reduce((sum, s) => sum + s.placesLeft, 0),
  }
}

// ---------------------------------------------------------------------------------------------
// Token types and quotas

export interface TokenTypeRow {
  id: number
  name: string
  color: string
  monthly_quota: number
}

export function activeTokenType(db: Db, id: number): TokenTypeRow | null {
  const row = sql(
    db,
    'SELECT id, name, color, monthly_quota FROM token_types WHERE id = ? AND active = 1',
  ).get(id) as TokenTypeRow | undefined
  return row ?? null
}

/** Tokens of the type that count against the member's quota of the month (YYYY-MM). */
export function usedQuota(db: Db, memberId: number, typeId: number, month: string): number {
  return (
    sql(
      db,
      `SELECT COUNT(*) AS n FROM bookings WHERE member_id = ? AND token_type_id = ?
           AND visit_date >= ? AND visit_date < ? AND status <> 'cancelled'`,
    ).get(memberId, typeId, `${month}-01`, `${month}-32`) as { n: number }
  ).n
}

/** The member's use of each active token type in the current month, for the dashboard. */
export function quotaThisMonth(
  db: Db,
  memberId: number,
  now: number,
  timeZone: string,
): { name: string; used: number; allowed: number }[] {
  const month = localDate(now, timeZone).slice(0, 7)
  const types = sql(
    db,
    'SELECT id, name, color, monthly_quota FROM token_types WHERE active = 1 ORDER BY sort, id',
  ).all() as TokenTypeRow[]
  return types.map((t) => ({
    name: t.name,
    used: usedQuota(db, memberId, t.id, month),
    allowed: t.monthly_quota,
  }))
}

export function isPriorityMember(db: Db, memberId: number): boolean {
  const row = sql(db, 'SELECT priority FROM members WHERE id = ?').get(memberId) as
    { priority: number } | undefined
  return row?.priority === 1
}

// ---------------------------------------------------------------------------------------------
// Token codes and the QR text

const QR_PREFIX = 'ZT1'
/** 9 random bytes: 72 bits, 12 URL-safe characters. */
const TOKEN_CODE = /^[A-Za-z0-9_-]{12}$/
/** HMAC-SHA256 cut to 128 bits: plenty against forgery, and a smaller QR code. */
const SIGNATURE_BYTES = 16

export function newTokenCode(): string {
  return randomBytes(9).toString('base64url')
}

function signature(code: string, key: Buffer | string): Buffer {
  return createHmac('sha256', key).update(`${QR_PREFIX}.${code}`).digest().subarray(0, SIGNATURE_BYTES)
}

/** The text of a token's QR code: the token code and its signature with the canteen's key. */
export function qrText(code: string, key: Buffer | string): string {
  return `${QR_PREFIX}.${code}.${signature(code, key).toString('base64url')}`
}

/** The token code of a QR text signed with `key`, or null when the text is not one (or was altered). */
export function verifyQrText(text: string, key: Buffer | string): string | null {
  const parts = text.split('.')
  if (parts.length !== 3 || parts[0] !== QR_PREFIX) return null
  const [, code, sig] = parts as [string, string, string]
  if (!TOKEN_CODE.test(code) || !/^[A-Za-z0-9_-]+$/.test(sig)) return null
  const given = Buffer.from(sig, 'base64url')
  const expected = signature(code, key)
  if (given.length !== expected.length || given.toString('base64url') !== sig) return null
  return timingSafeEqual(given, expected) ? code : null
}

export const MIN_SECRET_KEY_LENGTH = 32

/**
 * The key that signs QR texts: the canteen's setting when given. Only the demo canteen may do
 * without: it gets one made at random on the first start and kept in its database. A real canteen
 * must set it, so that a copy of the database is not enough to forge tokens. It never leaves the
 * server.
 */
export function canteenSecretKey(db: Db, setting: string | null | undefined, demo: boolean): Buffer {
  const given = setting?.trim() ?? ''
  if (given !== '') {
    if (given.length < MIN_SECRET_KEY_LENGTH) {
      throw new Error(`ZARLO_SECRET_KEY must have at least ${MIN_SECRET_KEY_LENGTH} characters.`)
    }
    return Buffer.from(given, 'utf8')
  }
  if (!demo) throw new Error('ZARLO_SECRET_KEY must be set: it signs the QR codes of the tokens.')
  sql(db, "INSERT OR IGNORE INTO meta (key, value) VALUES ('qr_secret_key', ?)").run(
    randomBytes(32).toString('base64url'),
  )
  const row = sql(db, "SELECT value FROM meta WHERE key = 'qr_secret_key'").get() as { value: string }
  return Buffer.from(row.value, 'utf8')
}

// ---------------------------------------------------------------------------------------------
// Booking records

export interface BookingRow {
  id: number
  member_id: number
  token_type_id: number
  slot_id: number
  visit_date: string
  serial_no: number
  token_code: string
  status: 'booked' | 'attended' | 'no_show' | 'cancelled'
  cancelled_by: 'member' | 'canteen' | null
  cancel_reason: string | null
  created_at: number
  type_name: string
  type_color: string
  starts_at: string
  ends_at: string
}

export const BOOKING_SELECT = `
  SELECT b.id, b.member_id, b.token_type_id, b.slot_id, b.visit_date, b.serial_no, b.token_code, b.status,
         b.cancelled_by, b.cancel_reason, b.created_at,
         t.name AS type_name, t.color AS type_color, s.starts_at, s.ends_at
  FROM bookings b JOIN token_types t ON t.id = b.token_type_id JOIN slots s ON s.id = b.slot_id`

const STATUS_TEXTS: Record<BookingRow['status'], Message> = {
  booked: MESSAGES.statusBooked,
  attended: MESSAGES.statusAttended,
  no_show: MESSAGES.statusNoShow,
  cancelled: MESSAGES.statusCancelled,
}

export interface RecordContext {
  lang: string
  now: number
  timeZone: string
  key: Buffer
  cancelCutoffMinutes: number
}

/** When cancelling a booking stops being possible. */
export function cancelDeadline(row: BookingRow, cutoffMinutes: number, timeZone: string): number {
  return instantOf(row.visit_date, row.starts_at, timeZone) - cutoffMinutes * 60_000
}

export function bookingRecord(row: BookingRow, ctx: RecordContext): Record<string, unknown> {
  const booked = row.status === 'booked'
  const canCancel = booked && ctx.now < cancelDeadline(row, ctx.cancelCutoffMinutes, ctx.timeZone)
  let cancelReason: string | null = null
  if (row.status === 'cancelled') {
    cancelReason =
      row.cancelled_by === 'member' ? translate(ctx.lang, MESSAGES.cancelledByMember) : row.cancel_reason
  }
  return {
    id: row.id,
    serial_no: row.serial_no,
    category: { id: row.token_type_id, name: row.type_name, color: row.type_color },
    visit_date: row.visit_date,
    visit_date_text: dateWords(row.visit_date, ctx.lang),
    slot: { id: row.slot_id, label: slotLabel(row), starts_at: row.starts_at, ends_at: row.ends_at },
    status: row.status,
    status_text: translate(ctx.lang, STATUS_TEXTS[row.status]),
    cancel_reason: cancelReason,
    token_code: row.token_code,
    qr_text: qrText(row.token_code, ctx.key),
    can_cancel: canCancel,
    cancel_blocked_reason:
      booked && !canCancel
        ? translate(ctx.lang, MESSAGES.cancelCutoff, { minutes: ctx.cancelCutoffMinutes })
        : null,
    created_at: localIso(row.created_at, ctx.timeZone),
  }
}

// ---------------------------------------------------------------------------------------------
// Booking and cancelling

/** Refuses a visit date that cannot be booked now because of the window. */
export function checkOpenDate(w: BookingWindow, date: string, lang: string): void {
  if (w.from === null || w.to === null) refuse('booking_closed', MESSAGES.bookingClosed)
  if (date < w.from || date > w.to) {
    refuse('date_not_open', MESSAGES.dateNotOpen, { date: dateWords(date, lang) })
  }
}

export interface BookingDeps {
  db: Db
  now: () => number
  timeZone: string
}

export interface BookingRequest {
  memberId: number
  typeId: number
  slotId: number
  date: string
  lang: string
}

function refuse(code: string, text: Message, params: Record<string, string | number> = {}): never {
  throw new ApiFailure(409, code, text, params)
}

/**
 * Books a token, checking every rule. Check and insert are one IMMEDIATE transaction: better-sqlite3
 * runs it without yielding, and the write lock keeps other processes out, so places cannot be
 * overbooked.
 */
export function book({ db, now: clock, timeZone }: BookingDeps, req: BookingRequest): BookingRow {
  const run = db.transaction((): BookingRow => {
    const now = clock()
    const type = activeTokenType(db, req.typeId)
    if (!type) throw new ApiFailure(400, 'unknown_token_type', MESSAGES.unknownTokenType)
    const dateText = dateWords(req.date, req.lang)

    checkOpenDate(bookingWindow(bookingSettings(db), now, timeZone), req.date, req.lang)
    const day = dayInfo(db, req.date)
    if (day.dayType === 'closed') refuse('day_closed', MESSAGES.dayClosed, { date: dateText })

    const slot = sql(
      db,
      `SELECT ${SLOT_COLUMNS} FROM slots WHERE id = ? AND token_type_id = ? AND active = 1`,
    ).get(req.slotId, type.id) as SlotRow | undefined
    if (!slot) throw new ApiFailure(400, 'unknown_slot', MESSAGES.unknownSlot)
    const { n: booked } = sql(
      db,
      "SELECT COUNT(*) AS n FROM bookings WHERE slot_id = ? AND visit_date = ? AND status <> 'cancelled'",
    ).get(slot.id, req.date) as { n: number }
    const priority = isPriorityMember(db, req.memberId)
    const state = slotState(slot, booked, req.date, day, priority, now, timeZone)
    if (state.closed) refuse('slot_closed', MESSAGES.slotClosed, { date: dateText })
    if (state.timeOver) refuse('slot_time_over', MESSAGES.slotTimeOver)

    const same = sql(
      db,
      `SELECT 1 FROM bookings WHERE member_id = ? AND token_type_id = ? AND visit_date = ?
           AND status <> 'cancelled'`,
    ).get(req.memberId, type.id, req.date)
    if (same) refuse('already_booked', MESSAGES.alreadyBooked, { type: type.name })
    if (usedQuota(db, req.memberId, type.id, req.date.slice(0, 7)) >= type.monthly_quota) {
      refuse('quota_used', MESSAGES.quotaUsed, { type: type.name, quota: type.monthly_quota })
    }
    if (state.placesLeft < 1) {
      if (state.priorityOnly) refuse('priority_only', MESSAGES.slotPriorityOnly)
      refuse('slot_full', MESSAGES.slotFull)
    }

    const serial = nextSerial(db, req.date, type.id)
    const { lastInsertRowid } = sql(
      db,
      `INSERT INTO bookings (member_id, token_type_id, slot_id, visit_date, serial_no, token_code, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(req.memberId, type.id, slot.id, req.date, serial, newTokenCode(), now)
    return sql(db, `${BOOKING_SELECT} WHERE b.id = ?`).get(lastInsertRowid) as BookingRow
  })
  return run.immediate()
}

/** The serial number the next token of the type for the date gets: one past the highest so far. */
export function nextSerial(db: Db, date: string, typeId: number): number {
  const row = sql(
    db,
    'SELECT COALESCE(MAX(serial_no), 0) + 1 AS n FROM bookings WHERE visit_date = ? AND token_type_id = ?',
  ).get(date, typeId) as { n: number }
  return row.n
}

export function memberBookingByCode(db: Db, memberId: number, code: string): BookingRow | null {
  const row = sql(db, `${BOOKING_SELECT} WHERE b.token_code = ? AND b.member_id = ?`).get(code, memberId) as
    BookingRow | undefined
  return row ?? null
}

export function memberBookings(db: Db, memberId: number): BookingRow[] {
  return sql(db, `${BOOKING_SELECT} WHERE b.member_id = ? ORDER BY b.created_at DESC, b.id DESC`).all(
    memberId,
  ) as BookingRow[]
}

/** Cancels the member's own booking while it is booked and before the cut-off; the place and quota come back. */
export function cancelBooking(
  { db, now: clock, timeZone }: BookingDeps,
  memberId: number,
  bookingId: number,
): BookingRow {
  const run = db.transaction((): BookingRow => {
    const now = clock()
    const find = () =>
      sql(db, `${BOOKING_SELECT} WHERE b.id = ? AND b.member_id = ?`).get(bookingId, memberId) as
        BookingRow | undefined
    const row = find()
    if (!row) throw new ApiFailure(404, 'booking_not_found', MESSAGES.bookingNotFound)
    if (row.status !== 'booked') refuse('not_cancellable', MESSAGES.notCancellable)
    const cutoff = bookingSettings(db).cancelCutoffMinutes
    if (now >= cancelDeadline(row, cutoff, timeZone)) {
      refuse('cancel_too_late', MESSAGES.cancelCutoff, { minutes: cutoff })
    }
    sql(
      db,
      "UPDATE bookings SET status = 'cancelled', cancelled_by = 'member', cancelled_at = ? WHERE id = ?",
    ).run(now, row.id)
    return find()!
  })
  return run.immediate()
}
