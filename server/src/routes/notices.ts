import { dateWords, localDate } from '../engine/local-time.js'
import type { NoticeRow } from '../store/repos/notices.js'
import { memberRoute, type Route } from './route.js'

function noticeRecord(n: NoticeRow, lang: string): Record<string, unknown> {
  return {
    id: n.id,
    date: n.date,
    date_text: dateWords(n.date, lang),
    title: n.title,
    body_html: n.body_html,
    pinned: n.pinned === 1,
    urgent: n.urgent === 1,
    ticker: n.ticker === 1,
  }
}

export const noticeRoutes: Route[] = [
  memberRoute('GET', '/notices', async (call, { store, clock, timeZone }) =>
    (await store.notices.showingOn(localDate(clock.now(), timeZone))).map((n) => noticeRecord(n, call.lang)),
  ),
]
