import type { Row } from '../schema.js'
import { BOOKING_RECORD_COLUMNS, type BookingRow } from './bookings.js'
import { affected, type Q } from './q.js'

/** A booking as the office sees it: the member's record, when it was checked in, and whose it is. */
export type CounterBookingRow = BookingRow & {
  attended_at: number | null
  army_no: string
  member_name: string
  rank: string
}

/** Bookings as the canteen handles them: check-in at the counter, the day's list, the canteen's cancels. */
export class CounterRepo {
  constructor(private readonly q: Q) {}

  private rows() {
    return this.q.db
      .selectFrom('bookings as b')
      .innerJoin('token_types as t', 't.id', 'b.token_type_id')
      .innerJoin('slots as s', 's.id', 'b.slot_id')
      .innerJoin('members as m', 'm.id', 'b.member_id')
      .select([...BOOKING_RECORD_COLUMNS, 'b.attended_at', 'm.army_no', 'm.name as member_name', 'm.rank'])
  }

  /** The booking with this token code, locked until the transaction ends; null for none. */
  async byCodeForUpdate(code: string): Promise<CounterBookingRow | null> {
    // The booking's row only: locking the joined member, slot and type rows would hold up bookings.
    // SQLite needs no lock: its write transaction holds the database's one write lock.
    const query = this.rows().where('b.token_code', '=', code)
    const row = await (this.q.dialect === 'postgres' ? query.forUpdate('b') : query).executeTakeFirst()
    return row ?? null
  }

  async byId(id: number): Promise<CounterBookingRow | null> {
    return (await this.rows().where('b.id', '=', id).executeTakeFirst()) ?? null
  }

  /** The bookings of the date, by slot time and serial number. */
  async ofDate(date: string): Promise<CounterBookingRow[]> {
    return this.rows()
      .where('b.visit_date', '=', date)
      .orderBy('s.starts_at')
      .orderBy('s.id')
      .orderBy('b.serial_no')
      .execute()
  }

  /** Checks the booking in if it is still booked: false when another check-in or a cancel came first. */
  async markAttended(id: number, now: number): Promise<boolean> {
    const result = await this.q.db
      .updateTable('bookings')
      .set({ status: 'attended', attended_at: now })
      .where('id', '=', id)
      .where('status', '=', 'booked')
      .executeTakeFirst()
    return affected(result) === 1
  }

  /** Takes back a check-in made at `attendedAt`: false when the booking moved on since. */
  async unmarkAttended(id: number, attendedAt: number): Promise<boolean> {
    const result = await this.q.db
      .updateTable('bookings')
      .set({ status: 'booked', attended_at: null })
      .where('id', '=', id)
      .where('status', '=', 'attended')
      .where('attended_at', '=', attendedAt)
      .executeTakeFirst()
    return affected(result) === 1
  }

  /** Cancels the booking for the canteen if it is still booked; false when it is not. */
  async cancelByCanteen(id: number, reason: string, now: number): Promise<boolean> {
    const result = await this.q.db
      .updateTable('bookings')
      .set({ status: 'cancelled', cancelled_by: 'canteen', cancel_reason: reason, cancelled_at: now })
      .where('id', '=', id)
      .where('status', '=', 'booked')
      .executeTakeFirst()
    return affected(result) === 1
  }

  /** Cancels every booking of the date still booked; gives their ids. */
  async cancelDateByCanteen(date: string, reason: string, now: number): Promise<number[]> {
    const rows = await this.q.db
      .updateTable('bookings')
      .set({ status: 'cancelled', cancelled_by: 'canteen', cancel_reason: reason, cancelled_at: now })
      .where('visit_date', '=', date)
      .where('status', '=', 'booked')
      .returning('id')
      .execute()
    return rows.map((r) => r.id)
  }

  /** Makes the date a closed day with the reason, whatever the calendar said of it before; gives that. */
  async closeDate(date: string, reason: string): Promise<Row<'special_days'> | null> {
    const before = await this.q.db
      .selectFrom('special_days')
      .select(['date', 'day_type', 'closes_at', 'reason'])
      .where('date', '=', date)
      .executeTakeFirst()
    await this.q.db
      .insertInto('special_days')
      .values({ date, day_type: 'closed', closes_at: null, reason })
      .onConflict((oc) => oc.column('date').doUpdateSet({ day_type: 'closed', closes_at: null, reason }))
      .execute()
    return before ?? null
  }

  /** Bookings of dates before `today` still booked become no-shows; gives how many did. */
  async markNoShowsBefore(today: string): Promise<number> {
    const result = await this.q.db
      .updateTable('bookings')
      .set({ status: 'no_show' })
      .where('visit_date', '<', today)
      .where('status', '=', 'booked')
      .executeTakeFirst()
    return affected(result)
  }
}
