import type { Row } from '../schema.js'
import { affected, type Q } from './q.js'

export type QueueCallRow = Row<'queue_calls'>

/** A checked-in token of the day, not yet called. */
export interface WaitingToken {
  booking_id: number
  token_type_id: number
  serial_no: number
}

/** The counter's queue: checked-in tokens of a day and the desks' calls of them. */
export class QueueRepo {
  constructor(private readonly q: Q) {}

  private waitingQuery(date: string) {
    return this.q.db
      .selectFrom('bookings as b')
      .select(['b.id as booking_id', 'b.token_type_id', 'b.serial_no'])
      .where('b.visit_date', '=', date)
      .where('b.status', '=', 'attended')
      .where((eb) =>
        eb.not(
          eb.exists(
            eb.selectFrom('queue_calls as c').select('c.booking_id').whereRef('c.booking_id', '=', 'b.id'),
          ),
        ),
      )
  }

  /** The checked-in tokens of the date not yet called, lowest number first. */
  async waiting(date: string, typeId?: number): Promise<WaitingToken[]> {
    let query = this.waitingQuery(date)
    if (typeId !== undefined) query = query.where('b.token_type_id', '=', typeId)
    return query.orderBy('b.token_type_id').orderBy('b.serial_no').execute()
  }

  /** The lowest-numbered checked-in token of the type and date not yet called, or null. */
  async firstWaiting(date: string, typeId: number): Promise<WaitingToken | null> {
    const row = await this.waitingQuery(date)
      .where('b.token_type_id', '=', typeId)
      .orderBy('b.serial_no')
      .limit(1)
      .executeTakeFirst()
    return row ?? null
  }

  /**
   * Records the call unless the token has one already; false when another desk called it first (on
   * PostgreSQL the insert waits for that desk's transaction, then finds its row).
   */
  async addCall(call: QueueCallRow): Promise<boolean> {
    const result = await this.q.db
      .insertInto('queue_calls')
      .values(call)
      .onConflict((oc) => oc.column('booking_id').doNothing())
      .executeTakeFirst()
    return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1
  }

  /** The calls of the date, in the order they were made. */
  async ofDate(date: string, typeId?: number): Promise<QueueCallRow[]> {
    let query = this.q.db.selectFrom('queue_calls').selectAll().where('visit_date', '=', date)
    if (typeId !== undefined) query = query.where('token_type_id', '=', typeId)
    return query.orderBy('called_at').orderBy('serial_no').execute()
  }

  async byBooking(bookingId: number): Promise<QueueCallRow | null> {
    const row = await this.q.db
      .selectFrom('queue_calls')
      .selectAll()
      .where('booking_id', '=', bookingId)
      .executeTakeFirst()
    return row ?? null
  }

  /** The call of the type's token with this number on the date, or null. */
  async byNumber(date: string, typeId: number, serialNo: number): Promise<QueueCallRow | null> {
    const row = await this.q.db
      .selectFrom('queue_calls')
      .selectAll()
      .where('visit_date', '=', date)
      .where('token_type_id', '=', typeId)
      .where('serial_no', '=', serialNo)
      .executeTakeFirst()
    return row ?? null
  }

  /** Marks a call skipped if it is not already; false when it was. */
  async skip(bookingId: number, now: number): Promise<boolean> {
    const result = await this.q.db
      .updateTable('queue_calls')
      .set({ skipped_at: now })
      .where('booking_id', '=', bookingId)
      .where('skipped_at', 'is', null)
      .executeTakeFirst()
    return affected(result) === 1
  }

  /** Calls a skipped token again at the desk; false when it is not skipped (any more). */
  async recall(bookingId: number, desk: string, now: number): Promise<boolean> {
    const result = await this.q.db
      .updateTable('queue_calls')
      .set({ skipped_at: null, desk, called_at: now })
      .where('booking_id', '=', bookingId)
      .where('skipped_at', 'is not', null)
      .executeTakeFirst()
    return affected(result) === 1
  }

  /** Moves a call not skipped to `at` (it is made once more); false when it is skipped (or gone). */
  async callAgain(bookingId: number, at: number): Promise<boolean> {
    const result = await this.q.db
      .updateTable('queue_calls')
      .set({ called_at: at })
      .where('booking_id', '=', bookingId)
      .where('skipped_at', 'is', null)
      .executeTakeFirst()
    return affected(result) === 1
  }

  /**
   * What changes with every call, skip, recall and check-in of the date: followers compare it to
   * tell that the queue moved, whichever server moved it.
   */
  async stamp(date: string): Promise<string> {
    const calls = await this.q.db
      .selectFrom('queue_calls')
      .select((eb) => [
        eb.fn.countAll<number | string>().as('n'),
        eb.fn.max('called_at').as('last'),
        eb.fn.count<number | string>('skipped_at').as('skipped'),
      ])
      .where('visit_date', '=', date)
      .executeTakeFirstOrThrow()
    const attended = await this.q.db
      .selectFrom('bookings')
      .select((eb) => eb.fn.count<number | string>('attended_at').as('n'))
      .where('visit_date', '=', date)
      .where('status', '=', 'attended')
      .executeTakeFirstOrThrow()
    return [calls.n, calls.last ?? 0, calls.skipped, attended.n].join('.')
  }
}
