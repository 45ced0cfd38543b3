import type { RequestStatus, Row } from '../schema.js'
import { affected, type Q } from './q.js'

export type RequestSettingsRow = Pick<Row<'request_settings'>, 'open' | 'max_qty' | 'rules'>

/** A member's request, named and grouped as the stock list has the product now, if it still does. */
export interface RequestRow {
  id: number
  /** Null once the office has taken the product off the stock list. */
  item_id: number | null
  item_name: string
  group_name: string
  qty: number
  status: RequestStatus
  note: string | null
  created_at: number
}

export interface NewRequest {
  memberId: number
  item: { id: number; name: string; group_name: string }
  qty: number
  now: number
}

/** Members' requests for products out of stock, and the canteen's terms for them. */
export class RequestsRepo {
  constructor(private readonly q: Q) {}

  /** The canteen's terms; null when it never set any. */
  async settings(): Promise<RequestSettingsRow | null> {
    const row = await this.q.db
      .selectFrom('request_settings')
      .select(['open', 'max_qty', 'rules'])
      .where('id', '=', 1)
      .executeTakeFirst()
    return row ?? null
  }

  private select() {
    return this.q.db
      .selectFrom('item_requests as r')
      .leftJoin('stock_items as i', 'i.id', 'r.item_id')
      .select((eb) => [
        'r.id',
        'r.item_id',
        eb.fn.coalesce('i.name', 'r.item_name').as('item_name'),
        eb.fn.coalesce('i.group_name', 'r.group_name').as('group_name'),
        'r.qty',
        'r.status',
        'r.note',
        'r.created_at',
      ])
  }

  /** The member's requests, newest first. */
  async listOf(memberId: number): Promise<RequestRow[]> {
    return this.select()
      .where('r.member_id', '=', memberId)
      .orderBy('r.created_at', 'desc')
      .orderBy('r.id', 'desc')
      .execute()
  }

  /** The member's request `id`; null for none, and for another member's. */
  async findOf(memberId: number, id: number): Promise<RequestRow | null> {
    const row = await this.select()
      .where('r.id', '=', id)
      .where('r.member_id', '=', memberId)
      .executeTakeFirst()
    return row ?? null
  }

  /** Whether the member has a request for the product in one of `statuses`. */
  async hasRequestIn(memberId: number, itemId: number, statuses: readonly RequestStatus[]): Promise<boolean> {
    const row = await this.q.db
      .selectFrom('item_requests')
      .select('id')
      .where('member_id', '=', memberId)
      .where('item_id', '=', itemId)
      .where('status', 'in', statuses)
      .executeTakeFirst()
    return row !== undefined
  }

  /** Adds a pending request, keeping the product's name and group as they are now; gives its id. */
  async add(r: NewRequest): Promise<number> {
    const row = await this.q.db
      .insertInto('item_requests')
      .values({
        member_id: r.memberId,
        item_id: r.item.id,
        item_name: r.item.name,
        group_name: r.item.group_name,
        qty: r.qty,
        created_at: r.now,
        updated_at: r.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  /**
   * Moves the member's request to `to`, only if it is in one of `from` at that moment; whether it
   * did. The one statement decides, so a change by the office in between is never overwritten.
   */
  async changeStatus(c: {
    memberId: number
    id: number
    from: readonly RequestStatus[]
    to: RequestStatus
    now: number
  }): Promise<boolean> {
    const result = await this.q.db
      .updateTable('item_requests')
      .set({ status: c.to, updated_at: c.now })
      .where('id', '=', c.id)
      .where('member_id', '=', c.memberId)
      .where('status', 'in', c.from)
      .executeTakeFirst()
    return affected(result) > 0
  }
}
