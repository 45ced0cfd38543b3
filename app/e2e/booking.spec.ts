import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { MESSAGES } from '../../server/src/texts/messages'
import { CanteenApi, decodeQr, loginWithPassword, member, PageReplies } from './support'

const GROCERY = 1
const ELECTRONICS = 3

/** Matches an element whose whole text is `text`, where a plain string would match a part of it. */
function whole(text: string): RegExp {
  return new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`)
}

/** The chip of the date the server labels `label` ("Tue 22 Dec 2026"): its first three words, then its places. */
function dateChip(page: Page, label: string) {
  const shown = label.split(' ').slice(0, 3).join(' ')
  return page
    .getByRole('group', { name: 'Date', exact: true })
    .getByRole('button', { name: new RegExp(`^${whole(shown).source.slice(1, -1)} `) })
}

/** The card of the slot the server labels `label`, not its waiting list's button. */
function slotCard(page: Page, label: string) {
  return page
    .getByRole('group', { name: label, exact: true })
    .getByRole('button', { name: new RegExp(`^${whole(label).source.slice(1, -1)}`) })
}

test('booking a token: type, date, slot, confirmation, its QR code, then My Tokens', async ({
  page,
  baseURL,
}, testInfo) => {
  const m = member(11)
  const api = new CanteenApi(baseURL!)
  await api.login(m.armyNo, m.mobile)
  const [free] = await api.freshDates(GROCERY)
  if (!free) throw new Error('the demo should leave this member a bookable Grocery date after today')
  const replies = new PageReplies(page)
  await page.goto('/')
  await loginWithPassword(page, m.armyNo, m.mobile)
  await page.getByRole('tab', { name: 'Book Token' }).click()

  await page.getByRole('button', { name: 'Grocery', exact: true }).click()
  // A date is chosen by itself, and its slots come.
  await expect(
    page.getByRole('group', { name: 'Date', exact: true }).getByRole('button', { pressed: true }),
  ).toHaveCount(1)
  // The demo's own bookings may hold this member's token of that date; this one is free.
  const { date, slotId } = free
  const dates = (await replies.latest('/booking/dates', { category_id: GROCERY })).data?.dates as {
    date: string
    label: string
  }[]
  const dateLabel = dates.find((d) => d.date === date)?.label
  expect(dateLabel, `the label of ${date} in the dates reply`).toBeTruthy()
  const chip = dateChip(page, dateLabel!)
  await chip.click()
  await expect(chip).toHaveAttribute('aria-pressed', 'true')
  await expect
    .poll(() =>
      replies.latest('/booking/slots', { category_id: GROCERY, date }).then(
        () => true,
        () => false,
      ),
    )
    .toBe(true)
  const slots = (await replies.latest('/booking/slots', { category_id: GROCERY, date })).data?.slots as {
    id: number
    label: string
  }[]
  const slotLabel = slots.find((s) => s.id === slotId)?.label
  expect(slotLabel, `the label of slot ${slotId} in the slots reply`).toBeTruthy()
  const slot = slotCard(page, slotLabel!)
  await expect(slot).toHaveAttribute('aria-disabled', 'false')
  await slot.click()
  await expect(slot).toHaveAttribute('aria-pressed', 'true')
  await page.getByRole('button', { name: 'Confirm Booking' }).click()

  // The body is built from the labels the server gave this very date and slot.
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByRole('heading')).toHaveText('Confirm booking')
  // innerText, so the line breaks must show as such, not run together.
  await expect(dialog.getByRole('paragraph')).toHaveJSProperty(
    'innerText',
    `Grocery · ${dateLabel}\n${slotLabel}\n\nThis booking uses your Grocery quota for that month.`,
  )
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
  // Serial numbers start again on each date: the row is the one with this badge and this date.
  const row = page
    .getByRole('group', { name: 'My Tokens' })
    .getByRole('button')
    .filter({ has: page.getByText(whole(`#${String(booking.serial_no)}`)) })
    .filter({ has: page.getByText(whole(`Grocery · ${String(booking.visit_date_text)}`)) })
  await expect(row.getByText(whole(MESSAGES.statusBooked))).toBeVisible()
})

test('a refused booking shows the server text with "OK", then the slots of that date again', async ({
  page,
  baseURL,
}) => {
  const m = member(12)
  const api = new CanteenApi(baseURL!)
  await api.login(m.armyNo, m.mobile)
  const dates = await api.bookableDates(ELECTRONICS)
  // Two open dates of one month: the first uses up the month's single Electronics token, and on
  // the second this member holds none yet, so the quota is what refuses it.
  const fresh = await api.freshDates(ELECTRONICS)
  const pair = dates.flatMap((a) =>
    fresh
      .filter((b) => b.date > a.date && b.date.slice(0, 7) === a.date.slice(0, 7))
      .map((b) => [a, b] as const),
  )[0]
  if (!pair) {
    throw new Error(
      `the demo should leave two bookable Electronics dates in one month, the later one without this member's token: ${JSON.stringify({ dates, fresh })}`,
    )
  }
  const [used, tried] = pair
  const triedDates = (await api.call('GET', `/booking/dates?category_id=${ELECTRONICS}`)).data?.dates as {
    date: string
    label: string
  }[]
  const triedSlots = (await api.call('GET', `/booking/slots?category_id=${ELECTRONICS}&date=${tried.date}`))
    .data?.slots as { id: number; label: string }[]
  const triedChip = dateChip(page, triedDates.find((d) => d.date === tried.date)!.label)
  const triedSlot = slotCard(page, triedSlots.find((s) => s.id === tried.slotId)!.label)
  // (The demo may have used it already; either way that month's quota is gone.)
  await api.call('POST', '/bookings', { category_id: ELECTRONICS, date: used.date, slot_id: used.slotId })

  await page.goto('/')
  await loginWithPassword(page, m.armyNo, m.mobile)
  await page.getByRole('tab', { name: 'Book Token' }).click()
  await page.getByRole('button', { name: 'Electronics', exact: true }).click()
  await triedChip.click()
  await triedSlot.click()
  await page.getByRole('button', { name: 'Confirm Booking' }).click()
  const reply = page.waitForResponse(
    (r) => r.url().endsWith('/api/v1/bookings') && r.request().method() === 'POST',
  )
  await page.getByRole('dialog').getByRole('button', { name: 'Confirm Booking' }).click()
  const refused = (await (await reply).json()) as { ok: boolean; code?: string; error?: string }
  expect(refused).toMatchObject({ ok: false, code: 'quota_used', error: expect.any(String) })
  expect(refused.error).not.toBe('')

  // The server's own words, whatever they are, and nothing of the app's.
  const refusal = page.getByRole('alertdialog')
  await expect(refusal).toHaveAccessibleDescription(refused.error!)
  const reload = page.waitForRequest(
    (r) => r.url().includes('/booking/slots') && r.url().includes(tried.date),
  )
  await refusal.getByRole('button', { name: 'OK' }).click()
  await reload
  await expect(triedChip).toHaveAttribute('aria-pressed', 'true')
  await expect(
    page.getByRole('group', { name: 'Time slot', exact: true }).getByRole('button', { pressed: true }),
  ).toHaveCount(0)
  await expect(page.getByRole('button', { name: 'Confirm Booking' })).toHaveCount(0)

  // Refused again: this time the back key answers the dialog, and the member stays on the tab.
  const url = page.url()
  await triedSlot.click()
  await page.getByRole('button', { name: 'Confirm Booking' }).click()
  await page.getByRole('dialog').getByRole('button', { name: 'Confirm Booking' }).click()
  await expect(refusal).toBeVisible()
  await page.goBack()
  await expect(refusal).toBeHidden()
  expect(page.url()).toBe(url)
  await expect(page.getByRole('tab', { name: 'Book Token' })).toHaveAttribute('aria-selected', 'true')
})

test('cancelling a token: confirmation, message, the cancelled look, and the new status in the list', async ({
  page,
  baseURL,
}) => {
  const m = member(13)
  const api = new CanteenApi(baseURL!)
  await api.login(m.armyNo, m.mobile)
  const [open] = await api.freshDates(GROCERY)
  if (!open) throw new Error('the demo should leave this member a bookable Grocery date after today')
  const booking = await api.book(GROCERY, open.date, open.slotId)
  // Serial numbers start again on each date: the row is the one with this badge and this date.
  const row = page
    .getByRole('group', { name: 'My Tokens' })
    .getByRole('button')
    .filter({ has: page.getByText(whole(`#${String(booking.serial_no)}`)) })
    .filter({ has: page.getByText(whole(`Grocery · ${String(booking.visit_date_text)}`)) })
  const card = page.getByRole('article')
  const cancelledTerm = card.getByRole('term').filter({ hasText: whole('Cancelled') })

  await page.goto('/')
  await loginWithPassword(page, m.armyNo, m.mobile)
  await page.getByRole('tab', { name: 'My Tokens' }).click()
  await expect(row.getByText(whole(MESSAGES.statusBooked))).toBeVisible()
  // Nothing under the status: no reason line.
  await expect(row).toHaveText(new RegExp(`${whole(MESSAGES.statusBooked).source.slice(1)}`))
  await row.click()
  await expect(page.getByRole('heading', { name: 'Grocery Token' })).toBeVisible()
  await expect(card.getByText(whole(MESSAGES.statusBooked))).toBeVisible()
  await expect(cancelledTerm).toHaveCount(0)

  await page.getByRole('button', { name: 'Cancel token' }).click()
  const dialog = page.getByRole('dialog')
  await expect(dialog).toContainText('Cancel this token?')
  await dialog.getByRole('button', { name: 'Yes, continue' }).click()

  await expect(page.getByRole('status').getByText(MESSAGES.cancelledMessage)).toBeVisible()
  await expect(page.getByRole('button', { name: 'Cancel token' })).toHaveCount(0)
  await expect(page.locator('[aria-label="qr code"]')).toHaveCSS('opacity', '0.15')
  await expect(card.getByText(whole(`#${String(booking.serial_no)}`))).toHaveCSS(
    'color',
    'rgba(0, 0, 0, 0.26)',
  )
  // the status, and the term of the row of the cancelling
  await expect(card.getByText(whole(MESSAGES.statusCancelled))).toHaveCount(2)
  await expect(cancelledTerm).toHaveCount(1)
  await expect(cancelledTerm.locator('xpath=following-sibling::dd[1]')).toHaveText(MESSAGES.cancelledByMember)

  await page.getByRole('button', { name: 'Back' }).click()
  // The status label itself, not the reason line below it, which says "Cancelled" too.
  await expect(row.getByText(whole(MESSAGES.statusCancelled))).toBeVisible()
  await expect(row.getByText(whole(MESSAGES.cancelledByMember))).toBeVisible()
  // The reason is the last line, under the status.
  await expect(row).toHaveText(
    new RegExp(
      `${whole(MESSAGES.statusCancelled).source.slice(1, -1)}${whole(MESSAGES.cancelledByMember).source.slice(1)}`,
    ),
  )
})
