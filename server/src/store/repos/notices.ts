import type { Row } from '../schema.js'
import type { Q } from './q.js'

/** A notice as the board shows it. */
export type NoticeRow = Pick<
  Row<'notices'>,
  'id' | 'date' | 'title' | 'body_html' | 'pinned' | 'urgent' | 'ticker'
>

/** The canteen's notice board. */
export class NoticesRepo {
  constructor(private readonly q: Q) {}

  /**
   * The notices showing on `today`: from their date on, to the end of their last day when they have
   * one. Pinned ones first, then the newest.
   */
  async showingOn(today: string): Promise<NoticeRow[]> {
    return this.q.db
      .selectFrom('notices')
      .select(['id', 'date', 'title', 'body_html', 'pinned', 'urgent', 'ticker'])
      .where('date', '<=', today)
      .where((eb) => eb.or([eb('expires_on', 'is', null), eb('expires_on', '>=', today)]))
      .orderBy('pinned', 'desc')
      .orderBy('date', 'desc')
      .orderBy('id', 'desc')
      .execute()
  }
}
