import { sql, type SqlBool } from 'kysely'
import type { RequestStatus, Row } from '../schema.js'
import { affected, forUpdate, type Q } from './q.js'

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

/** A request as the office lists it: with the member who made it and when it last changed. */
export interface OfficeRequestRow extends RequestRow {
  army_no: string
  rank: string
  member_name: string
  updated_at: number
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

  /** Requests for the office, newest first: of one status, matching `text`, or the one `id`, as given. */
  async officeList(f: {
    status: RequestStatus | null
    text: string | null
    limit: number
    id?: number
  }): Promise<OfficeRequestRow[]> {
    let query = this.q.db
      .selectFrom('item_requests as r')
      .innerJoin('members as m', 'm.id', 'r.member_id')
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
        'r.updated_at',
        'm.army_no',
        'm.rank',
        'm.name as member_name',
      ])
    if (f.id !== undefined) query = query.where('r.id', '=', f.id)
    if (f.status !== null) query = query.where('r.status', '=', f.status)
    if (f.text !== null) {
      const pattern = `%${f.text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
      // Both sides lowered: SQLite's LIKE ignores ASCII case and PostgreSQL's does not.
      const like = (column: string) =>
        sql<SqlBool>`lower(${sql.ref(column)}) like lower(${pattern}) escape '\\'`
      query = query.where((eb) => eb.or([like('r.item_name'), like('m.army_no'), like('m.name')]))
    }
    return query.orderBy('r.created_at', 'desc').orderBy('r.id', 'desc').limit(f.limit).execute()
  }

  /** The request's status and reply, locked until the transaction ends; null for none. */
  async forOffice(id: number): Promise<Pick<Row<'item_requests'>, 'id' | 'status' | 'note'> | null> {
    const query = this.q.db.selectFrom('item_requests').select(['id', 'status', 'note']).where('id', '=', id)
    return (await forUpdate(this.q, query).executeTakeFirst()) ?? null
  }

  /** Sets the office's answer unless the member withdrew the request meanwhile; whether it did. */
  async answer(c: { id: number; status: RequestStatus; note: string | null; now: number }): Promise<boolean> {
    const result = await this.q.db
      .updateTable('item_requests')
      .set({ status: c.status, note: c.note, updated_at: c.now })
      .where('id', '=', c.id)
      .where('status', '<>', 'withdrawn')
      .executeTakeFirst()
    return affected(result) > 0
  }
}
