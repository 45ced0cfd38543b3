/*
 * Checks how the app starts and what a logged-in member keeps across a reload or a press of back.
 * The first two tests take over the `/info` request, one holding it and one failing it, to see
 * which screen comes up. The other two log in for real, each with its own demo member, and reload
 * to prove the login lasts. Routes and listeners are set before the page opens, since they see
 * only what happens after them.
 */
import { expect, test } from './fixtures'
import { dumpLocalStorage, loginWithPassword, member, PageReplies } from './support'

test.describe('first start', () => {
  test('waits for the default canteen, then shows its login screen', async ({ page }) => {
    // The promise's executor runs at once, so `release` is already the real resolver when it is
    // called below; the empty function only gives it a first value.
    let release: () => void = () => undefined
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/api/v1/info', async (route) => {
      await held
      await route.continue()
    })
    await page.goto('/')
    // Seeing the progress bar first proves the app is drawn, so the missing login screen on the
    // next line is not just a blank page.
    await expect(page.getByRole('progressbar')).toBeVisible()
    await expect(page.getByText('Member Login')).toHaveCount(0)
    release()
    await expect(page.getByText('Member Login')).toBeVisible()
    await expect(page.getByText('ZARLO Demo Canteen Delhi Cantt', { exact: false })).toBeVisible()
  })

  test('shows the canteen screen when the default canteen does not answer', async ({ page }) => {
    await page.route('**/api/v1/info', (route) => route.abort('connectionrefused'))
    await page.goto('/')
    await expect(page.getByText('Online Token Booking')).toBeVisible()
    await expect(page.getByText('Add your canteen')).toBeVisible()
  })
})

test('a stored login survives a reload and its token is never readable at rest', async ({ page }) => {
  const m = member(2)
  await page.goto('/')
  const token = await loginWithPassword(page, m.armyNo, m.mobile)
  // `loginWithPassword` returns an empty string when the reply has no token, so a failed login
  // stops here and not at the storage checks.
  expect(token.length).toBeGreaterThan(20)
  await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible()

  await page.reload()
  await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible()
  await expect(page.getByText('Member Login')).toHaveCount(0)

  const stored = await dumpLocalStorage(page)
  // Shows that something was stored, without which the next check would pass on empty storage.
  expect(stored).toContain('zarlo.secure.')
  expect(stored).not.toContain(token)
})

test('the back key closes a question on the home shell and leaves the member in the app', async ({
  page,
}) => {
  const m = member(14)
  const replies = new PageReplies(page)
  const bookings: string[] = []
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/v1/bookings')) bookings.push(r.url())
  })
  await page.goto('/')
  await loginWithPassword(page, m.armyNo, m.mobile)
  const bookTab = page.getByRole('tab', { name: 'Book Token' })
  await bookTab.click()
  const appUrl = page.url()
  await page.getByRole('button', { name: 'Grocery', exact: true }).click()
  // A slot with a place on the date the tab chose by itself, named as the server sent it.
  const chosen = page.getByRole('group', { name: 'Date', exact: true }).getByRole('button', { pressed: true })
  await expect(chosen).toHaveCount(1)
  const slots = page.getByRole('group', { name: 'Time slot', exact: true }).getByRole('button')
  // `latest` throws instead of waiting, so the slots must be on screen before their reply is read.
  await expect(slots).not.toHaveCount(0)
  const offered = (await replies.latest('/booking/slots', { category_id: 1 })).data?.slots as {
    label: string
    places_left: number
  }[]
  // With places left of 0, 0 and 3, the third slot is taken.
  const open = offered.find((s) => s.places_left > 0)
  if (!open) throw new Error('the demo should leave a slot with a place on the first open date')
  const slot = slots.filter({ hasText: open.label }).filter({ hasNotText: 'waiting list' })
  await slot.click()
  await expect(slot).toHaveAttribute('aria-pressed', 'true')

  // The tab sits on the shell itself, with no screen pushed: the question is all the back can close.
  const dialog = page.getByRole('dialog')
  // The second round shows that going back once leaves the question able to open, and to be closed
  // by back, again. The slot stays pressed, so it need not be picked anew.
  for (let round = 0; round < 2; round++) {
    await page.getByRole('button', { name: 'Confirm Booking' }).click()
    await expect(dialog.getByRole('heading')).toHaveText('Confirm booking')
    await page.goBack()
    await expect(dialog).toBeHidden()
    await expect(bookTab).toHaveAttribute('aria-selected', 'true')
    await expect(slot).toHaveAttribute('aria-pressed', 'true')
  }
  expect(page.url()).toBe(appUrl)
  await expect(page.getByText('Member Login')).toHaveCount(0)
  // Read once, after both rounds: opening the question and going back must not have sent a
  // booking.
  expect(bookings).toEqual([])

  // Still logged in: the shell comes back after a reload as well.
  await page.reload()
  await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible()
})
