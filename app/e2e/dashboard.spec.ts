/*
 * Compares the Home tab with the replies the server gave, rather than with fixed texts, so the
 * checks follow the demo's data. The first test books a token through the API, logs in on the
 * page, and walks from the alerts and quota down to the notices, returning to Home after each
 * screen it opens. The second reads the ticker's live animation and checks its duration against
 * the measured widths, first at normal size and then in large text.
 */
import { expect, test } from './fixtures'
import { CanteenApi, loginWithPassword, member, PageReplies } from './support'

const GROCERY = 1

type Rec = Record<string, unknown>
const name = (b: Rec) => String((b.category as Rec).name)

test('the dashboard: greeting, alert, quota, window, an upcoming token, ticker and notices', async ({
  page,
  baseURL,
}) => {
  const m = member(17)
  const api = new CanteenApi(baseURL!)
  await api.login(m.armyNo, m.mobile)
  const [free] = await api.freshDates(GROCERY)
  if (!free) throw new Error('the demo should leave this member a bookable Grocery date after today')
  // Booked before the page logs in, so the dashboard's first load already has this token among the
  // upcoming ones.
  const booked = await api.book(GROCERY, free.date, free.slotId)

  const replies = new PageReplies(page)
  await page.goto('/')
  await loginWithPassword(page, m.armyNo, m.mobile)
  const home = page.getByRole('tabpanel', { name: 'Home' })
  await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true')
  await expect(home.getByRole('heading', { name: 'ZARLO Demo Canteen' })).toBeVisible()
  await expect(home.getByText(`Jai Hind, ${m.rank} ${m.name}`, { exact: true })).toBeVisible()
  await expect(home.getByText(`Army No. ${m.armyNo}`, { exact: true })).toBeVisible()

  // What the server sent this very page, read back as the member sees it.
  const me = (await replies.latest('/me')).data!
  const alerts = me.cancelled_by_canteen as Rec[]
  expect(alerts.length, 'the demo gives this member a token cancelled by the canteen').toBeGreaterThan(0)
  for (const b of alerts) {
    const start = `Your ${name(b)} token for ${String(b.visit_date_text)} was cancelled by the canteen`
    // A token cancelled without a reason leaves the reason out rather than showing ": ."
    const reason = typeof b.cancel_reason === 'string' ? b.cancel_reason.trim() : ''
    await expect(
      home.getByText(reason ? `${start}: ${reason}. Please book again.` : `${start}. Please book again.`, {
        exact: true,
      }),
    ).toBeVisible()
  }
  // Without such a token in the data, the loop above would pass while never trying the wording
  // that leaves the reason out.
  expect(
    alerts.some((b) => b.cancel_reason === null),
    'the demo gives this member a token cancelled without a reason',
  ).toBe(true)
  const quota = me.quota_this_month as { name: string; used: number; allowed: number }[]
  // A list of texts must match in number and order as well as content. The parts of an item run
  // together without spaces: a Grocery quota with 1 of 2 used reads "Grocery1 / 2tokens used this
  // month".
  await expect(home.getByRole('list').getByRole('listitem')).toHaveText(
    quota.map((q) => `${q.name}${q.used} / ${q.allowed}tokens used this month`),
  )
  const until = String((me.booking_window as Rec).open_until)
  // The server's year-month-day order is turned round for display: 2026-12-22 is expected as
  // 22-12-2026.
  const [y, mo, d] = until.split('-')
  await expect(home.getByText(/^Booking window:/)).toHaveText(`Booking window: Open up to ${d}-${mo}-${y}`)

  // The token booked a moment ago is among the upcoming ones, and opens its detail.
  const row = home
    .getByRole('group', { name: 'Upcoming tokens' })
    .getByRole('button')
    .filter({ hasText: `#${String(booked.serial_no)}` })
  await expect(row).toContainText(`Grocery · ${String(booked.visit_date_text)}`)
  await row.click()
  await expect(page.getByRole('heading', { name: 'Grocery Token' })).toBeVisible()
  await expect(page.getByText(String(booked.token_code), { exact: true })).toBeVisible()
  // Going back to Home asks for "/me" again. The wait is set up before the click, since a quick
  // reply could otherwise be missed.
  const reloaded = page.waitForResponse((r) => r.url().endsWith('/api/v1/me'))
  await page.getByRole('button', { name: 'Back' }).click()
  await reloaded

  // The ticker runs the titles of the notices marked for it, and opens the board.
  const notices = (await replies.latest('/notices')).data as unknown as Rec[]
  const marked = notices.filter((n) => n.ticker === true).map((n) => String(n.title))
  expect(marked.length, 'the demo marks notices for the ticker').toBeGreaterThan(0)
  // The button is found by its marked titles joined in the order of the reply, so a missing, extra
  // or reordered title fails here.
  const ticker = home.getByRole('button', { name: marked.join(' • '), exact: true })
  await expect(ticker).toHaveText(marked.join('   •   '))
  await ticker.click()
  await expect(page.getByRole('heading', { name: 'Notice Board' })).toBeVisible()
  await page.getByRole('button', { name: 'Back' }).click()

  // Home lists the first three notices of the reply, in its order, whether or not they are marked
  // for the ticker.
  await expect(home.getByRole('group', { name: 'Notice Board' }).getByRole('button')).toHaveText(
    notices.slice(0, 3).map((n) => String(n.title)),
  )
  await home
    .getByRole('group', { name: 'Notice Board' })
    .getByRole('button', { name: String(notices[0]!.title), exact: true })
    .click()
  await expect(page.getByRole('heading', { name: 'Notice Board' })).toBeVisible()
  await page.getByRole('button', { name: 'Back' }).click()

  await home.getByRole('button', { name: 'Book Token' }).click()
  await expect(page.getByRole('tab', { name: 'Book Token' })).toHaveAttribute('aria-selected', 'true')
})

test('the news ticker scrolls a text too long for it at 70 pixels a second, also in large text', async ({
  page,
  baseURL,
}) => {
  const m = member(18)
  await page.goto('/')
  // The API client reuses the token of the page's own login, so the test logs in only once.
  const api = new CanteenApi(baseURL!, await loginWithPassword(page, m.armyNo, m.mobile))
  const notices = (await api.call('GET', '/notices')).data as unknown as Rec[]
  const marked = notices.filter((n) => n.ticker === true).map((n) => String(n.title))
  const ticker = page
    .getByRole('tabpanel', { name: 'Home' })
    .getByRole('button', { name: marked.join(' • '), exact: true })
  await expect(ticker).toBeVisible()

  // Measures the band and its animation in one go inside the page, so the widths and the timing
  // belong to the same moment. With no animation running, the duration comes out as NaN, which
  // fails the comparison below instead of slipping through.
  const pass = () =>
    ticker.evaluate((band) => {
      const area = band.querySelector<HTMLElement>('.news-ticker-area')!
      const text = band.querySelector<HTMLElement>('.news-ticker-text')!
      const running = text.getAnimations()
      const timing = running[0]?.effect?.getTiming()
      return {
        text: text.offsetWidth,
        area: area.clientWidth,
        count: running.length,
        duration: Number(timing?.duration),
        iterations: timing?.iterations,
        scrolling: text.dataset.scrolling,
      }
    })
  const check = async () => {
    const p = await pass()
    expect(p.text, 'the demo’s ticker titles are longer than the band').toBeGreaterThan(p.area - 16)
    expect(p).toMatchObject({ count: 1, iterations: Infinity, scrolling: 'true' })
    // One pass covers the text's own width plus the band's, in whole milliseconds. A text of 1000
    // pixels in a band of 400 gives 1400 / 70 = 20 seconds, so 20000.
    expect(p.duration).toBe(Math.round(((p.text + p.area) / 70) * 1000))
    return p
  }
  // The check reads the values once without retrying, so the animation must have started first.
  await expect.poll(async () => (await pass()).count).toBe(1)
  const normal = await check()

  // The text is drawn at the larger size: measured again, the pass takes longer, one driver still.
  await page.getByRole('tab', { name: 'More' }).click()
  await page.getByRole('switch', { name: 'Large text' }).click()
  await page.getByRole('tab', { name: 'Home' }).click()
  await expect.poll(async () => (await pass()).text).toBeGreaterThan(normal.text)
  const big = await check()
  // The speed is fixed, so a wider text must take longer: at 1200 pixels in the same band of 400,
  // a pass lasts 22857 ms instead of 20000.
  expect(big.duration).toBeGreaterThan(normal.duration)
})
