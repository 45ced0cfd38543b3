/*
 * Checks the colour of the progress ring while a request is pending: white inside a busy button,
 * olive in the waiting view. Each test holds a request before the page load or click that sends
 * it, looks at the page in that frozen state, then continues or aborts the request and checks what
 * the screen does next.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, test } from './fixtures'

const WHITE = 'rgb(255, 255, 255)'
const OLIVE = 'rgb(75, 83, 32)'

/** The colour the ring inside `place` is drawn in. */
function ringColour(place: Locator): Promise<string> {
  return place.locator('circle').evaluate((circle) => getComputedStyle(circle).stroke)
}

/** Holds every request to `pattern` until the returned function is called with what to do with it. */
async function hold(page: Page, pattern: string): Promise<(how: 'continue' | 'abort') => void> {
  let release: (how: 'continue' | 'abort') => void = () => undefined
  // The promise's function runs at once, so release is the real resolver by the time it is
  // returned. One call settles every held request, and later matching ones go the same way without
  // waiting.
  const released = new Promise<'continue' | 'abort'>((r) => (release = r))
  await page.route(pattern, async (route) => {
    if ((await released) === 'continue') await route.continue()
    else await route.abort('connectionrefused')
  })
  return release
}

test('the busy "Continue" of the canteen screen turns a white ring, the waiting view an olive one', async ({
  page,
  baseURL,
}) => {
  const firstInfo = await hold(page, '**/api/v1/info')
  await page.goto('/')
  const waiting = page.getByRole('progressbar', { name: 'Loading' })
  await expect(waiting).toBeVisible()
  expect(await ringColour(waiting)).toBe(OLIVE)
  firstInfo('abort')
  await expect(page.getByText('Add your canteen')).toBeVisible()
  // The first hold stays settled on 'abort' and would go on failing these requests. With 'wait',
  // handlers still running finish before the second hold is set.
  await page.unrouteAll({ behavior: 'wait' })

  const info = await hold(page, '**/api/v1/info')
  await page.getByLabel('Canteen website address').fill(baseURL!)
  const button = page.getByRole('button', { name: 'Continue' })
  await button.click()
  await expect(button).toBeDisabled()
  expect(await ringColour(button)).toBe(WHITE)
  info('continue')
  await expect(page.getByText('Member Login')).toBeVisible()
})

test('the busy main button of the login screen turns a white ring and is free again after a failure', async ({
  page,
}) => {
  await page.goto('/')
  await expect(page.getByText('Member Login')).toBeVisible()
  const login = await hold(page, '**/api/v1/login')
  await page.getByLabel('Army Number').fill('JC999999Z')
  await page.getByLabel('Password', { exact: true }).fill('not-sent-anywhere')
  const button = page.getByRole('button', { name: 'Login', exact: true })
  await button.click()
  await expect(button).toBeDisabled()
  expect(await ringColour(button)).toBe(WHITE)
  login('abort')
  await expect(button).toBeEnabled()
  await expect(button.locator('circle')).toHaveCount(0)
})
