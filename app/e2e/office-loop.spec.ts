import { readFileSync, writeFileSync } from 'node:fs'
import { chromium, type Browser, type Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { openOfficeScreen } from './office-nav'
import { loginWithPassword, readQrFile, restingBox } from './support'

/**
 * 24 × 60 × 60 × 1000 milliseconds.
 */
const DAY_MS = 86_400_000
const NEWCOMER = { armyNo: 'JC990001Z', rank: 'Nk', name: 'Loop Tester', mobile: '9123456780' }
/**
 * Spread into both office contexts, so they get a wide window without touch whatever device the
 * project emulates for the member's page.
 */
const DESK = { viewport: { width: 1200, height: 800 }, isMobile: false, hasTouch: false }

/** The server's clock runs this many milliseconds ahead of the real one; the test moves it. */
function clockFile(): string {
  const file = process.env.E2E_CLOCK_FILE
  if (!file) throw new Error('run the browser tests with "npm run e2e": it sets the canteen clock')
  return file
}

async function officeLogin(page: Page, url: string, username: string, password: string) {
  await page.goto(`${url}/office/`)
  await page.getByLabel('Username').fill(username)
  await page.getByLabel('Password').fill(password)
  await page.getByRole('button', { name: 'Log in' }).click()
  // The click returns before the login is answered; waiting for "Log out" lets callers use the
  // office page straight away.
  await expect(page.getByRole('button', { name: 'Log out' })).toBeVisible()
}

let counterBrowser: Browser | null = null
// Playwright closes its own fixtures but not a browser launched by hand, so this hook does it even
// when the test fails halfway. The variable stays null if the test stopped before the launch.
test.afterEach(async () => {
  await counterBrowser?.close()
  counterBrowser = null
})

test('a member added by the office books, is checked in by the camera at the counter, and rates the visit the next day', async ({
  browser,
  page,
  baseURL,
}, testInfo) => {
  const url = baseURL!

  // The admin adds the member.
  const desk = await browser.newContext({ ...DESK, baseURL: url })
  const admin = await desk.newPage()
  await officeLogin(admin, url, 'admin', 'admin2025')
  await admin.getByRole('button', { name: 'Members' }).click()
  await admin.getByRole('button', { name: 'Add member' }).click()
  const form = admin.getByRole('form', { name: 'Add member' })
  await form.getByLabel('Army Number').fill(NEWCOMER.armyNo)
  await form.getByLabel('Rank').fill(NEWCOMER.rank)
  await form.getByLabel('Name').fill(NEWCOMER.name)
  await form.getByLabel('Mobile number').fill(NEWCOMER.mobile)
  await form.getByRole('button', { name: 'Save member' }).click()
  await expect(admin.getByRole('status')).toContainText(`${NEWCOMER.rank} ${NEWCOMER.name} added`)

  // He logs in with his mobile number and books a Grocery token for now, 09:30 of a Wednesday.
  await page.goto('/')
  await loginWithPassword(page, NEWCOMER.armyNo, NEWCOMER.mobile)
  await page.getByRole('tab', { name: 'Book Token' }).click()
  await page.getByRole('button', { name: 'Grocery', exact: true }).click()
  await page.getByRole('button', { name: /^09:00 – 11:00/ }).click()
  await page.getByRole('button', { name: 'Confirm Booking' }).click()
  const booked = page.waitForResponse(
    (r) => r.url().endsWith('/api/v1/bookings') && r.request().method() === 'POST',
  )
  await page.getByRole('dialog').getByRole('button', { name: 'Confirm Booking' }).click()
  const reply = (await (await booked).json()) as { data?: { booking?: { qr_text?: string } } }
  const qrText = reply.data?.booking?.qr_text
  expect(qrText, 'the booking reply carries its QR text').toBeTruthy()
  const qr = page.getByLabel('qr code')
  await expect(qr).toBeVisible()

  // The counter's camera is fed a picture of the QR code the app shows: taken where the code has
  // come to rest, and again until the picture itself reads as that code.
  const video = testInfo.outputPath('qr.mjpeg')
  await expect
    .poll(async () => {
      const box = await restingBox(page, qr)
      if (!box) return null
      const frame = await page.screenshot({
        type: 'jpeg',
        quality: 95,
        clip: { x: box.x - 24, y: box.y - 24, width: box.width + 48, height: box.height + 48 },
      })
      writeFileSync(video, frame)
      return readQrFile(video)
    })
    .toBe(qrText)
  // A browser of its own: the fake camera's picture is fixed when the browser starts.
  counterBrowser = await chromium.launch({
    ...testInfo.project.use.launchOptions,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  })
  const counterContext = await counterBrowser.newContext({ ...DESK, permissions: ['camera'] })
  const counter = await counterContext.newPage()
  await officeLogin(counter, url, 'counter', 'counter2025')
  await counter.getByRole('button', { name: 'Start camera' }).click()
  const answer = counter.getByRole('status', { name: 'Checked in' })
  await expect(answer).toContainText(`${NEWCOMER.rank} ${NEWCOMER.name}`)
  await expect(answer).toContainText('Grocery · 09:00 – 11:00 · No. ')

  // The app's token shows it attended.
  await page.getByRole('button', { name: 'Back' }).click()
  await expect(page.getByRole('tab', { name: 'My Tokens' })).toHaveAttribute('aria-selected', 'true')
  await page.reload()
  await page.getByRole('tab', { name: 'My Tokens' }).click()
  await expect(page.getByText('Attended', { exact: true })).toBeVisible()

  // With the live queue on, the counter calls him to its desk and the hall's TV shows it without a reload.
  await openOfficeScreen(admin, 'Canteen')
  const queueSwitch = admin.getByRole('switch', { name: 'Now serving' })
  await expect(queueSwitch).not.toBeChecked()
  await queueSwitch.click()
  await expect(admin.getByText('"Now serving" is on')).toBeVisible()
  await expect(queueSwitch).toBeChecked()
  // His token is open on his phone meanwhile.
  await page.reload()
  await page.getByRole('tab', { name: 'My Tokens' }).click()
  await page.getByText('Attended', { exact: true }).click()
  await expect(page.getByRole('heading', { name: 'Grocery Token' })).toBeVisible()
  const hall = await desk.newPage()
  await hall.goto(`${url}/office/#/hall`)
  await expect(hall.getByRole('heading', { name: 'Now serving' })).toBeVisible()
  await expect(hall.getByRole('region', { name: 'Grocery' })).toBeVisible()
  await counter.reload()
  await counter.getByLabel('Desk name').fill('Counter 2')
  await counter.getByRole('button', { name: 'Keep desk name' }).click()
  const grocery = counter.getByRole('group', { name: 'Grocery' })
  await grocery.getByRole('button', { name: 'Call next' }).click()
  await expect(counter.getByRole('status').filter({ hasText: 'called to Counter 2' })).toBeVisible()
  const serial = /No\. (\d+)/.exec(await grocery.getByText(/^Now called: No\. \d+$/).innerText())![1]!
  await expect(hall.getByRole('region', { name: 'Grocery' })).toContainText(`No. ${serial}Counter 2`)
  await expect(hall.getByRole('region', { name: 'Last called' })).toContainText(
    `Grocery No. ${serial} — Counter 2`,
  )
  // The token screen follows its own events; where they do not flow it asks every 15 s.
  await expect(page.getByText('Your number is called — Counter 2')).toBeVisible({ timeout: 20_000 })

  // He does not come to Counter 2, which skips him; a second desk recalls him, and the first
  // desk's counter and his phone follow without a reload or a fetch of the token.
  await grocery.getByRole('button', { name: 'Skip' }).click()
  await expect(counter.getByRole('status').filter({ hasText: 'skipped' })).toHaveText(
    `No. ${serial} skipped. Nobody else is waiting.`,
  )
  await expect(grocery.getByRole('button', { name: `Recall No. ${serial}` })).toBeVisible()
  await openOfficeScreen(admin, 'Counter')
  await admin.getByLabel('Desk name').fill('Counter 1')
  await admin.getByRole('button', { name: 'Keep desk name' }).click()
  const tokenFetches: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/api/v1/bookings/')) tokenFetches.push(r.url())
  })
  await admin
    .getByRole('group', { name: 'Grocery' })
    .getByRole('button', { name: `Recall No. ${serial}` })
    .click()
  await expect(admin.getByRole('status').filter({ hasText: 'recalled to Counter 1' })).toBeVisible()
  await expect(grocery).toContainText(`Counter 1: No. ${serial}`)
  await expect(grocery.getByRole('button', { name: `Recall No. ${serial}` })).toBeHidden()
  await expect(grocery.getByText('Nobody called here')).toBeVisible()
  await expect(page.getByText('Your number is called — Counter 1')).toBeVisible()
  expect(tokenFetches).toEqual([])
  await expect(hall.getByRole('region', { name: 'Grocery' })).toContainText(`No. ${serial}Counter 1`)
  await page.getByRole('button', { name: 'Back' }).click()
  // The desk's name stays on the device.
  await counter.reload()
  await expect(counter.getByLabel('Desk name')).toHaveValue('Counter 2')

  // Switched off, the counter's queue area says so.
  await openOfficeScreen(admin, 'Canteen')
  await queueSwitch.click()
  await expect(admin.getByText('"Now serving" is off')).toBeVisible()
  await counter.reload()
  await expect(counter.getByRole('region', { name: 'Queue' })).toContainText('“Now serving” is off')
  await hall.close()

  const offset = Number(readFileSync(clockFile(), 'utf8'))
  writeFileSync(clockFile(), String(offset + DAY_MS))
  await page.reload()
  await page.getByRole('tab', { name: 'Home' }).click()
  await expect(page.getByRole('button', { name: /How was your visit\?/ })).toBeVisible()
  await desk.close()
})
