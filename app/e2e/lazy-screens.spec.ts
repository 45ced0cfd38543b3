/*
 * Checks when the app fetches the code of its screens and what the member sees when that code does
 * not come. Two tests listen for finished requests and gather the names of the script files in an
 * array, which they first check at the login page and then watch after login until the expected
 * names are in it. The other three put a route over one screen's file before the first page load,
 * so that an early fetch in the background meets the block too. They then go on through "Try
 * again" or "Back". The same member logs in throughout.
 */
import { expect, test } from './fixtures'
import { DEMO_NOTICES } from '../../server/src/demo/notices'
import { loginWithPassword, member } from './support'

// The screens pushed over the home shell come in chunks of their own, fetched after start-up.

test('with the home shell up, the pushed screens are fetched before any is opened', async ({ page }) => {
  // The listener has to be there before `goto`, or files fetched during start-up would be missing
  // from the list.
  const m = member(26)
  const fetched: string[] = []
  page.on('requestfinished', (r) => {
    // Takes the screen's name out of a file name that ends in a dash and eight characters:
    // `/assets/token-screen-Ab12_x9Z.js` gives `token-screen`. Other addresses give undefined and
    // are not recorded.
    const name = /\/assets\/([a-z-]+?)-[\w-]{8}\.js$/.exec(r.url())?.[1]
    if (name) fetched.push(name)
  })
  await page.goto('/')
  await expect(page.getByLabel('Army Number')).toBeVisible()
  // Read when the login field shows, this says only that the file had not arrived by then.
  expect(fetched).not.toContain('token-screen')

  await loginWithPassword(page, m.armyNo, m.mobile)
  await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible()
  // The array fills from events, so it is read again and again until the names are there or 15
  // seconds have gone. `arrayContaining` lets them come in whatever order, with others among them.
  await expect
    .poll(() => fetched, { timeout: 15_000 })
    .toEqual(
      expect.arrayContaining([
        'token-screen',
        'notices-screen',
        'feedback-screen',
        'calendar-screen',
        'inventory-screen',
        'stock-photos-screen',
        'requests-screen',
        'password-screen',
      ]),
    )
})

test('a screen whose code cannot be fetched says so, and "Try again" opens it once the code is there', async ({
  page,
}) => {
  const m = member(26)
  // The site "redeployed" or the network dropped: the notice board's code does not arrive.
  let blocked = true
  // The handler reads `blocked` at the time of the request, so setting the variable to false later
  // lets the next fetch through with the route still in place.
  await page.route(/\/assets\/notices-screen-[\w-]+\.js$/, (route) =>
    blocked ? route.abort('internetdisconnected') : route.continue(),
  )
  await page.goto('/')
  await loginWithPassword(page, m.armyNo, m.mobile)
  await page.getByRole('tab', { name: 'More' }).click()
  await page.getByRole('button', { name: /^Notice Board/ }).click()

  await expect(
    page.getByText('This screen could not be opened. Please check your network and try again.'),
  ).toBeVisible()
  // A retry with the block still on must leave the member with the message, not with an empty
  // screen.
  await page.getByRole('button', { name: 'Try again' }).click()
  await expect(page.getByText('This screen could not be opened.', { exact: false })).toBeVisible()

  blocked = false
  await page.getByRole('button', { name: 'Try again' }).click()
  await expect(page.getByRole('heading', { name: 'Notice Board', level: 1 })).toBeVisible()
  // The level 1 heading belongs to the screen; a demo notice under it shows that its data came as
  // well.
  await expect(page.getByRole('heading', { name: DEMO_NOTICES[0]!.title, exact: true })).toBeVisible()

  // The way back is the usual one, and the app is still whole behind it.
  await page.getByRole('button', { name: 'Back' }).click()
  await expect(page.getByRole('button', { name: /^Notice Board/ })).toBeVisible()
})

test("while a screen's code is failing, its back arrow returns to the home shell", async ({ page }) => {
  const m = member(26)
  // This block stays on to the end, so the back arrow has to work without the screen's code having
  // loaded.
  await page.route(/\/assets\/calendar-screen-[\w-]+\.js$/, (route) => route.abort('failed'))
  await page.goto('/')
  await loginWithPassword(page, m.armyNo, m.mobile)
  await page.getByRole('tab', { name: 'More' }).click()
  await page.getByRole('button', { name: /^Calendar/ }).click()
  await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible()
  await page.getByRole('button', { name: 'Back' }).click()
  await expect(page.getByRole('button', { name: /^Calendar/ })).toBeVisible()
  // Seeing the Calendar entry is not enough: the failed screen must also have gone from the page.
  await expect(page.getByRole('button', { name: 'Try again' })).toHaveCount(0)
})

test('the start fetches the Home tab alone, compressed; the other tabs come once the shell is up', async ({
  page,
}) => {
  const m = member(26)
  const fetched: string[] = []
  page.on('requestfinished', (r) => {
    const name = /\/assets\/([a-z-]+?)-[\w-]{8}\.js$/.exec(r.url())?.[1]
    if (name) fetched.push(name)
  })
  // The wait is set up before `goto` and awaited after it; set up later, it could miss the
  // response and run into its timeout.
  const entry = page.waitForResponse((r) => /\/assets\/index-[\w-]+\.js$/.test(r.url()))
  await page.goto('/')
  const script = await entry
  expect(script.headers()['content-encoding']).toBe('br')
  // 31536000 seconds are 365 days of 86400; `immutable` tells the browser that it need not ask
  // again within that time.
  expect(script.headers()['cache-control']).toBe('public, max-age=31536000, immutable')
  await expect(page.getByLabel('Army Number')).toBeVisible()
  // Three separate checks, because a negated `arrayContaining` with three names would pass as soon
  // as one of them was missing.
  expect(fetched).not.toEqual(expect.arrayContaining(['book-screen']))
  expect(fetched).not.toEqual(expect.arrayContaining(['tokens-screen']))
  expect(fetched).not.toEqual(expect.arrayContaining(['more-screen']))

  await loginWithPassword(page, m.armyNo, m.mobile)
  await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible()
  await expect
    .poll(() => fetched, { timeout: 15_000 })
    .toEqual(expect.arrayContaining(['book-screen', 'tokens-screen', 'more-screen']))
})

test('a tab whose code cannot be fetched says so in the tab, and "Try again" opens it', async ({ page }) => {
  const m = member(26)
  let blocked = true
  await page.route(/\/assets\/more-screen-[\w-]+\.js$/, (route) =>
    blocked ? route.abort('internetdisconnected') : route.continue(),
  )
  await page.goto('/')
  await loginWithPassword(page, m.armyNo, m.mobile)
  await page.getByRole('tab', { name: 'More' }).click()
  await expect(
    page.getByText('This screen could not be opened. Please check your network and try again.'),
  ).toBeVisible()

  // Lifted before the click, since the retry's request is judged when it is made.
  blocked = false
  await page.getByRole('button', { name: 'Try again' }).click()
  // The Notice Board entry is part of the More tab, so it shows only once that tab's own code has
  // run.
  await expect(page.getByRole('button', { name: /^Notice Board/ })).toBeVisible()
  // The tab bar stayed usable throughout.
  await page.getByRole('tab', { name: 'Home' }).click()
  await expect(page.getByRole('button', { name: 'Book Token' })).toBeVisible()
})
