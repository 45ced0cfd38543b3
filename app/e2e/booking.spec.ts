import { expect, test } from '@playwright/test'
import { MESSAGES } from '../../server/src/messages'
import { CanteenApi, decodeQr, loginWithPassword, member } from './support'

const GROCERY = 1
const ELECTRONICS = 3

test('booking a token: type, date, slot, confirmation, its QR code, then My Tokens', async ({
  page,
}, testInfo) => {
  const m = member(5)
  await page.goto('/')
  await loginWithPassword(page, m.armyNo, m.mobile)
  await page.getByRole('tab', { name: 'Book Token' }).click()

  await page.getByRole('button', { name: 'Grocery', exact: true }).click()
  // A date is chosen by itself, and its slots come.
  await expect(page.locator('.date-chip[aria-pressed="true"]')).toHaveCount(1)
  const slot = page.locator('.slot-card[aria-disabled="false"]').first()
  await slot.click()
  await expect(slot).toHaveAttribute('aria-pressed', 'true')
  await page.getByRole('button', { name: 'Confirm Booking' }).click()

  const dialog = page.getByRole('dialog')
  await expect(dialog.getByText('Confirm booking', { exact: true })).toBeVisible()
  await expect(dialog.getByText(/^Grocery · /)).toBeVisible()
  await expect(dialog.getByText('This booking uses your Grocery quota for that month.')).toBeVisible()
  const reply = page.waitForResponse(
    (r) => r.url().endsWith('/api/v1/bookings') && r.request().method() === 'POST',
  )
  await dialog.getByRole('button', { name: 'Confirm Booking' }).click()
  const body = (await (await reply).json()) as { data: { message: string; booking: Record<string, unknown> } }
  const booking = body.data.booking

  await expect(page.getByRole('status').getByText(body.data.message)).toBeVisible()
  await expect(page.getByRole('heading', { name: 'Grocery Token' })).toBeVisible()
  await expect(page.getByText(String(booking.token_code), { exact: true })).toBeVisible()
  const decoded = await decodeQr(page, '[aria-label="qr code"]', testInfo.outputPath('qr.png'))
  expect(decoded).toBe(booking.qr_text)

  await page.getByRole('button', { name: 'Back' }).click()
  await expect(page.getByRole('tab', { name: 'My Tokens' })).toHaveAttribute('aria-selected', 'true')
  const first = page.locator('.tokens-row').first()
  await expect(first).toContainText(`#${booking.serial_no}`)
  await expect(first).toContainText('Booked')
})

test('a refused booking shows the server text with "OK", then the slots of that date again', async ({
  page,
  baseURL,
}) => {
  const m = member(6)
  const api = new CanteenApi(baseURL!)
  await api.login(m.armyNo, m.mobile)
  const dates = await api.bookableDates(ELECTRONICS)
  // Two open dates of one month: the first uses up the month's single Electronics token.
  const pair = dates.flatMap((a) =>
    dates
      .filter((b) => b.date > a.date && b.date.slice(0, 7) === a.date.slice(0, 7))
      .map((b) => [a, b] as const),
  )[0]
  test.skip(!pair, 'no two bookable Electronics dates in one month')
  const [used, tried] = pair!
  // (The demo may have used it already; either way that month's quota is gone.)
  await api.call('POST', '/bookings', { category_id: ELECTRONICS, date: used.date, slot_id: used.slotId })

  await page.goto('/')
  await loginWithPassword(page, m.armyNo, m.mobile)
  await page.getByRole('tab', { name: 'Book Token' }).click()
  await page.getByRole('button', { name: 'Electronics', exact: true }).click()
  await page.locator(`.date-chip[data-date="${tried.date}"]`).click()
  await page.locator(`.slot-card[data-slot-id="${tried.slotId}"]`).click()
  await page.getByRole('button', { name: 'Confirm Booking' }).click()
  await page.getByRole('dialog').getByRole('button', { name: 'Confirm Booking' }).click()

  const refusal = page.getByRole('alertdialog')
  await expect(refusal).toContainText(
    MESSAGES.quotaUsed.replace('{type}', 'Electronics').replace('{quota}', '1'),
  )
  const reload = page.waitForRequest(
    (r) => r.url().includes('/booking/slots') && r.url().includes(tried.date),
  )
  await refusal.getByRole('button', { name: 'OK' }).click()
  await reload
  await expect(page.locator(`.date-chip[data-date="${tried.date}"]`)).toHaveAttribute('aria-pressed', 'true')
  await expect(page.locator('.slot-card[aria-pressed="true"]')).toHaveCount(0)
  await expect(page.getByRole('button', { name: 'Confirm Booking' })).toHaveCount(0)
})

test('cancelling a token: confirmation, message, the cancelled look, and the new status in the list', async ({
  page,
  baseURL,
}) => {
  const m = member(7)
  const api = new CanteenApi(baseURL!)
  await api.login(m.armyNo, m.mobile)
  const [open] = await api.bookableDates(GROCERY)
  test.skip(!open, 'no bookable Grocery date')
  const booking = await api.book(GROCERY, open!.date, open!.slotId)

  await page.goto('/')
  await loginWithPassword(page, m.armyNo, m.mobile)
  await page.getByRole('tab', { name: 'My Tokens' }).click()
  await page
    .locator('.tokens-row')
    .filter({ hasText: `#${booking.serial_no}` })
    .first()
    .click()
  await expect(page.getByRole('heading', { name: 'Grocery Token' })).toBeVisible()

  await page.getByRole('button', { name: 'Cancel token' }).click()
  const dialog = page.getByRole('dialog')
  await expect(dialog).toContainText('Cancel this token?')
  await dialog.getByRole('button', { name: 'Yes, continue' }).click()

  await expect(page.getByRole('status').getByText(MESSAGES.cancelledMessage)).toBeVisible()
  await expect(page.getByRole('button', { name: 'Cancel token' })).toHaveCount(0)
  await expect(page.locator('[aria-label="qr code"]')).toHaveCSS('opacity', '0.15')
  await expect(page.locator('.token-number')).toHaveCSS('color', 'rgba(0, 0, 0, 0.26)')

  await page.getByRole('button', { name: 'Back' }).click()
  await expect(
    page
      .locator('.tokens-row')
      .filter({ hasText: `#${booking.serial_no}` })
      .first(),
  ).toContainText('Cancelled')
})
