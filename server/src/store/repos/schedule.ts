import type { Row } from '../schema.js'
import { CANCELLED, SLOT_COLUMNS } from './bookings.js'
import { forUpdate, type Q } from './q.js'

export type OfficeSlotRow = Omit<Row<'slots'>, 'closed' | 'removed_at'>
export type OfficeTokenTypeRow = Omit<Row<'token_types'>, 'removed_at'>
export type SlotValues = Omit<OfficeSlotRow, 'id'>
export type TokenTypeValues = Omit<OfficeTokenTypeRow, 'id'>
export type WindowValues = Omit<Row<'booking_settings'>, 'id'>

const OFFICE_SLOT_COLUMNS = [...SLOT_COLUMNS, 'active'] as const
const TYPE_COLUMNS = ['id', 'name', 'color', 'sort', 'active', 'monthly_quota'] as const

/** A live booking that a change of the schedule may take away. */
export interface LiveBooking {
  id: number
  visit_date: string
  serial_no: number
  status: Row<'bookings'>['status']
}

/** The token types, slots and booking window as the office changes them; removed ones are out of sight. */
export class ScheduleRepo {
  constructor(private readonly q: Q) {}

  async tokenTypes(): Promise<OfficeTokenTypeRow[]> {
    return this.typeQuery().orderBy('sort').orderBy('id').execute()
  }

  private typeQuery() {
    return this.q.db.selectFrom('token_types').select(TYPE_COLUMNS).where('removed_at', 'is', null)
  }

  async tokenType(id: number): Promise<OfficeTokenTypeRow | null> {
    return (await this.typeQuery().where('id', '=', id).executeTakeFirst()) ?? null
  }

  async insertTokenType(values: TokenTypeValues): Promise<OfficeTokenTypeRow> {
    return this.q.db
      .insertInto('token_types')
      .values(values)
      .returning(TYPE_COLUMNS)
      .executeTakeFirstOrThrow()
  }

  async updateTokenType(id: number, values: TokenTypeValues): Promise<void> {
    await this.q.db.updateTable('token_types').set(values).where('id', '=', id).execute()
  }

  private slotQuery() {
    return this.q.db.selectFrom('slots').select(OFFICE_SLOT_COLUMNS).where('removed_at', 'is', null)
  }

  /** The token type, locked until the transaction ends, like a slot. */
  async tokenTypeForUpdate(id: number): Promise<OfficeTokenTypeRow | null> {
    return (await forUpdate(this.q, this.typeQuery().where('id', '=', id)).executeTakeFirst()) ?? null
  }

  /** The type's slots not yet removed, locked until the transaction ends. */
  async slotsOfTypeForUpdate(typeId: number): Promise<OfficeSlotRow[]> {
    return forUpdate(this.q, this.slotQuery().where('token_type_id', '=', typeId).orderBy('id')).execute()
  }

  /** Takes the slots out of the offer and the office's lists; their rows stay for their bookings. */
  async removeSlots(ids: readonly number[], now: number): Promise<void> {
    if (ids.length === 0) return
    await this.q.db
      .updateTable('slots')
      .set({ active: 0, removed_at: now })
      .where('id', 'in', [...ids])
      .where('removed_at', 'is', null)
      .execute()
  }

  /** Takes the token type out of the offer and the office's lists; its row stays for its bookings. */
  async removeTokenType(id: number, now: number): Promise<void> {
    await this.q.db
      .updateTable('token_types')
      .set({ active: 0, removed_at: now })
      .where('id', '=', id)
      .where('removed_at', 'is', null)
      .execute()
  }

  async slots(): Promise<OfficeSlotRow[]> {
    return this.slotQuery().orderBy('starts_at').orderBy('token_type_id').orderBy('id').execute()
  }

  /** The slot, locked until the transaction ends so that no booking slips in past the check. */
  async slotForUpdate(id: number): Promise<OfficeSlotRow | null> {
    return (await forUpdate(this.q, this.slotQuery().where('id', '=', id)).executeTakeFirst()) ?? null
  }

  async insertSlot(values: SlotValues): Promise<OfficeSlotRow> {
    return this.q.db
      .insertInto('slots')
      .values(values)
      .returning(OFFICE_SLOT_COLUMNS)
      .executeTakeFirstOrThrow()
  }

  async updateSlot(id: number, values: SlotValues): Promise<void> {
    await this.q.db.updateTable('slots').set(values).where('id', '=', id).execute()
  }

  /** The slot's live (not cancelled) bookings for `from` and later, by date and then serial number. */
  async liveBookings(slotId: number, from: string): Promise<LiveBooking[]> {
    return this.q.db
      .selectFrom('bookings')
      .select(['id', 'visit_date', 'serial_no', 'status'])
      .where('slot_id', '=', slotId)
      .where('visit_date', '>=', from)
      .where('status', '<>', CANCELLED)
      .orderBy('visit_date')
      .orderBy('serial_no')
      .execute()
  }

  async window(): Promise<WindowValues> {
    return this.q.db
      .selectFrom('booking_settings')
      .select(['first_day', 'days_ahead', 'opens_at', 'closes_at', 'cancel_cutoff_minutes'])
      .where('id', '=', 1)
      .executeTakeFirstOrThrow()
  }

  async saveWindow(values: WindowValues): Promise<void> {
    await this.q.db.updateTable('booking_settings').set(values).where('id', '=', 1).execute()
  }

  /** Every booking still booked for `from` and later, with its slot's end. */
  async bookedFrom(from: string): Promise<{ id: number; visit_date: string; ends_at: string }[]> {
    return this.q.db
      .selectFrom('bookings as b')
      .innerJoin('slots as s', 's.id', 'b.slot_id')
      .select(['b.id', 'b.visit_date', 's.ends_at'])
      .where('b.visit_date', '>=', from)
      .where('b.status', '=', 'booked')
      .orderBy('b.id')
      .execute()
  }

  /** Marks the weekday (1 Monday … 7 Sunday) closed or a half day; null makes it an ordinary day. */
  async setWeekday(weekday: number, day: { day_type: 'closed' | 'half'; closes_at: string | null } | null) {
    if (day === null) {
      await this.q.db.deleteFrom('weekly_days').where('weekday', '=', weekday).execute()
      return
    }
    await this.q.db
      .insertInto('weekly_days')
      .values({ weekday, ...day })
      .onConflict((oc) => oc.column('weekday').doUpdateSet(day))
      .execute()
  }

  /** Gives the date its own kind of day; null leaves it to its weekday. */
  async setSpecialDay(
    date: string,
    day: { day_type: 'closed' | 'half' | 'working'; closes_at: string | null; reason: string } | null,
  ) {
    if (day === null) {
      await this.q.db.deleteFrom('special_days').where('date', '=', date).execute()
      return
    }
    await this.q.db
      .insertInto('special_days')
      .values({ date, ...day })
      .onConflict((oc) => oc.column('date').doUpdateSet(day))
      .execute()
  }
}
