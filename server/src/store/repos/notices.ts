import type { Row } from '../schema.js'
import { cached, type Q } from './q.js'

/** A notice as the board shows it. */
export type NoticeRow = Pick<
  Row<'notices'>,
  'id' | 'date' | 'title' | 'body_html' | 'pinned' | 'urgent' | 'ticker'
>

export type OfficeNoticeRow = Row<'notices'>
export type NoticeValues = Omit<OfficeNoticeRow, 'id'>

/** The canteen's notice board. */
export class NoticesRepo {
  constructor(private readonly q: Q) {}

  /**
   * The notices showing on `today`: from their date on, to the end of their last day when they have
   * one. Pinned ones first, then the newest.
   */
  async showingOn(today: string): Promise<readonly NoticeRow[]> {
    return cached(this.q, `notices ${today}`, () =>
      this.q.db
        .selectFrom('notices')
        .select(['id', 'date', 'title', 'body_html', 'pinned', 'urgent', 'ticker'])
        .where('date', '<=', today)
        .where((eb) => eb.or([eb('expires_on', 'is', null), eb('expires_on', '>=', today)]))
        .orderBy('pinned', 'desc')
        .orderBy('date', 'desc')
        .orderBy('id', 'desc')
        .execute(),
    )
  }

  /** Every notice, showing or not, the newest first: the office's list. */
  async all(): Promise<OfficeNoticeRow[]> {
    return this.q.db.selectFrom('notices').selectAll().orderBy('date', 'desc').orderBy('id', 'desc').execute()
  }

  async byId(id: number): Promise<OfficeNoticeRow | null> {
    return (await this.q.db.selectFrom('notices').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
  }

  async insert(values: NoticeValues): Promise<OfficeNoticeRow> {
    return this.q.db.insertInto('notices').values(values).returningAll().executeTakeFirstOrThrow()
  }

  async update(id: number, values: Omit<NoticeValues, 'created_at'>): Promise<void> {
    await this.q.db.updateTable('notices').set(values).where('id', '=', id).execute()
  }

  async remove(id: number): Promise<void> {
    await this.q.db.deleteFrom('notices').where('id', '=', id).execute()
  }
}
