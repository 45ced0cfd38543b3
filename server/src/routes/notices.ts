/*
 * Serves the notices showing on the canteen's current day, in the member's language. The finished
 * JSON text is kept by the settings store, so a repeated request need not read the notices again.
 */
import { dateWords, localDate } from '../engine/local-time.js'
import { jsonText } from '../http/envelope.js'
import type { NoticeRow } from '../store/repos/notices.js'
import { memberRoute, type Route } from '../http/route.js'
import { array, bool, date, id, nullable, object, str, type RouteSchema } from '../http/schemas.js'

function noticeRecord(n: NoticeRow, lang: string) {
  // The three flags are numbers in the row, where 1 means yes, and become booleans here.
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

const GET_NOTICES = {
  summary: "The canteen's notices showing today.",
  data: array(
    object({
      id,
      date,
      date_text: str,
      title: str,
      body_html: nullable(str),
      pinned: bool,
      urgent: bool,
      ticker: bool,
    }),
  ),
  example: [
    {
      id: 4,
      date: '2025-05-01',
      date_text: 'Thu 01 May 2025',
      title: 'Closed on Monday',
      body_html: '<p>The canteen is closed for stock taking.</p>',
      pinned: true,
      urgent: false,
      ticker: true,
    },
  ],
} satisfies RouteSchema

export const noticeRoutes: Route[] = [
  memberRoute('GET', '/notices', GET_NOTICES, async (call, { store, clock, timeZone }) => {
    const today = localDate(clock.now(), timeZone)
    // The key holds everything the text depends on besides the notices. Without the date,
    // yesterday's list could be served after midnight; without the language, one member's words
    // could reach another.
    return store.settings.kept(`notices ${today} ${call.lang}`, async () => {
      const notices = await store.notices.showingOn(today)
      return jsonText(notices.map((n) => noticeRecord(n, call.lang)))
    })
  }),
]
