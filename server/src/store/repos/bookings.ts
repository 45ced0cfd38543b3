import type { BookingStatus, Row } from '../schema.js'
import { sql, type ExpressionBuilder, type Kysely } from 'kysely'
import type { Schema } from '../schema.js'
import { affected, cached, forUpdate, prepare, type Q } from './q.js'

export type TokenTypeRow = Pick<Row<'token_types'>, 'id' | 'name' | 'color' | 'monthly_quota'>
export type SlotRow = Pick<
  Row<'slots'>,
  'id' | 'token_type_id' | 'starts_at' | 'ends_at' | 'capacity' | 'priority_places' | 'closed' | 'weekdays'
>

/** A slot's hours, places and days, as both the members' side and the office's read them. */
export const SLOT_COLUMNS = [
  'id',
  'token_type_id',
  'starts_at',
  'ends_at',
  'capacity',
  'priority_places',
  'weekdays',
] as const

/** The columns of a `BookingRow`, over bookings b joined with token_types t and slots s. */
export const BOOKING_RECORD_COLUMNS = [
  'b.id',
  'b.member_id',
  'b.token_type_id',
  'b.slot_id',
  'b.visit_date',
  'b.serial_no',
  'b.token_code',
  'b.status',
  'b.cancelled_by',
  'b.cancel_reason',
  'b.created_at',
  't.name as type_name',
  't.color as type_color',
  's.starts_at',
  's.ends_at',
] as const

/** A booking with what its record shows of its token type and slot. */
export type BookingRow = Omit<Row<'bookings'>, 'cancelled_at' | 'attended_at'> & {
  type_name: string
  type_color: string
  starts_at: string
  ends_at: string
}

export interface NewBooking {
  memberId: number
  typeId: number
  slotId: number
  date: string
  serialNo: number
  tokenCode: string
  now: number
}

/** A daily time of a slot and the name of the token type served in it. */
export interface SlotTimeRow {
  starts_at: string
  ends_at: string
  name: string
}

/**
 * "Cancelled", written into the SQL text rather than passed as a value. `status <> 'cancelled'` is the
 * condition of the index of live bookings (bookings_one_per_day): given as a value, SQLite could use
 * that index only by planning the statement again at every run, which it then does.
 */
export const CANCELLED = sql.lit<BookingStatus>('cancelled')

/** Bookings b joined with token_types t and slots s, giving `BookingRow`s. */
const recordsFrom = (db: Kysely<Schema>) =>
  db
    .selectFrom('bookings as b')
    .innerJoin('token_types as t', 't.id', 'b.token_type_id')
    .innerJoin('slots as s', 's.id', 'b.slot_id')
    .select(BOOKING_RECORD_COLUMNS)

const MEMBER_USE = prepare<
  [memberId: number, typeId: number, date: string, from: string, before: string],
  { n: number; same: number | null }
>((db, arg) =>
  db
    .selectFrom('bookings')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number | null>(eb.case().when('visit_date', '=', arg(2)).then(1).else(0).end()).as('same'),
    ])
    .where('member_id', '=', arg(0))
    .where('token_type_id', '=', arg(1))
    .where('visit_date', '>=', arg(3))
    .where('visit_date', '<', arg(4))
    .where('status', '<>', CANCELLED),
)

const LOCK_MEMBER = prepare<[memberId: number], { priority: number }>((db, arg, q) =>
  forUpdate(
    q,
    db.selectFrom('members').select('priority').where('id', '=', arg(0)).where('deactivated_at', 'is', null),
  ),
)

const COUNT_LIVE = prepare<[typeId: number, date: string, slotId: number], { booked: number }>((db, arg) =>
  db
    .selectFrom('booked_places')
    .select('booked')
    .where('token_type_id', '=', arg(0))
    .where('visit_date', '=', arg(1))
    .where('slot_id', '=', arg(2)),
)

const COUNT_LIVE_BY_SLOT = prepare<
  [typeId: number, from: string, to: string],
  { visit_date: string; slot_id: number; n: number }
>(
  (db, arg) =>
    db
      .selectFrom('booked_places')
      .select(['visit_date', 'slot_id', 'booked as n'])
      .where('token_type_id', '=', arg(0))
      .where('visit_date', '>=', arg(1))
      .where('visit_date', '<=', arg(2)),
  { shared: true },
)

const COUNT_IN_MONTH = prepare<
  [memberId: number, from: string, before: string],
  { token_type_id: number; n: number }
>((db, arg) =>
  db
    .selectFrom('bookings')
    .select((eb) => ['token_type_id', eb.fn.countAll<number>().as('n')])
    .where('member_id', '=', arg(0))
    .where('visit_date', '>=', arg(1))
    .where('visit_date', '<', arg(2))
    .where('status', '<>', CANCELLED)
    .groupBy('token_type_id'),
)

const TAKE_SERIAL = prepare<[date: string, typeId: number], { last_serial: number }>((db, arg) => {
  const top = (eb: ExpressionBuilder<Schema, 'booking_serials'>) =>
    eb(
      eb.fn.coalesce(
        eb
          .selectFrom('bookings')
          .select((s) => s.fn.max('serial_no').as('top'))
          .where('visit_date', '=', arg(0))
          .where('token_type_id', '=', arg(1)),
        eb.lit(0),
      ),
      '+',
      1,
    )
  return db
    .insertInto('booking_serials')
    .values((eb) => ({ visit_date: arg(0), token_type_id: arg(1), last_serial: top(eb) }))
    .onConflict((oc) =>
      oc.columns(['visit_date', 'token_type_id']).doUpdateSet((eb) => {
        const next = eb(eb.ref('booking_serials.last_serial'), '+', 1)
        const after = top(eb)
        return { last_serial: eb.case().when(next, '>=', after).then(next).else(after).end() }
      }),
    )
    .returning('last_serial')
})

const BOOKING_COLUMNS = [
  'id',
  'member_id',
  'token_type_id',
  'slot_id',
  'visit_date',
  'serial_no',
  'token_code',
  'status',
  'cancelled_by',
  'cancel_reason',
  'created_at',
] as const

/** A new booking's values, in the order the queries that insert one take them. */
type BookingValues = [
  memberId: number,
  typeId: number,
  slotId: number,
  date: string,
  serialNo: number,
  tokenCode: string,
  now: number,
]

const valuesOf = (b: NewBooking): BookingValues => [
  b.memberId,
  b.typeId,
  b.slotId,
  b.date,
  b.serialNo,
  b.tokenCode,
  b.now,
]

const INSERT = prepare<BookingValues, Omit<Row<'bookings'>, 'cancelled_at' | 'attended_at'>>((db, arg) =>
  db
    .insertInto('bookings')
    .values({
      member_id: arg(0),
      token_type_id: arg(1),
      slot_id: arg(2),
      visit_date: arg(3),
      serial_no: arg(4),
      token_code: arg(5),
      created_at: arg(6),
    })
    .returning(BOOKING_COLUMNS),
)

/** As INSERT, with the values typed as their columns: PostgreSQL cannot tell the type of a bare value. */
const INSERT_WITHIN = prepare<
  [...BookingValues, places: number],
  Omit<Row<'bookings'>, 'cancelled_at' | 'attended_at'>
>((db, arg) =>
  db
    .insertInto('bookings')
    .columns(['member_id', 'token_type_id', 'slot_id', 'visit_date', 'serial_no', 'token_code', 'created_at'])
    .expression(
      db
        .selectNoFrom([
          sql<number>`cast(${arg(0)} as integer)`.as('member_id'),
          sql<number>`cast(${arg(1)} as integer)`.as('token_type_id'),
          sql<number>`cast(${arg(2)} as integer)`.as('slot_id'),
          sql<string>`cast(${arg(3)} as text)`.as('visit_date'),
          sql<number>`cast(${arg(4)} as integer)`.as('serial_no'),
          sql<string>`cast(${arg(5)} as text)`.as('token_code'),
          sql<number>`cast(${arg(6)} as bigint)`.as('created_at'),
        ])
        .where((eb) =>
          eb(
            eb.fn.coalesce(
              eb
                .selectFrom('booked_places')
                .select('booked')
                .where('token_type_id', '=', arg(1))
                .where('visit_date', '=', arg(3))
                .where('slot_id', '=', arg(2)),
              eb.lit(0),
            ),
            '<',
            arg(7),
          ),
        ),
    )
    .returning(BOOKING_COLUMNS),
)

/** What `book_place` (PostgreSQL) answers: the booking's id and serial, or the rule that refused it. */
interface PlaceTaken {
  refused: 'unauthorized' | 'already_booked' | 'quota_used' | 'full' | null
  booking_id: number | null
  serial: number | null
  priority: number | null
  booked: number | null
}

const BOOK_PLACE = prepare<
  [
    memberId: number,
    typeId: number,
    slotId: number,
    date: string,
    from: string,
    before: string,
    quota: number,
    capacity: number,
    priorityPlaces: number,
    tokenCode: string,
    now: number,
  ],
  PlaceTaken
>((db, arg) => {
  const args = Array.from({ length: 11 }, (_, i) => arg(i))
  const call = sql<PlaceTaken>`select refused, booking_id, serial, priority, booked from book_place(${sql.join(args)})`
  return { compile: () => call.compile(db) }
})

/** The code PostgreSQL's `book_place` raises with when the slot filled while it queued for the day. */
const FILLED_WHILE_QUEUED = 'ZB001'

/** As BOOK_PLACE for several bookings at once, each answer naming its booking by its place, from 1. */
const BOOK_PLACES = prepare<
  [
    members: number[],
    types: number[],
    slots: number[],
    dates: string[],
    from: string[],
    before: string[],
    quotas: number[],
    capacities: number[],
    priorityPlaces: number[],
    tokenCodes: string[],
    now: number[],
  ],
  PlaceTaken & { item: number }
>((db, arg) => {
  const args = Array.from({ length: 11 }, (_, i) => arg(i))
  const call = sql<
    PlaceTaken & { item: number }
  >`select item, refused, booking_id, serial, priority, booked from book_places(${sql.join(args)})`
  return { compile: () => call.compile(db) }
})

/** A booking's rules as `bookInOneStatement` takes them. */
export interface OneStatementBooking {
  memberId: number
  type: Pick<TokenTypeRow, 'id' | 'monthly_quota'>
  slot: Pick<SlotRow, 'id' | 'capacity' | 'priority_places'>
  date: string
  tokenCode: string
  now: number
}

export type OneStatementResult =
  | { booked: Omit<Row<'bookings'>, 'cancelled_at' | 'attended_at'> }
  | { refused: 'unauthorized' | 'already_booked' | 'quota_used' }
  | { full: { booked: number; priority: boolean } }

/** One row of what `cancel_place` (PostgreSQL) answers. */
interface PlaceFreed {
  outcome: 'not_cancellable' | 'promoted' | 'more' | 'done'
  new_booking: number | null
  new_member: number | null
  new_serial: number | null
  new_code: string | null
  contact_army_no: string | null
  contact_mobile: string | null
  contact_lang: string | null
}

const CANCEL_PLACE = prepare<
  [
    memberId: number | null,
    bookingId: number | null,
    typeId: number,
    slotId: number,
    date: string,
    now: number,
    line: WaitingLine['then'],
    capacity: number,
    priorityPlaces: number,
    quota: number,
    from: string,
    before: string,
    codes: string[],
    wait: boolean,
  ],
  PlaceFreed
>((db, arg) => {
  const args = Array.from({ length: 14 }, (_, i) => arg(i))
  const call = sql<PlaceFreed>`select * from cancel_place(${sql.join(args)})`
  return { compile: () => call.compile(db) }
})

/**
 * PostgreSQL's codes for a statement that lost a race and may simply be run again: a serialization
 * failure, a deadlock, and a row `cancel_place` would have locked out of order.
 */
const RACE_LOST = new Set(['40001', '40P01', '55P03'])
const MAX_TRIES = 5

/**
 * What a cancel does with the line of its slot: nothing (no waiting list), close it, or promote from
 * it by the type's quota and the slot's places, with the codes of the tokens it may make (one a
 * promotion).
 */
export type WaitingLine =
  | { then: 'none' | 'expire' }
  | {
      then: 'promote'
      type: Pick<TokenTypeRow, 'monthly_quota'>
      slot: Pick<SlotRow, 'capacity' | 'priority_places'>
      tokenCodes: readonly string[]
    }

/** A member's cancel as `cancelInOneStatement` takes it, with what it does to its slot's line. */
export interface OneStatementCancel {
  memberId: number
  /** Null to promote only, with no cancel. */
  bookingId: number | null
  typeId: number
  slotId: number
  date: string
  now: number
  line: WaitingLine
}

/** A booking `cancelInOneStatement` made for a member waiting in line, and where his SMS goes. */
export interface PromotedBooking {
  booking: Omit<Row<'bookings'>, 'cancelled_at' | 'attended_at'>
  contact: { army_no: string; mobile: string; lang: string | null } | null
}

export type OneStatementCancelResult =
  { refused: 'not_cancellable' } | { promoted: PromotedBooking[]; more: boolean }

/** A constraint of the tables refused a row (SQLSTATE class 23): a fault of one booking of a batch. */
function faultOfOne(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code
  return typeof code === 'string' && code.startsWith('23')
}

/** What `book_place` or `book_places` answered for the booking, as `bookInOneStatement` gives it. */
function outcomeOf(b: OneStatementBooking, row: PlaceTaken): OneStatementResult {
  if (row.refused === 'full') return { full: { booked: row.booked ?? 0, priority: row.priority === 1 } }
  if (row.refused !== null) return { refused: row.refused }
  if (row.booking_id === null || row.serial === null)
    throw new Error('A booking was written but not given back.')
  return {
    booked: {
      id: row.booking_id,
      member_id: b.memberId,
      token_type_id: b.type.id,
      slot_id: b.slot.id,
      visit_date: b.date,
      serial_no: row.serial,
      token_code: b.tokenCode,
      status: 'booked',
      cancelled_by: null,
      cancel_reason: null,
      created_at: b.now,
    },
  }
}

const MEMBER_FROM = prepare<[memberId: number, from: string], BookingRow>((db, arg) =>
  recordsFrom(db)
    .where('b.member_id', '=', arg(0))
    .where('b.visit_date', '>=', arg(1))
    .orderBy('b.visit_date')
    .orderBy('b.id'),
)

/** The canteen's token types, their time slots, the members' bookings and the serial numbers. */
export class BookingsRepo {
  constructor(private readonly q: Q) {}

  async activeTokenType(id: number): Promise<TokenTypeRow | null> {
    return (await this.offer()).types.find((t) => t.id === id) ?? null
  }

  /** The token types on offer and the offered slots of each, kept in memory while they stay as they are. */
  private offer(): Promise<{
    types: readonly TokenTypeRow[]
    slots: ReadonlyMap<number, readonly SlotRow[]>
  }> {
    return cached(this.q, 'offer', async () => {
      const types = await this.q.db
        .selectFrom('token_types')
        .select(['id', 'name', 'color', 'monthly_quota'])
        .where('active', '=', 1)
        .orderBy('sort')
        .orderBy('id')
        .execute()
      const rows = await this.q.db
        .selectFrom('slots')
        .select([...SLOT_COLUMNS, 'closed'])
        .where('active', '=', 1)
        .orderBy('starts_at')
        .orderBy('id')
        .execute()
      const slots = new Map<number, SlotRow[]>()
      for (const slot of rows) {
        Object.freeze(slot)
        const list = slots.get(slot.token_type_id)
        if (list) list.push(slot)
        else slots.set(slot.token_type_id, [slot])
      }
      for (const t of types) Object.freeze(t)
      return { types, slots }
    })
  }

  /**
   * The offered token type and, when it is the type's and offered too, the slot: what a booking
   * needs to know of both. Null when the type is not on offer.
   */
  async offeredTypeAndSlot(
    typeId: number,
    slotId: number,
  ): Promise<{ type: TokenTypeRow; slot: SlotRow | null } | null> {
    const offer = await this.offer()
    const type = offer.types.find((t) => t.id === typeId)
    if (!type) return null
    return { type, slot: offer.slots.get(typeId)?.find((s) => s.id === slotId) ?? null }
  }

  /**
   * The member's live tokens of the type in the month of `date` (YYYY-MM-DD), and whether one of them
   * is for that very date: his quota and his one token a day, in one query.
   */
  async memberUse(
    memberId: number,
    typeId: number,
    date: string,
  ): Promise<{ inMonth: number; onDate: boolean }> {
    const month = date.slice(0, 7)
    const row = (await MEMBER_USE.first(this.q, memberId, typeId, date, `${month}-01`, `${month}-32`))!
    return { inMonth: Number(row.n), onDate: Number(row.same ?? 0) > 0 }
  }

  /** The token types on offer, in the canteen's order. */
  async activeTokenTypes(): Promise<readonly TokenTypeRow[]> {
    return (await this.offer()).types
  }

  /**
   * Locks the member's row until the transaction ends, so that his bookings are checked against his
   * quota and his other tokens one at a time; null when there is no such member (or he was deactivated).
   */
  async lockMember(memberId: number): Promise<{ priority: boolean } | null> {
    const row = await LOCK_MEMBER.first(this.q, memberId)
    return row ? { priority: row.priority === 1 } : null
  }

  /** The type's slots that are offered, earliest first. */
  async activeSlots(typeId: number): Promise<readonly SlotRow[]> {
    return (await this.offer()).slots.get(typeId) ?? []
  }

  /** The daily times of the offered slots of offered types, in time order and then the types' order. */
  async activeSlotTimes(): Promise<SlotTimeRow[]> {
    return this.q.db
      .selectFrom('slots as s')
      .innerJoin('token_types as t', 't.id', 's.token_type_id')
      .select(['s.starts_at', 's.ends_at', 't.name'])
      .where('s.active', '=', 1)
      .where('t.active', '=', 1)
      .orderBy('s.starts_at')
      .orderBy('s.ends_at')
      .orderBy('t.sort')
      .orderBy('t.id')
      .execute()
  }

  /** Live (not cancelled) bookings of the type's slot on the date: one row of the kept count. */
  async countLive(typeId: number, slotId: number, date: string): Promise<number> {
    return (await COUNT_LIVE.first(this.q, typeId, date, slotId))?.booked ?? 0
  }

  /** Live bookings of the type's slots on each date from `from` to `to`, by date and slot. */
  async countLiveBySlot(
    typeId: number,
    from: string,
    to: string,
  ): Promise<{ visit_date: string; slot_id: number; n: number }[]> {
    return COUNT_LIVE_BY_SLOT.all(this.q, typeId, from, to)
  }

  /** Whether the member holds a live token of the type for the date. */
  async hasLive(memberId: number, typeId: number, date: string): Promise<boolean> {
    const row = await this.q.db
      .selectFrom('bookings')
      .select('id')
      .where('member_id', '=', memberId)
      .where('token_type_id', '=', typeId)
      .where('visit_date', '=', date)
      .where('status', '<>', CANCELLED)
      .executeTakeFirst()
    return row !== undefined
  }

  /**
   * The member's live tokens with a visit date in the month (YYYY-MM), by token type: what counts
   * against his monthly quotas.
   */
  async countLiveInMonth(memberId: number, month: string): Promise<Map<number, number>> {
    const rows = await COUNT_IN_MONTH.all(this.q, memberId, `${month}-01`, `${month}-32`)
    return new Map(rows.map((r) => [r.token_type_id, Number(r.n)]))
  }

  /**
   * Takes the next serial number of the type's tokens for the date, and with it the lock on the
   * type's bookings of that date until the transaction ends: their places are counted and their
   * numbers taken by one booking at a time, while other dates and types go on. The number goes on
   * from the date's row in booking_serials, made when missing, and never falls behind a token added
   * by other means. One statement, since it is what a rush queues for.
   */
  async takeSerial(date: string, typeId: number): Promise<number> {
    const row = await TAKE_SERIAL.first(this.q, date, typeId)
    if (!row) throw new Error('No serial number was taken.')
    return row.last_serial
  }

  /**
   * Whether `bookInOneStatement` may be used: on PostgreSQL, where each statement is a round trip and
   * the day's lock is held across them.
   */
  get booksInOneStatement(): boolean {
    return this.q.dialect === 'postgres' && !this.q.scope.inTransaction
    return this.q.dialect === 'postgres' && !this.q.scope.inTransaction && this.q.scope.batches !== undefined
  }

  /**
   * Books a place in one statement, outside any transaction: the member's row locked (his quota and
   * one token a day), his use of the type in the month, then the type's day locked with its next
   * serial number, the places counted and the booking added. What the rules that need no lock say
   * is for the caller to have checked. It waits for room in the writes' share of the pool itself:
   * bookings that queue there meanwhile are made together (see `bookAll`).
   */
  async bookInOneStatement(b: OneStatementBooking): Promise<OneStatementResult> {
    const batches = this.q.scope.batches
    if (!batches) throw new Error('Bookings in one statement need the writes to be queued.')
    return batches.run('book', b, (all) => this.bookAll(all))
  }

  /**
   * The bookings that queued together: one alone as `book_place`, several as `book_places`, one
   * statement and one commit for all. Should that statement fail on a rule of the tables (a token
   * code taken, say), each is tried alone, so that what fails is only the booking it failed on; any
   * other failure (a busy or lost database) is every booking's.
   */
  private async bookAll(
    all: readonly OneStatementBooking[],
  ): Promise<PromiseSettledResult<OneStatementResult>[]> {
    if (all.length > 1) {
      try {
        const rows = await BOOK_PLACES.all(
          this.q,
          all.map((b) => b.memberId),
          all.map((b) => b.type.id),
          all.map((b) => b.slot.id),
          all.map((b) => b.date),
          all.map((b) => `${b.date.slice(0, 7)}-01`),
          all.map((b) => `${b.date.slice(0, 7)}-32`),
          all.map((b) => b.type.monthly_quota),
          all.map((b) => b.slot.capacity),
          all.map((b) => b.slot.priority_places),
          all.map((b) => b.tokenCode),
          all.map((b) => b.now),
        )
        const byItem = new Map(rows.map((row) => [row.item, row]))
        return all.map((b, i) => {
          const row = byItem.get(i + 1)
          return row
            ? { status: 'fulfilled', value: outcomeOf(b, row) }
            : { status: 'rejected', reason: new Error('A booking of a batch was given no answer.') }
        })
      } catch (e) {
        if (!faultOfOne(e)) return all.map(() => ({ status: 'rejected', reason: e }))
      }
    }
    const outcomes: PromiseSettledResult<OneStatementResult>[] = []
    for (const b of all) {
      try {
        outcomes.push({ status: 'fulfilled', value: await this.bookOne(b) })
      } catch (reason) {
        outcomes.push({ status: 'rejected', reason })
      }
    }
    return outcomes
  }

  private async bookOne(b: OneStatementBooking): Promise<OneStatementResult> {
    const month = b.date.slice(0, 7)
    let row: PlaceTaken | undefined
    try {
      row = await BOOK_PLACE.first(
        this.q,
        b.memberId,
        b.type.id,
        b.slot.id,
        b.date,
        `${month}-01`,
        `${month}-32`,
        b.type.monthly_quota,
        b.slot.capacity,
        b.slot.priority_places,
        b.tokenCode,
        b.now,
      )
    } catch (e) {
      const { code, detail } = e as { code?: unknown; detail?: unknown }
      if (code !== FILLED_WHILE_QUEUED || typeof detail !== 'string') throw e
      const [booked, priority] = detail.split(' ').map(Number)
      return { full: { booked: booked ?? 0, priority: priority === 1 } }
    }
    if (!row) throw new Error('A booking was tried but nothing was answered.')
    return outcomeOf(b, row)
  }

  /**
   * Cancels the member's booking while it is booked, and gives the place (and any other left) to
   * the members waiting in its slot's line, first in line first, in one statement, outside any
   * transaction (see `cancel_place`). What the rules that need no lock say (the cut-off, whether
   * the line is open) is for the caller to have checked. `more` when its token codes ran out.
   */
  async cancelInOneStatement(c: OneStatementCancel): Promise<OneStatementCancelResult> {
    const month = c.date.slice(0, 7)
    const line = c.line
    const promote = line.then === 'promote' ? line : null
    for (let attempt = 1; ; attempt++) {
      let rows: PlaceFreed[]
      try {
        rows = await CANCEL_PLACE.all(
          this.q,
          c.memberId,
          c.bookingId,
          c.typeId,
          c.slotId,
          c.date,
          c.now,
          line.then,
          promote?.slot.capacity ?? 0,
          promote?.slot.priority_places ?? 0,
          promote?.type.monthly_quota ?? 0,
          `${month}-01`,
          `${month}-32`,
          [...(promote?.tokenCodes ?? [])],
          attempt === MAX_TRIES,
        )
      } catch (e) {
        const code = (e as { code?: unknown }).code
        if (attempt >= MAX_TRIES || typeof code !== 'string' || !RACE_LOST.has(code)) throw e
        // A short random pause, so that the statements that collided do not collide again.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt))
        continue
      }
      if (rows.some((r) => r.outcome === 'not_cancellable')) return { refused: 'not_cancellable' }
      const promoted = rows
        .filter((r) => r.outcome === 'promoted')
        .map((r): PromotedBooking => {
          if (r.new_booking === null || r.new_member === null || r.new_serial === null || !r.new_code)
            throw new Error('A promotion was written but not given back.')
          return {
            booking: {
              id: r.new_booking,
              member_id: r.new_member,
              token_type_id: c.typeId,
              slot_id: c.slotId,
              visit_date: c.date,
              serial_no: r.new_serial,
              token_code: r.new_code,
              status: 'booked',
              cancelled_by: null,
              cancel_reason: null,
              created_at: c.now,
            },
            contact:
              r.contact_army_no === null || r.contact_mobile === null
                ? null
                : { army_no: r.contact_army_no, mobile: r.contact_mobile, lang: r.contact_lang },
          }
        })
      return { promoted, more: rows.some((r) => r.outcome === 'more') }
    }
  }

  /** Adds a live booking; gives its row. */
  async insert(b: NewBooking): Promise<Omit<Row<'bookings'>, 'cancelled_at' | 'attended_at'>> {
    const row = await INSERT.first(this.q, ...valuesOf(b))
    if (!row) throw new Error('A booking was written but not given back.')
    return row
  }

  /**
   * Adds a live booking while fewer than `places` live bookings hold its slot on its date, in one
   * statement; null when as many do. Under the lock of `takeSerial` that count cannot change.
   */
  async insertWithin(
    b: NewBooking,
    places: number,
  ): Promise<Omit<Row<'bookings'>, 'cancelled_at' | 'attended_at'> | null> {
    const row = await INSERT_WITHIN.first(this.q, ...valuesOf(b), places)
    return row ?? null
  }

  /**
   * Cancels the member's booking on his own behalf if it is still booked; false when it is not (or
   * not his), so that of two cancels at once only one wins.
   */
  async cancelByMember(memberId: number, bookingId: number, now: number): Promise<boolean> {
    const result = await this.q.db
      .updateTable('bookings')
      .set({ status: 'cancelled', cancelled_by: 'member', cancelled_at: now })
      .where('id', '=', bookingId)
      .where('member_id', '=', memberId)
      .where('status', '=', 'booked')
      .executeTakeFirst()
    return affected(result) === 1
  }

  private records() {
    return this.q.db
      .selectFrom('bookings as b')
      .innerJoin('token_types as t', 't.id', 'b.token_type_id')
      .innerJoin('slots as s', 's.id', 'b.slot_id')
      .select(BOOKING_RECORD_COLUMNS)
  }

  async byId(bookingId: number): Promise<BookingRow | null> {
    return (await this.records().where('b.id', '=', bookingId).executeTakeFirst()) ?? null
  }

  async memberBookingById(memberId: number, bookingId: number): Promise<BookingRow | null> {
    const row = await this.records()
      .where('b.id', '=', bookingId)
      .where('b.member_id', '=', memberId)
      .executeTakeFirst()
    return row ?? null
  }

  async memberBookingByCode(memberId: number, code: string): Promise<BookingRow | null> {
    const row = await this.records()
      .where('b.token_code', '=', code)
      .where('b.member_id', '=', memberId)
      .executeTakeFirst()
    return row ?? null
  }

  /** All the member's bookings, newest first. */
  async memberBookings(memberId: number): Promise<BookingRow[]> {
    return this.records()
      .where('b.member_id', '=', memberId)
      .orderBy('b.created_at', 'desc')
      .orderBy('b.id', 'desc')
      .execute()
  }

  /** The member's tokens, cancelled ones too, with a visit date from `from` on; earliest first. */
  async memberBookingsFrom(memberId: number, from: string): Promise<BookingRow[]> {
    return MEMBER_FROM.all(this.q, memberId, from)
  }
}
