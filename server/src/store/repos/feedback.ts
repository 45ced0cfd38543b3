import type { Row } from '../schema.js'
import { CANCELLED } from './bookings.js'
import { affected, type Q } from './q.js'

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

/** A rating as the office lists it, with who gave it. */
export interface OfficeFeedbackRow {
  id: number
  rating: number
  comment: string
  reply: string | null
  replied_at: number | null
  created_at: number
  army_no: string
  rank: string
  member_name: string
  visit_date: string | null
  type_name: string | null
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

  /** The newest ratings first, `limit` at most; only those not yet replied to when told. */
  async officeList(f: { unreplied: boolean; limit: number; id?: number }): Promise<OfficeFeedbackRow[]> {
    let query = this.q.db
      .selectFrom('feedback as f')
      .innerJoin('members as m', 'm.id', 'f.member_id')
      .leftJoin('bookings as b', 'b.id', 'f.booking_id')
      .leftJoin('token_types as t', 't.id', 'b.token_type_id')
      .select([
        'f.id',
        'f.rating',
        'f.comment',
        'f.reply',
        'f.replied_at',
        'f.created_at',
        'm.army_no',
        'm.rank',
        'm.name as member_name',
        'b.visit_date',
        't.name as type_name',
      ])
    if (f.id !== undefined) query = query.where('f.id', '=', f.id)
    if (f.unreplied) query = query.where('f.reply', 'is', null)
    return query.orderBy('f.created_at', 'desc').orderBy('f.id', 'desc').limit(f.limit).execute()
  }

  /** Sets (or with null takes back) the office's reply; whether the rating is there. */
  async setReply(id: number, reply: string | null, now: number): Promise<boolean> {
    const result = await this.q.db
      .updateTable('feedback')
      .set({ reply, replied_at: reply === null ? null : now })
      .where('id', '=', id)
      .executeTakeFirst()
    return affected(result) > 0
  }

  /** Every rating given from `since` on: when and how many stars. */
  async ratingsSince(since: number): Promise<{ created_at: number; rating: number }[]> {
    return this.q.db
      .selectFrom('feedback')
      .select(['created_at', 'rating'])
      .where('created_at', '>=', since)
      .execute()
  }

  /** Bookings not cancelled of each date from `from` to `to`, by slot and status. */
  async visitCounts(
    from: string,
    to: string,
  ): Promise<{ visit_date: string; slot_id: number; status: string; n: number }[]> {
    return this.q.db
      .selectFrom('bookings')
      .select((eb) => ['visit_date', 'slot_id', 'status', eb.fn.countAll<number>().as('n')])
      .where('visit_date', '>=', from)
      .where('visit_date', '<=', to)
      .where('status', '<>', CANCELLED)
      .groupBy(['visit_date', 'slot_id', 'status'])
      .execute()
  }
}
