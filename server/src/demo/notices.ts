import type { Repos } from '../store/store.js'
import { addDays, localDate } from '../engine/local-time.js'
import { demoRepo } from './repo.js'

export interface DemoNotice {
  daysAgo: number
  title: string
  bodyHtml: string | null
  pinned?: boolean
  urgent?: boolean
  ticker?: boolean
}

/** The demo canteen's notice board, dated back from the day it is seeded. */
export const DEMO_NOTICES: readonly DemoNotice[] = [
  {
    daysAgo: 12,
    title: 'Canteen timings',
    bodyHtml:
      '<p>Grocery counter: <b>09:00 – 18:00</b></p><p>Liquor counter: 10:00 – 17:00</p>' +
      '<p>Sundays closed, Saturdays till 13:00.</p>',
    pinned: true,
  },
  {
    daysAgo: 1,
    title: 'Carry your smart card: paper tokens are no longer accepted',
    bodyHtml: '<p>Show the QR code of your token <b>and</b> your ZARLO smart card at the counter.</p>',
    urgent: true,
    ticker: true,
  },
  {
    daysAgo: 3,
    title: 'New stock: pressure cookers and LED TVs',
    bodyHtml:
      '<p>Arrived this week:</p><ul><li>Pressure cookers (3 L &amp; 5 L)</li><li>LED TVs, 32 and 43 inch</li></ul>',
    ticker: true,
  },
  {
    daysAgo: 6,
    title: 'Rate your visit in the app',
    bodyHtml:
      'From the day after a visit you can rate it under <i>More</i> → <i>My Feedback</i>.<br>The office answers every comment.',
  },
  {
    daysAgo: 20,
    title: 'Smart card renewal camp',
    bodyHtml: '<p>Bring your old card and one photo.&nbsp;Renewal takes about 10 minutes.</p>',
  },
]

/**
 * Puts the demo notices on the board once, also into a demo database made before there was a
 * board. An office that has emptied the board since keeps it empty.
 */
export async function seedDemoNotices(tx: Repos, now: number, timeZone: string): Promise<number> {
  if (!(await demoRepo(tx).claim('demo_notices_seeded', new Date(now).toISOString()))) return 0
  if (!(await demoRepo(tx).noticesEmpty())) return 0
  const today = localDate(now, timeZone)
  await demoRepo(tx).addNotices(
    DEMO_NOTICES.map((n) => ({
      date: addDays(today, -n.daysAgo),
      title: n.title,
      body_html: n.bodyHtml,
      pinned: n.pinned ? 1 : 0,
      urgent: n.urgent ? 1 : 0,
      ticker: n.ticker ? 1 : 0,
      created_at: now,
    })),
  )
  return DEMO_NOTICES.length
}
