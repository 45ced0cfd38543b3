import type { Row } from '../schema.js'
import type { Q } from './q.js'

export type BookingSettingsRow = Omit<Row<'booking_settings'>, 'id'>
export type WeeklyDayRow = Row<'weekly_days'>
export type SpecialDayRow = Row<'special_days'>

/** When booking is open and which days the canteen works: the booking settings and the calendar. */
export class CalendarRepo {
  constructor(private readonly q: Q) {}

  /** The one row of booking settings; null only in a database that was never set up. */
  async bookingSettings(): Promise<BookingSettingsRow | null> {
    const row = await this.q.db
      .selectFrom('booking_settings')
      .select(['first_day', 'days_ahead', 'opens_at', 'closes_at', 'cancel_cutoff_minutes'])
      .where('id', '=', 1)
      .executeTakeFirst()
    return row ?? null
  }

  /** The weekdays that are not ordinary working days, Monday first. */
  async weeklyDays(): Promise<WeeklyDayRow[]> {
    return this.q.db
      .selectFrom('weekly_days')
      .select(['weekday', 'day_type', 'closes_at'])
      .orderBy('weekday')
      .execute()
  }

  /** The special days from `from` to `to`, both included, earliest first. */
  async specialDaysBetween(from: string, to: string): Promise<SpecialDayRow[]> {
    return this.q.db
      .selectFrom('special_days')
      .select(['date', 'day_type', 'closes_at', 'reason'])
      .where('date', '>=', from)
      .where('date', '<=', to)
      .orderBy('date')
      .execute()
  }
}
