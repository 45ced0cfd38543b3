import type { BrowserContext } from '@playwright/test'
import { expect, test } from './fixtures'
import { CanteenApi, controlled, decodeQr, loginWithPassword, member } from './support'

const GROCERY = 1

test.use({ serviceWorkers: 'allow' })

/** The accessible name of a token's row in My Tokens and on Home: its number, type and date. */
function rowName(b: Record<string, unknown>): RegExp {
  const text = `#${String(b.serial_no)} Grocery · ${String(b.visit_date_text)}`
  return new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`)
}

/** Every request to the canteen's server fails as with no signal; the service worker still answers. */
async function dropServer(context: BrowserContext, baseURL: string): Promise<string[]> {
  const dropped: string[] = []
  await context.route(
    (url) => url.origin === new URL(baseURL).origin,
    (route) => {
      dropped.push(new URL(route.request().url()).pathname)
      return route.abort('internetdisconnected')
    },
  )
  return dropped
}

test('a booked token without signal: Home and My Tokens show the saved token, and its QR code reads', async ({
  page,
  context,
  baseURL,
}, testInfo) => {
  const m = member(19)
  const api = new CanteenApi(baseURL!)
  await api.login(m.armyNo, m.mobile)
  const [free] = await api.freshDates(GROCERY)
  if (!free) throw new Error('the demo should leave this member a bookable Grocery date after today')
  const booking = await api.book(GROCERY, free.date, free.slotId)
  const code = String(booking.token_code)

  await page.goto('/')
  await loginWithPassword(page, m.armyNo, m.mobile)
  await page.getByRole('tab', { name: 'My Tokens' }).click()
  const row = page.getByRole('button', { name: rowName(booking) })
  await row.click()
  await expect(page.getByText(code, { exact: true })).toBeVisible()
  await page.getByRole('button', { name: 'Back' }).click()
  await controlled(page)

  const dropped = await dropServer(context, baseURL!)
  await page.reload()

  // Home: the saved upcoming token under the notice, with "Try again".
  const home = page.getByRole('tabpanel', { name: 'Home' })
  await expect(home.getByText(/^Offline – saved at \d\d-\d\d \d{1,2}:\d\d [AP]M$/)).toBeVisible()
  await expect(home.getByRole('button', { name: 'Try again' })).toBeVisible()
  expect(dropped).toContain('/api/v1/me')
  await home.getByRole('button', { name: rowName(booking) }).click()
  await expect(page.getByText(code, { exact: true })).toBeVisible()
  expect(await decodeQr(page, '[aria-label="qr code"]', testInfo.outputPath('home-qr.png'))).toBe(
    booking.qr_text,
  )
  await page.getByRole('button', { name: 'Back' }).click()

  // My Tokens: the saved list under the notice, and its detail with the same QR code.
  await page.getByRole('tab', { name: 'My Tokens' }).click()
  const tokens = page.getByRole('tabpanel', { name: 'My Tokens' })
  await expect(tokens.getByText(/^Offline – saved at /)).toBeVisible()
  await tokens.getByRole('button', { name: rowName(booking) }).click()
  await expect(page.getByRole('heading', { name: 'Grocery Token' })).toBeVisible()
  expect(await decodeQr(page, '[aria-label="qr code"]', testInfo.outputPath('tokens-qr.png'))).toBe(
    booking.qr_text,
  )
  // Closing the detail reloads the list: that reload is let fail without signal before it comes back.
  const listAsks = () => dropped.filter((path) => path === '/api/v1/bookings').length
  const asked = listAsks()
  await page.getByRole('button', { name: 'Back' }).click()
  await expect.poll(listAsks).toBeGreaterThan(asked)
  await expect(tokens.getByText(/^Offline – saved at /)).toBeVisible()

  // Back online, "Try again" brings the server's list in place of the saved one.
  await context.unrouteAll()
  const reply = page.waitForResponse((r) => r.url().endsWith('/api/v1/bookings'))
  await tokens.getByRole('button', { name: 'Try again' }).click()
  await reply
  await expect(tokens.getByText(/^Offline – saved at /)).toBeHidden()
  await expect(tokens.getByRole('button', { name: rowName(booking) })).toBeVisible()
})

test('the service worker starts the app without signal and never answers for the server', async ({
  page,
  context,
}) => {
  await page.goto('/')
  await expect(page.getByLabel('Army Number')).toBeVisible()
  await controlled(page)

  await context.setOffline(true)
  await page.reload()
  await expect(page.getByLabel('Army Number')).toBeVisible()
  // The canteen's replies are not kept: with no signal the API cannot be reached from the page.
  const api = await page.evaluate(() =>
    fetch('./api/v1/info').then(
      (r) => `answered ${r.status}`,
      () => 'unreachable',
    ),
  )
  expect(api).toBe('unreachable')
  await context.setOffline(false)
})

test('a booked token keeps the screen on while it is shown, and lets it go when closed', async ({
  page,
  baseURL,
}) => {
  // The real lock, watched: each request and each release is noted.
  await page.addInitScript(() => {
    const log: string[] = []
    ;(window as unknown as { wakeLog: string[] }).wakeLog = log
    const lock = navigator.wakeLock
    if (!lock) return
    const request = lock.request.bind(lock)
    lock.request = async (type?: 'screen') => {
      log.push(`request ${type}`)
      const sentinel = await request(type)
      sentinel.addEventListener('release', () => log.push('released'))
      return sentinel
    }
  })
  const wakeLog = () => page.evaluate(() => (window as unknown as { wakeLog: string[] }).wakeLog)

  const m = member(4)
  const api = new CanteenApi(baseURL!)
  await api.login(m.armyNo, m.mobile)
  const [free] = await api.freshDates(GROCERY)
  if (!free) throw new Error('the demo should leave this member a bookable Grocery date after today')
  const booking = await api.book(GROCERY, free.date, free.slotId)

  await page.goto('/')
  await loginWithPassword(page, m.armyNo, m.mobile)
  await page.getByRole('tab', { name: 'My Tokens' }).click()
  expect(await page.evaluate(() => 'wakeLock' in navigator)).toBe(true)
  await page.getByRole('button', { name: rowName(booking) }).click()
  await expect(page.getByText(String(booking.token_code), { exact: true })).toBeVisible()
  await expect.poll(wakeLog).toEqual(['request screen'])

  await page.getByRole('button', { name: 'Back' }).click()
  await expect.poll(wakeLog).toEqual(['request screen', 'released'])
})
