import type { Q } from './q.js'

export interface ReminderSettingsRow {
  enabled: boolean
  /** "HH:MM", the canteen's time. */
  sendAt: string
}

/** A live token due for its reminder, with what the SMS says and where it goes. */
export interface DueReminderRow {
  id: number
  visit_date: string
  serial_no: number
  type_name: string
  starts_at: string
  ends_at: string
  army_no: string
  mobile: string
  lang: string | null
}

/** The office's reminder settings and the claims that make each reminder go out once. */
export class RemindersRepo {
  constructor(private readonly q: Q) {}

  async settings(): Promise<ReminderSettingsRow> {
    const row = await this.q.db
      .selectFrom('reminder_settings')
      .select(['enabled', 'send_at'])
      .where('id', '=', 1)
      .executeTakeFirst()
    return { enabled: (row?.enabled ?? 1) === 1, sendAt: row?.send_at ?? '18:00' }
  }

  async saveSettings(s: ReminderSettingsRow): Promise<void> {
    await this.q.db
      .insertInto('reminder_settings')
      .values({ id: 1, enabled: s.enabled ? 1 : 0, send_at: s.sendAt })
      .onConflict((oc) => oc.column('id').doUpdateSet({ enabled: s.enabled ? 1 : 0, send_at: s.sendAt }))
      .execute()
  }

  /**
   * The tokens still booked for `date`, booked before `bookedBefore`, whose reminder nobody has
   * claimed yet; members deactivated since get none.
   */
  async due(date: string, bookedBefore: number): Promise<DueReminderRow[]> {
    return this.q.db
      .selectFrom('bookings as b')
      .innerJoin('token_types as t', 't.id', 'b.token_type_id')
      .innerJoin('slots as s', 's.id', 'b.slot_id')
      .innerJoin('members as m', 'm.id', 'b.member_id')
      .leftJoin('booking_reminders as r', 'r.booking_id', 'b.id')
      .select([
        'b.id',
        'b.visit_date',
        'b.serial_no',
        't.name as type_name',
        's.starts_at',
        's.ends_at',
        'm.army_no',
        'm.mobile',
        'm.lang',
      ])
      .where('b.visit_date', '=', date)
      .where('b.status', '=', 'booked')
      .where('b.created_at', '<', bookedBefore)
      .where('m.deactivated_at', 'is', null)
      .where('r.booking_id', 'is', null)
      .orderBy('b.id')
      .execute()
  }

  /**
   * Claims the booking's reminder for the caller, if the token is still booked and no process has
   * claimed it: of several servers running the same round, one sends each reminder.
   */
  async claim(bookingId: number, now: number): Promise<boolean> {
    const result = await this.q.db
      .insertInto('booking_reminders')
      .columns(['booking_id', 'claimed_at'])
      .expression((eb) =>
        eb
          .selectFrom('bookings')
          .select((s) => ['id', s.val(now).as('claimed_at')])
          .where('id', '=', bookingId)
          .where('status', '=', 'booked'),
      )
      .onConflict((oc) => oc.column('booking_id').doNothing())
      .executeTakeFirst()
    return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1
  }

  /** Gives a claim back, when its SMS could not be handed over, so that a later round tries again. */
  async release(bookingId: number): Promise<void> {
    await this.q.db.deleteFrom('booking_reminders').where('booking_id', '=', bookingId).execute()
  }
}
