import { sql } from 'kysely'
import type { Row, WaitlistStatus } from '../schema.js'
import { affected, forUpdate, prepare, type Q } from './q.js'
import type { SlotRow, TokenTypeRow } from './bookings.js'

export type WaitlistEntryRow = Pick<
  Row<'waitlist_entries'>,
  'id' | 'member_id' | 'token_type_id' | 'slot_id' | 'visit_date' | 'status'
>

/** An open entry with what its record shows of the token type and slot. */
export interface WaitlistRecordRow extends WaitlistEntryRow {
  type_name: string
  type_color: string
  starts_at: string
  ends_at: string
}

/** Who waits in a line, for the office's day list. */
export interface WaitingMemberRow {
  id: number
  slot_id: number
  starts_at: string
  army_no: string
  rank: string
  name: string
  created_at: number
}

/**
 * "Open", written into the SQL text rather than passed as a value: `status = 'open'` is the condition
 * of the index of open entries (waitlist_entries_once), and given as a value SQLite would plan every
 * statement that names it again at each run.
 */
const OPEN = sql.lit<WaitlistStatus>('open')

type LinesQuery = ReturnType<typeof prepare<[string, ...number[]], WaitlistEntryRow>>

/** The query of `linesOf` for a number of slots, made once per number: a date shows a few slots. */
const LINES = new Map<number, LinesQuery>()
const MAX_PREPARED_LINES = 50

function linesQuery(slots: number): LinesQuery {
  let query = LINES.get(slots)
  if (!query) {
    query = prepare<[string, ...number[]], WaitlistEntryRow>(
      (db, arg) =>
        db
          .selectFrom('waitlist_entries')
          .select(ENTRY_COLUMNS)
          .where(
            'slot_id',
            'in',
            Array.from({ length: slots }, (_, i) => arg(i + 1)),
          )
          .where('visit_date', '=', arg(0))
          .where('status', '=', OPEN)
          .orderBy('slot_id')
          .orderBy('id'),
      { shared: true },
    )
    if (LINES.size < MAX_PREPARED_LINES) LINES.set(slots, query)
  }
  return query
}

/** Where the member is told of his promotion. */
export interface MemberContact {
  army_no: string
  mobile: string
  lang: string | null
}

export interface NewWaitlistEntry {
  memberId: number
  typeId: number
  slotId: number
  date: string
  now: number
}

const ENTRY_COLUMNS = ['id', 'member_id', 'token_type_id', 'slot_id', 'visit_date', 'status'] as const
/** The same, of the entries named "w" in a join. */
const ENTRY_COLUMNS_OF_W = ENTRY_COLUMNS.map((c) => `w.${c}` as const)

/** Members waiting for a place in a full slot on a date; the line is in the order they joined. */
export class WaitlistRepo {
  constructor(private readonly q: Q) {}

  /** Adds an open entry; null when the member already has one for the slot and date. */
  async insert(e: NewWaitlistEntry): Promise<number | null> {
    const row = await this.q.db
      .insertInto('waitlist_entries')
      .values({
        member_id: e.memberId,
        token_type_id: e.typeId,
        slot_id: e.slotId,
        visit_date: e.date,
        booking_id: null,
        created_at: e.now,
        closed_at: null,
      })
      .onConflict((oc) =>
        // A literal, so that the target matches the partial index on SQLite too.
        oc.columns(['member_id', 'slot_id', 'visit_date']).where('status', '=', OPEN).doNothing(),
      )
      .returning('id')
      .executeTakeFirst()
    return row?.id ?? null
  }

  /** Entries with what their record shows of the token type and slot. */
  private records() {
    return this.q.db
      .selectFrom('waitlist_entries as w')
      .innerJoin('token_types as t', 't.id', 'w.token_type_id')
      .innerJoin('slots as s', 's.id', 'w.slot_id')
      .select([
        ...ENTRY_COLUMNS_OF_W,
        't.name as type_name',
        't.color as type_color',
        's.starts_at',
        's.ends_at',
      ])
  }

  /** The member's open entries of all dates. */
  async openOf(memberId: number): Promise<WaitlistRecordRow[]> {
    return this.records()
      .where('w.member_id', '=', memberId)
      .where('w.status', '=', OPEN)
      .orderBy('w.visit_date')
      .orderBy('s.starts_at')
      .orderBy('w.id')
      .execute()
  }

  async byId(id: number): Promise<WaitlistRecordRow | null> {
    const row = await this.records().where('w.id', '=', id).executeTakeFirst()
    return row ?? null
  }

  /** The open entries of the slots on the date, in line order: by slot, then by when they joined. */
  async linesOf(slotIds: readonly number[], date: string): Promise<WaitlistEntryRow[]> {
    if (slotIds.length === 0) return []
    return linesQuery(slotIds.length).all(this.q, date, ...slotIds)
  }

  /** Who waits on each slot of the date, in line order, for the office. */
  async waitingOn(date: string): Promise<WaitingMemberRow[]> {
    return this.q.db
      .selectFrom('waitlist_entries as w')
      .innerJoin('members as m', 'm.id', 'w.member_id')
      .innerJoin('slots as s', 's.id', 'w.slot_id')
      .select(['w.id', 'w.slot_id', 's.starts_at', 'm.army_no', 'm.rank', 'm.name', 'w.created_at'])
      .where('w.visit_date', '=', date)
      .where('w.status', '=', OPEN)
      .orderBy('w.slot_id')
      .orderBy('w.id')
      .execute()
  }

  /**
   * The first open entry of the line after `afterId`, locked until the transaction ends: of two
   * transactions freeing places of one slot at once, each promotes a different member, in order.
   */
  async nextInLineForUpdate(slotId: number, date: string, afterId: number): Promise<WaitlistEntryRow | null> {
    const row = await forUpdate(
      this.q,
      this.q.db
        .selectFrom('waitlist_entries')
        .select(ENTRY_COLUMNS)
        .where('slot_id', '=', slotId)
        .where('visit_date', '=', date)
        .where('status', '=', OPEN)
        .where('id', '>', afterId)
        .orderBy('id')
        .limit(1),
    ).executeTakeFirst()
    return row ?? null
  }

  /** Open entries with a visit date up to `to`, with their slot's start: those whose cut-off may have passed. */
  async openUntil(to: string): Promise<(WaitlistEntryRow & { starts_at: string })[]> {
    return this.q.db
      .selectFrom('waitlist_entries as w')
      .innerJoin('slots as s', 's.id', 'w.slot_id')
      .select([...ENTRY_COLUMNS_OF_W, 's.starts_at'])
      .where('w.visit_date', '<=', to)
      .where('w.status', '=', OPEN)
      .execute()
  }

  /** The slots and dates from `from` on where someone waits. */
  async waitedFrom(from: string, slotId?: number): Promise<{ slot_id: number; visit_date: string }[]> {
    let query = this.q.db
      .selectFrom('waitlist_entries')
      .select(['slot_id', 'visit_date'])
      .distinct()
      .where('visit_date', '>=', from)
      .where('status', '=', OPEN)
    if (slotId !== undefined) query = query.where('slot_id', '=', slotId)
    return query.orderBy('visit_date').orderBy('slot_id').execute()
  }

  /** Closes the entry if it is still open; false when it is not. */
  async close(
    id: number,
    status: Exclude<WaitlistStatus, 'open'>,
    now: number,
    bookingId: number | null = null,
  ) {
    const result = await this.q.db
      .updateTable('waitlist_entries')
      .set({ status, closed_at: now, booking_id: bookingId })
      .where('id', '=', id)
      .where('status', '=', OPEN)
      .executeTakeFirst()
    return affected(result) === 1
  }

  /** Closes the member's entry if it is his and still open. */
  async leave(memberId: number, id: number, now: number): Promise<boolean> {
    const result = await this.q.db
      .updateTable('waitlist_entries')
      .set({ status: 'left', closed_at: now })
      .where('id', '=', id)
      .where('member_id', '=', memberId)
      .where('status', '=', OPEN)
      .executeTakeFirst()
    return affected(result) === 1
  }

  /** Closes every open entry of the slot on the date: nobody can get a place there any more. */
  async expireLine(slotId: number, date: string, now: number): Promise<number> {
    const result = await this.q.db
      .updateTable('waitlist_entries')
      .set({ status: 'expired', closed_at: now })
      .where('slot_id', '=', slotId)
      .where('visit_date', '=', date)
      .where('status', '=', OPEN)
      .executeTakeFirst()
    return affected(result)
  }

  /** The slot, offered or not, with its token type: what a promotion books. */
  async slotWithType(
    slotId: number,
  ): Promise<{ slot: SlotRow; type: TokenTypeRow; offered: boolean } | null> {
    const row = await this.q.db
      .selectFrom('slots as s')
      .innerJoin('token_types as t', 't.id', 's.token_type_id')
      .select([
        's.id',
        's.token_type_id',
        's.starts_at',
        's.ends_at',
        's.capacity',
        's.priority_places',
        's.closed',
        's.weekdays',
        's.active',
        't.name',
        't.color',
        't.monthly_quota',
        't.active as type_active',
      ])
      .where('s.id', '=', slotId)
      .executeTakeFirst()
    if (!row) return null
    return {
      slot: {
        id: row.id,
        token_type_id: row.token_type_id,
        starts_at: row.starts_at,
        ends_at: row.ends_at,
        capacity: row.capacity,
        priority_places: row.priority_places,
        closed: row.closed,
        weekdays: row.weekdays,
      },
      type: { id: row.token_type_id, name: row.name, color: row.color, monthly_quota: row.monthly_quota },
      offered: row.active === 1 && row.type_active === 1,
    }
  }

  async contactOf(memberId: number): Promise<MemberContact | null> {
    const row = await this.q.db
      .selectFrom('members')
      .select(['army_no', 'mobile', 'lang'])
      .where('id', '=', memberId)
      .executeTakeFirst()
    return row ?? null
  }
}
