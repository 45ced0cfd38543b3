/*
 * Checks GET /notices through the app: login, the shape of a record, order and the days a notice
 * is shown. Each test gets a new canteen with an emptied board and a member's login, writes its
 * rows with addNotices and reads them back with notices(). The dates are chosen around the test
 * clock's today, 1 May 2025.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addMemberWithToken } from '../testing/booking.js'
import { bearer, get, makeTestCanteen, type TestCanteen } from '../testing/canteen.js'

let canteen: TestCanteen
let headers: Record<string, string>

beforeEach(async () => {
  canteen = await makeTestCanteen()
  // Any notice the canteen starts with would turn up in the exact lists below.
  await canteen.exec('DELETE FROM notices')
  headers = bearer((await addMemberWithToken(canteen.store, 'NB00001X', { now: canteen.clock.now() })).token)
})
afterEach(async () => {
  await canteen.close()
})

/**
 * An entry with just a date and a title becomes a notice with no body, no marks and no last day,
 * since addNotices fills the gaps with null and 0.
 */
interface Fixture {
  date: string
  title: string
  body?: string | null
  pinned?: boolean
  urgent?: boolean
  ticker?: boolean
  expires?: string | null
}

/**
 * All rows get created_at 0, so that column cannot decide the order a test sees.
 */
async function addNotices(list: Fixture[]): Promise<void> {
  for (const n of list) {
    await canteen.sql(
      `INSERT INTO notices (date, title, body_html, pinned, urgent, ticker, expires_on, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0)`,
      n.date,
      n.title,
      n.body ?? null,
      n.pinned ? 1 : 0,
      n.urgent ? 1 : 0,
      n.ticker ? 1 : 0,
      n.expires ?? null,
    )
  }
}

async function notices(lang?: string): Promise<Record<string, unknown>[]> {
  const res = await get(canteen.app, '/notices', lang ? { ...headers, 'x-lang': lang } : headers)
  expect(res.statusCode, res.body).toBe(200)
  return res.json().data as Record<string, unknown>[]
}

describe('GET /notices', () => {
  it('needs a login', async () => {
    const res = await get(canteen.app, '/notices')
    expect(res.statusCode).toBe(401)
    expect(res.json()).toMatchObject({ ok: false, code: 'unauthorized' })
  })

  it('gives an empty list when the board is empty', async () => {
    expect(await notices()).toEqual([])
  })

  it('gives each notice with its marks as booleans and its body as the office wrote it', async () => {
    // The stored "&amp;" must come back unchanged, neither decoded nor escaped again. Marks that
    // were not given must arrive as false, not as 0 or null.
    await addNotices([
      { date: '2025-04-30', title: 'Audit', body: '<p>Closed &amp; sealed</p>', urgent: true, ticker: true },
      { date: '2025-04-29', title: 'Timings', body: null },
    ])
    expect(await notices()).toEqual([
      {
        id: expect.any(Number),
        date: '2025-04-30',
        date_text: 'Wed 30 Apr 2025',
        title: 'Audit',
        body_html: '<p>Closed &amp; sealed</p>',
        pinned: false,
        urgent: true,
        ticker: true,
      },
      {
        id: expect.any(Number),
        date: '2025-04-29',
        date_text: 'Tue 29 Apr 2025',
        title: 'Timings',
        body_html: null,
        pinned: false,
        urgent: false,
        ticker: false,
      },
    ])
    // Asked after the English list on the same day, so a list kept for one language must not be
    // served for the other.
    expect((await notices('hi')).map((n) => n.date_text)).toEqual(['बुध 30 अप्रैल 2025', 'मंगल 29 अप्रैल 2025'])
  })

  it('puts pinned notices first, then the newest', async () => {
    // The oldest notice of all, 1 April, still comes before the newest because it is pinned.
    // Within each group the later date leads: 25 before 1 April, then 30 before 20 April.
    await addNotices([
      { date: '2025-04-20', title: 'old' },
      { date: '2025-04-01', title: 'old pinned', pinned: true },
      { date: '2025-04-30', title: 'newest' },
      { date: '2025-04-25', title: 'pinned', pinned: true },
    ])
    expect((await notices()).map((n) => n.title)).toEqual(['pinned', 'old pinned', 'newest', 'old'])
  })

  it('shows a notice from its date to the end of its last day (today is 2025-05-01)', async () => {
    // Both ends count: a notice dated today already shows, and one whose last day is today still
    // does.
    await addNotices([
      { date: '2025-05-02', title: 'tomorrow' },
      { date: '2025-05-01', title: 'today' },
      { date: '2025-04-01', title: 'ends today', expires: '2025-05-01' },
      { date: '2025-04-01', title: 'ended yesterday', expires: '2025-04-30' },
    ])
    expect((await notices()).map((n) => n.title)).toEqual(['today', 'ends today'])
  })
})
