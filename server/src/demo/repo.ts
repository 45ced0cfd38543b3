import type { NewRow, Row, RowUpdate } from '../store/schema.js'
import { CANCELLED } from '../store/repos/bookings.js'
import { forUpdate, type Q } from '../store/repos/q.js'
import { FEATURES } from '../store/repos/settings.js'
import { SqlStore } from '../store/sql-store.js'
import type { Repos } from '../store/store.js'

const made = new WeakMap<Repos, DemoRepo>()

/**
 * The demo's repository over the database handle of `repos`: a transaction's, so that its writes
 * commit with the others, or the store's own. The production store has no part of it.
 */
export function demoRepo(repos: Repos): DemoRepo {
  let repo = made.get(repos)
  if (!repo) {
    repo = new DemoRepo(SqlStore.handleOf(repos))
    made.set(repos, repo)
  }
  return repo
}

/** The demo canteen's seeding: set-up writes, bulk inserts and the few reads that decide them. */
export class DemoRepo {
  constructor(private readonly q: Q) {}

  // -------------------------------------------------------------------------------------------
  // Seeding once

  /**
   * Keeps `value` under `key` when no value is there; whether it did. On PostgreSQL a second
   * transaction claiming the same key waits for the first to end, so only one of them seeds.
   */
  async claim(key: string, value: string): Promise<boolean> {
    const row = await this.q.db
      .insertInto('meta')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doNothing())
      .returning('key')
      .executeTakeFirst()
    return row !== undefined
  }

  /** Whether `key` has a value, locking it until the transaction ends so that one refresh runs at a time. */
  async lockKey(key: string): Promise<boolean> {
    const row = await forUpdate(
      this.q,
      this.q.db.selectFrom('meta').select('key').where('key', '=', key),
    ).executeTakeFirst()
    return row !== undefined
  }

  async setCanteen(details: RowUpdate<'canteen'>): Promise<void> {
    await this.q.db.updateTable('canteen').set(details).where('id', '=', 1).execute()
  }

  async enableAllFeatures(): Promise<void> {
    await this.q.db.updateTable('features').set({ enabled: 1 }).execute()
    // Features newer than the canteen's first set-up have no row yet.
    await this.q.db
      .insertInto('features')
      .values(FEATURES.map((name) => ({ name, enabled: 1 })))
      .onConflict((oc) => oc.column('name').doUpdateSet({ enabled: 1 }))
      .execute()
  }

  /** Adds the token types; each gets its id in the order of the list. */
  async addTokenTypes(types: NewRow<'token_types'>[]): Promise<void> {
    // One at a time, so that the ids follow the order of the list on either database.
    for (const t of types) await this.q.db.insertInto('token_types').values(t).execute()
  }

  async hasTokenType(id: number): Promise<boolean> {
    const row = await this.q.db.selectFrom('token_types').select('id').where('id', '=', id).executeTakeFirst()
    return row !== undefined
  }

  async setMonthlyQuota(typeId: number, quota: number): Promise<void> {
    await this.q.db
      .updateTable('token_types')
      .set({ monthly_quota: quota })
      .where('id', '=', typeId)
      .execute()
  }

  /** Adds the members whose Army Number is not taken; a member already there stays as he is. */
  async addMembers(members: NewRow<'members'>[]): Promise<void> {
    if (members.length === 0) return
    await this.q.db
      .insertInto('members')
      .values(members)
      .onConflict((oc) => oc.column('army_no').doNothing())
      .execute()
  }

  /** The ids of the members with these Army Numbers, by Army Number; one not there is left out. */
  async memberIds(armyNos: readonly string[]): Promise<Map<string, number>> {
    if (armyNos.length === 0) return new Map()
    const rows = await this.q.db
      .selectFrom('members')
      .select(['id', 'army_no'])
      .where('army_no', 'in', armyNos)
      .execute()
    return new Map(rows.map((r) => [r.army_no, r.id]))
  }

  // -------------------------------------------------------------------------------------------
  // The calendar and bookings

  async setBookingSettings(settings: RowUpdate<'booking_settings'>): Promise<void> {
    await this.q.db.updateTable('booking_settings').set(settings).where('id', '=', 1).execute()
  }

  async setWeeklyDay(day: NewRow<'weekly_days'>): Promise<void> {
    await this.q.db
      .insertInto('weekly_days')
      .values(day)
      .onConflict((oc) =>
        oc.column('weekday').doUpdateSet({ day_type: day.day_type, closes_at: day.closes_at }),
      )
      .execute()
  }

  async addSlots(slots: NewRow<'slots'>[]): Promise<void> {
    if (slots.length === 0) return
    await this.q.db.insertInto('slots').values(slots).execute()
  }

  /** The first active slot of the first active token type, by the canteen's order and the time of day. */
  async firstSlot(): Promise<Pick<Row<'slots'>, 'id' | 'token_type_id'> | null> {
    const row = await this.q.db
      .selectFrom('slots as s')
      .innerJoin('token_types as t', 't.id', 's.token_type_id')
      .select(['s.id', 's.token_type_id'])
      .where('t.active', '=', 1)
      .where('s.active', '=', 1)
      .orderBy('t.sort')
      .orderBy('t.id')
      .orderBy('s.starts_at')
      .orderBy('s.id')
      .limit(1)
      .executeTakeFirst()
    return row ?? null
  }

  /** The id of the type's first active slot of the day, or null. */
  async firstSlotOf(typeId: number): Promise<number | null> {
    const row = await this.q.db
      .selectFrom('slots')
      .select('id')
      .where('token_type_id', '=', typeId)
      .where('active', '=', 1)
      .orderBy('starts_at')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst()
    return row?.id ?? null
  }

  /** Whether a special day of the type lies after `today`, within `from`…`to`. */
  async hasSpecialDay(dayType: Row<'special_days'>['day_type'], today: string, from: string, to: string) {
    const row = await this.q.db
      .selectFrom('special_days')
      .select('date')
      .where('date', '>', today)
      .where('date', '>=', from)
      .where('date', '<=', to)
      .where('day_type', '=', dayType)
      .limit(1)
      .executeTakeFirst()
    return row !== undefined
  }

  async addSpecialDay(day: NewRow<'special_days'>): Promise<void> {
    await this.q.db.insertInto('special_days').values(day).execute()
  }

  /** Whether anybody holds a token (not cancelled) for the date. */
  async dayBooked(date: string): Promise<boolean> {
    const row = await this.q.db
      .selectFrom('bookings')
      .select('id')
      .where('visit_date', '=', date)
      .where('status', '<>', CANCELLED)
      .limit(1)
      .executeTakeFirst()
    return row !== undefined
  }

  /** Whether the member has a token that the canteen cancelled, for `from` or later. */
  async hasCanteenCancellation(memberId: number, from: string): Promise<boolean> {
    const row = await this.q.db
      .selectFrom('bookings')
      .select('id')
      .where('member_id', '=', memberId)
      .where('status', '=', 'cancelled')
      .where('cancelled_by', '=', 'canteen')
      .where('visit_date', '>=', from)
      .limit(1)
      .executeTakeFirst()
    return row !== undefined
  }

  /** Whether the member attended a visit on `from` or later. */
  async attendedSince(memberId: number, from: string): Promise<boolean> {
    const row = await this.q.db
      .selectFrom('bookings')
      .select('id')
      .where('member_id', '=', memberId)
      .where('status', '=', 'attended')
      .where('visit_date', '>=', from)
      .limit(1)
      .executeTakeFirst()
    return row !== undefined
  }

  /** Adds a booking as it is given, serial number included; gives its id. */
  async addBooking(booking: NewRow<'bookings'>): Promise<number> {
    const row = await this.q.db
      .insertInto('bookings')
      .values(booking)
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  async addFeedback(feedback: NewRow<'feedback'>): Promise<void> {
    await this.q.db.insertInto('feedback').values(feedback).execute()
  }

  // -------------------------------------------------------------------------------------------
  // The notice board, stock and requests

  async noticesEmpty(): Promise<boolean> {
    const row = await this.q.db.selectFrom('notices').select('id').limit(1).executeTakeFirst()
    return row === undefined
  }

  async addNotices(notices: NewRow<'notices'>[]): Promise<void> {
    if (notices.length === 0) return
    await this.q.db.insertInto('notices').values(notices).execute()
  }

  async stockEmpty(): Promise<boolean> {
    const row = await this.q.db.selectFrom('stock_items').select('id').limit(1).executeTakeFirst()
    return row === undefined
  }

  async addStockItems(items: NewRow<'stock_items'>[]): Promise<void> {
    if (items.length === 0) return
    await this.q.db.insertInto('stock_items').values(items).execute()
  }

  async stockPhotosEmpty(): Promise<boolean> {
    const row = await this.q.db.selectFrom('stock_photos').select('id').limit(1).executeTakeFirst()
    return row === undefined
  }

  async addStockPhotos(photos: NewRow<'stock_photos'>[]): Promise<void> {
    if (photos.length === 0) return
    await this.q.db.insertInto('stock_photos').values(photos).execute()
  }

  async setStockPhotoNote(note: string): Promise<void> {
    await this.q.db.updateTable('stock_photo_board').set({ note }).where('id', '=', 1).execute()
  }

  async setRequestSettings(settings: RowUpdate<'request_settings'>): Promise<void> {
    await this.q.db.updateTable('request_settings').set(settings).where('id', '=', 1).execute()
  }

  /** The stock product of this exact name, or null. */
  async stockItemNamed(name: string): Promise<Pick<Row<'stock_items'>, 'id' | 'name' | 'group_name'> | null> {
    const row = await this.q.db
      .selectFrom('stock_items')
      .select(['id', 'name', 'group_name'])
      .where('name', '=', name)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst()
    return row ?? null
  }

  /** Adds the request unless the member has that product open already; whether it did. */
  async addRequest(request: NewRow<'item_requests'>): Promise<boolean> {
    const row = await this.q.db
      .insertInto('item_requests')
      .values(request)
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst()
    return row !== undefined
  }
}
