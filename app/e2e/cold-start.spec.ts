import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { loginWithPassword, member } from './support'

// The start with a stored login: the Home tab's code and data come first, the rest of the app's
// code once the dashboard is drawn, and what arrives last moves nothing already on screen.

/** Holds the dashboard's "/feedback", its last request, until the returned function is called. */
async function holdFeedback(page: Page): Promise<() => void> {
  let release = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route(/\/api\/v1\/feedback$/, async (route) => {
    await held
    await route.continue()
  })
  return release
}

/** The names of the split-off chunks the page asks for, hash and all else taken away. */
function chunkRequests(page: Page): string[] {
  const names: string[] = []
  page.on('request', (r) => {
    const name = /\/assets\/([a-z-]+?)-[\w-]{8}\.js$/.exec(r.url())?.[1]
    if (name && name !== 'index') names.push(name)
  })
  return names
}

/** Logs in, then starts the app anew with the login stored and nothing in the HTTP cache. */
async function startWithStoredLogin(page: Page): Promise<Page> {
  const m = member(0)
  await page.goto('/')
  await loginWithPassword(page, m.armyNo, m.mobile)
  await expect(page.getByRole('button', { name: /How was your visit\?/ })).toBeVisible()
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.clearBrowserCache')
  await cdp.detach()
  const fresh = await page.context().newPage()
  await page.close()
  return fresh
}

const greeting = (page: Page) => page.getByText(/^Jai Hind, /)

test('a start with a stored login fetches only the Home tab until its data is in, then the other tabs', async ({
  page: first,
}) => {
  const page = await startWithStoredLogin(first)
  const release = await holdFeedback(page)
  const chunks = chunkRequests(page)
  await page.goto('/')
  await expect(greeting(page)).toBeVisible()
  await expect(page.getByRole('heading', { name: 'Upcoming tokens' })).toBeVisible()
  // An idle moment has passed: the shell's own idle work, had it been asked for, has run by now.
  await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve)))
  expect(chunks).toEqual([])

  release()
  await expect(page.getByRole('button', { name: /How was your visit\?/ })).toBeVisible()
  await expect
    .poll(() => chunks, { timeout: 15_000 })
    .toEqual(expect.arrayContaining(['book-screen', 'tokens-screen', 'more-screen', 'token-screen']))
})

test('the feedback prompt, the last part of the dashboard to arrive, shifts nothing on screen', async ({
  page: first,
}) => {
  const page = await startWithStoredLogin(first)
  const release = await holdFeedback(page)
  await page.addInitScript(() => {
    const shifts: { value: number; moved: string[] }[] = []
    ;(window as unknown as { shifts: typeof shifts }).shifts = shifts
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as unknown as {
        value: number
        sources: { node?: Node | null }[]
      }[])
        shifts.push({ value: e.value, moved: e.sources.map((s) => s.node?.textContent?.slice(0, 40) ?? '') })
    }).observe({ type: 'layout-shift', buffered: true })
  })
  await page.goto('/')
  await expect(greeting(page)).toBeVisible()
  await expect(page.getByRole('heading', { name: 'Upcoming tokens' })).toBeVisible()

  release()
  await expect(page.getByRole('button', { name: /How was your visit\?/ })).toBeVisible()
  // Two frames on, so that a shift of the prompt's own drawing has been reported.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  )
  expect(await page.evaluate(() => (window as unknown as { shifts: unknown[] }).shifts)).toEqual([])
})
