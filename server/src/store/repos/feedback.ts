import type { Row } from '../schema.js'
import type { Q } from './q.js'

/** An attended visit, with what the member is shown of it. */
export interface VisitRow {
  id: number
  visit_date: string
  type_name: string
  starts_at: string
  ends_at: string
}

/** A member's feedback with the visit it is about; the visit's details are null once it is gone. */
export type FeedbackRow = Pick<Row<'feedback'>, 'id' | 'booking_id' | 'rating' | 'comment' | 'reply'> & {
  type_name: string | null
  visit_date: string | null
}

export interface NewFeedback {
  memberId: number
  bookingId: number
  rating: number
  comment: string
  now: number
}

/** Members' ratings of their visits and the office's replies. */
export class FeedbackRepo {
  constructor(private readonly q: Q) {}

  /**
   * The member's latest attended visit without feedback dated from `from` up to the day before
   * `before`; a later slot of the same day comes first.
   */
  async latestUnratedVisit(memberId: number, from: string, before: string): Promise<VisitRow | null> {
    const row = await this.q.db
      .selectFrom('bookings as b')
      .innerJoin('token_types as t', 't.id', 'b.token_type_id')
      .innerJoin('slots as s', 's.id', 'b.slot_id')
      .select(['b.id', 'b.visit_date', 't.name as type_name', 's.starts_at', 's.ends_at'])
      .where('b.member_id', '=', memberId)
      .where('b.status', '=', 'attended')
      .where('b.visit_date', '<', before)
      .where('b.visit_date', '>=', from)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('feedback as f').select('f.id').whereRef('f.booking_id', '=', 'b.id'))),
      )
      .orderBy('b.visit_date', 'desc')
      .orderBy('s.starts_at', 'desc')
      .orderBy('b.id', 'desc')
      .limit(1)
      .executeTakeFirst()
    return row ?? null
  }

  private select() {
    return this.q.db
      .selectFrom('feedback as f')
      .leftJoin('bookings as b', 'b.id', 'f.booking_id')
      .leftJoin('token_types as t', 't.id', 'b.token_type_id')
      .select([
        'f.id',
        'f.booking_id',
        'f.rating',
        'f.comment',
        'f.reply',
        't.name as type_name',
        'b.visit_date',
      ])
  }

  /** The member's feedback, newest first. */
  async listOf(memberId: number): Promise<FeedbackRow[]> {
    return this.select()
      .where('f.member_id', '=', memberId)
      .orderBy('f.created_at', 'desc')
      .orderBy('f.id', 'desc')
      .execute()
  }

  async findOf(memberId: number, id: number): Promise<FeedbackRow | null> {
    const row = await this.select()
      .where('f.id', '=', id)
      .where('f.member_id', '=', memberId)
      .executeTakeFirst()
    return row ?? null
  }

  /** Whether the member has rated the visit. */
  async givenFor(memberId: number, bookingId: number): Promise<boolean> {
    const row = await this.q.db
      .selectFrom('feedback')
      .select('id')
      .where('booking_id', '=', bookingId)
      .where('member_id', '=', memberId)
      .executeTakeFirst()
    return row !== undefined
  }

  /**
   * Keeps the rating unless the visit has one already, also one being kept at this moment by another
   * transaction; gives the new id, or null when the visit was rated.
   */
  async addOnce(f: NewFeedback): Promise<number | null> {
    const row = await this.q.db
      .insertInto('feedback')
      .values({
        member_id: f.memberId,
        booking_id: f.bookingId,
        rating: f.rating,
        comment: f.comment,
        created_at: f.now,
      })
      .onConflict((oc) => oc.column('booking_id').doNothing())
      .returning('id')
      .executeTakeFirst()
    return row?.id ?? null
  }
}
