import type { Row } from '../schema.js'
import { cached, type Q } from './q.js'

export type BookingSettingsRow = Omit<Row<'booking_settings'>, 'id'>
export type WeeklyDayRow = Row<'weekly_days'>
export type SpecialDayRow = Row<'special_days'>

/** When booking is open and which days the canteen works: the booking settings and the calendar. */
export class CalendarRepo {
  constructor(private readonly q: Q) {}

  /** The one row of booking settings; null only in a database that was never set up. */
  async bookingSettings(): Promise<BookingSettingsRow | null> {
    return cached(this.q, 'bookingSettings', async () => {
      const row = await this.q.db
        .selectFrom('booking_settings')
        .select(['first_day', 'days_ahead', 'opens_at', 'closes_at', 'cancel_cutoff_minutes'])
        .where('id', '=', 1)
        .executeTakeFirst()
      return row ?? null
    })
  }

  /**
   * The booking settings with what the calendar says of one date (its weekday's entry and its own),
   * in one query: what a booking checks. Null only in a database that was never set up.
   */
  async rulesFor(
    date: string,
    weekday: number,
  ): Promise<{
    settings: BookingSettingsRow
    weekly: WeeklyDayRow | null
    special: SpecialDayRow | null
  } | null> {
    // Kept per date: the rows are the settings' and the calendar's, which move the stamp on.
    return cached(this.q, `rules ${date}`, async () => {
      const row = await this.q.db
        .selectFrom('booking_settings as b')
        .leftJoin('weekly_days as w', (join) => join.on('w.weekday', '=', weekday))
        .leftJoin('special_days as s', (join) => join.on('s.date', '=', date))
        .select([
          'b.first_day',
          'b.days_ahead',
          'b.opens_at',
          'b.closes_at',
          'b.cancel_cutoff_minutes',
          'w.day_type as weekly_type',
          'w.closes_at as weekly_closes_at',
          's.day_type as special_type',
          's.closes_at as special_closes_at',
          's.reason',
        ])
        .where('b.id', '=', 1)
        .executeTakeFirst()
      if (!row) return null
      return {
        settings: {
          first_day: row.first_day,
          days_ahead: row.days_ahead,
          opens_at: row.opens_at,
          closes_at: row.closes_at,
          cancel_cutoff_minutes: row.cancel_cutoff_minutes,
        },
        weekly:
          row.weekly_type === null
            ? null
            : { weekday, day_type: row.weekly_type, closes_at: row.weekly_closes_at },
        special:
          row.special_type === null
            ? null
            : {
                date,
                day_type: row.special_type,
                closes_at: row.special_closes_at,
                reason: row.reason ?? '',
              },
      }
    })
  }

  /** The weekdays that are not ordinary working days, Monday first. */
  async weeklyDays(): Promise<readonly WeeklyDayRow[]> {
    return cached(this.q, 'weeklyDays', () =>
      this.q.db
        .selectFrom('weekly_days')
        .select(['weekday', 'day_type', 'closes_at'])
        .orderBy('weekday')
        .execute(),
    )
  }

  /** The special days from `from` to `to`, both included, earliest first. */
  async specialDaysBetween(from: string, to: string): Promise<readonly SpecialDayRow[]> {
    return cached(this.q, `specialDays ${from} ${to}`, () =>
      this.q.db
        .selectFrom('special_days')
        .select(['date', 'day_type', 'closes_at', 'reason'])
        .where('date', '>=', from)
        .where('date', '<=', to)
        .orderBy('date')
        .execute(),
    )
  }
}
