import { sql, type Db } from '../store/sqlite/db.js'
import { localDate } from '../engine/local-time.js'
import { memberRoute, type Route } from './route.js'

interface NoticeRow {
  id: number
  date: string
  title: string
  body_html: string | null
  pinned: number
  urgent: number
  ticker: number
}

/**
 * The notices showing on `today`: from their date on, to the end of their last day when they have
 * one. Pinned ones first, then the newest.
 */
export function currentNotices(db: Db, today: string): Record<string, unknown>[] {
  const rows = sql(
    db,
    `SELECT id, date, title, body_html, pinned, urgent, ticker FROM notices
       WHERE date <= ? AND (expires_on IS NULL OR expires_on >= ?)
       ORDER BY pinned DESC, date DESC, id DESC`,
  ).all(today, today) as NoticeRow[]
  return rows.map((n) => ({
    id: n.id,
    date: n.date,
    title: n.title,
    body_html: n.body_html,
    pinned: n.pinned === 1,
    urgent: n.urgent === 1,
    ticker: n.ticker === 1,
  }))
}

export const noticeRoutes: Route[] = [
  memberRoute('GET', '/notices', (_call, { db, clock, timeZone }) =>
    currentNotices(db, localDate(clock.now(), timeZone)),
  ),
]
