import type { Browser, Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { CanteenApi, loginWithPassword, member } from './support'

// These run on the office loop's canteen after the loop, whose clock stands on a working morning
// (about 09:30 in the canteen): the Grocery slot of 09:00 – 11:00 is on, the one of 14:00 is not.
const GROCERY = 1
const NOW_SLOT = '09:00 – 11:00'
const LATER_SLOT = '14:00 – 16:00'
const SIZES = [
  { name: 'phone', viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true, members: [28, 29] },
  {
    name: 'desk',
    viewport: { width: 1366, height: 900 },
    isMobile: false,
    hasTouch: false,
    members: [30, 31],
  },
]

/** Books the member a Grocery token of the canteen's today in the slot; gives the booking. */
async function bookToday(baseURL: string, armyNo: string, mobile: string, slot: string) {
  const api = new CanteenApi(baseURL)
  await api.login(armyNo, mobile)
  const dates = (await api.call('GET', `/booking/dates?category_id=${GROCERY}`)).data?.dates as {
    date: string
  }[]
  // The window opens today: its first date is the canteen's today, whatever its clock says.
  const today = dates[0]!.date
  const slots = (await api.call('GET', `/booking/slots?category_id=${GROCERY}&date=${today}`)).data
    ?.slots as { id: number; label: string }[]
  const found = slots.find((s) => s.label === slot)
  if (!found) throw new Error(`the demo should have the Grocery slot ${slot}`)
  return api.book(GROCERY, today, found.id)
}

async function counterLogin(browser: Browser, size: (typeof SIZES)[number], baseURL: string) {
  const context = await browser.newContext({
    viewport: size.viewport,
    isMobile: size.isMobile,
    hasTouch: size.hasTouch,
    baseURL,
  })
  const page = await context.newPage()
  await page.goto('/office/')
  await page.getByLabel('Username').fill('counter')
  await page.getByLabel('Password').fill('counter2025')
  await page.getByRole('button', { name: 'Log in' }).click()
  const field = page.getByLabel('Token code or scanned QR code')
  await expect(field).toBeFocused()
  return { context, page, field }
}

/** A scanner types what it read and Enter, as a keyboard would. */
async function scan(page: Page, text: string) {
  await page.keyboard.type(text)
  await page.keyboard.press('Enter')
}

/** The member's own token in his app's list, found by its number and slot. */
function tokenRow(app: Page, serial: unknown, slot: string) {
  return app
    .getByRole('group', { name: 'My Tokens' })
    .getByRole('button')
    .filter({ hasText: `#${String(serial)}` })
    .filter({ hasText: slot })
}

for (const size of SIZES) {
  test.describe(`the counter on a ${size.name}`, () => {
    test('a scanned token checks in with the green card in view, and an undo books it again in the app too', async ({
      browser,
      page: app,
      baseURL,
    }) => {
      const m = member(size.members[0]!)
      const booking = await bookToday(baseURL!, m.armyNo, m.mobile, NOW_SLOT)
      const { context, page, field } = await counterLogin(browser, size, baseURL!)

      await scan(page, String(booking.qr_text))
      const card = page.getByRole('status', { name: 'Checked in' })
      await expect(card).toContainText(`${m.rank} ${m.name}`)
      await expect(card).toContainText(m.armyNo)
      await expect(card).toContainText(`Grocery · ${NOW_SLOT} · No. ${String(booking.serial_no)}`)
      // The whole card is on the first screen: nothing had to scroll to show it.
      await expect(card).toBeInViewport({ ratio: 1 })
      expect(await page.evaluate(() => window.scrollY)).toBe(0)
      await expect(field).toBeFocused()
      await expect(field).toHaveValue('')

      // The member's app says so.
      await app.goto('/')
      await loginWithPassword(app, m.armyNo, m.mobile)
      await app.getByRole('tab', { name: 'My Tokens' }).click()
      await expect(tokenRow(app, booking.serial_no, NOW_SLOT)).toContainText('Attended')

      // A wrong check-in is undone from the card, after its question.
      await card.getByRole('button', { name: 'Undo check-in' }).click()
      const undo = card.getByRole('group', { name: 'Undo check-in' })
      await expect(undo).toContainText(`Undo the check-in of ${m.rank} ${m.name}?`)
      await undo.getByRole('button', { name: 'Yes, undo it' }).click()
      await expect(page.getByRole('status', { name: 'Check-in undone' })).toContainText(m.armyNo)

      await app.reload()
      await app.getByRole('tab', { name: 'My Tokens' }).click()
      await expect(tokenRow(app, booking.serial_no, NOW_SLOT)).toContainText('Booked')
      await context.close()
    })

    test('a token outside its slot gets the amber question and checks in on "Check in anyway"', async ({
      browser,
      baseURL,
    }) => {
      const m = member(size.members[1]!)
      const booking = await bookToday(baseURL!, m.armyNo, m.mobile, LATER_SLOT)
      const { context, page, field } = await counterLogin(browser, size, baseURL!)

      // The token code as a clerk types it, with stray spaces around.
      await scan(page, ` ${String(booking.token_code)} `)
      const question = page.getByRole('alert', { name: 'Outside its slot' })
      await expect(question).toContainText('Outside its slot — check in anyway?')
      await expect(question).toContainText(`${m.rank} ${m.name}`)
      await expect(question).toBeInViewport({ ratio: 1 })
      await question.getByRole('button', { name: 'Check in anyway' }).click()
      const card = page.getByRole('status', { name: 'Checked in' })
      await expect(card).toContainText(`${m.rank} ${m.name}`)
      await expect(card).toContainText(`Grocery · ${LATER_SLOT}`)
      await expect(field).toBeFocused()
      await context.close()
    })
  })
}
