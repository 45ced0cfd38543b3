/*
 * Drives the item-request screen through a real browser, from login to the answer shown after
 * sending. Both tests enter through `openRequests`, which leaves the page on the opened screen.
 * One picks an item, sends the request and withdraws it; the other looks for something not found
 * and then asks for an item that is already pending. That second case needs its pending request on
 * the server beforehand, so it is set up through `CanteenApi` with the same member's login.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { CanteenApi, loginWithPassword, member } from './support'

/** Logs the member in and opens "Request an Item" from the More tab, as a member does. */
async function openRequests(page: Page, armyNo: string, password: string): Promise<void> {
  await page.goto('/')
  await loginWithPassword(page, armyNo, password)
  await page.getByRole('tab', { name: 'More' }).click()
  await page.getByRole('button', { name: /Request an Item/ }).click()
  // The More tab's button carries the same words, so the check asks for the level 1 heading: it
  // passes only once the screen itself is open.
  await expect(page.getByRole('heading', { level: 1, name: 'Request an Item', exact: true })).toBeVisible()
  await expect(page.getByText('Ask for an item that is not in stock')).toBeVisible()
}

test('asking for an out-of-stock item, then withdrawing the request', async ({ page }) => {
  const m = member(23)
  await openRequests(page, m.armyNo, m.mobile)
  // Holds only while this member has no request listed, so member 23 must come to the test without
  // one.
  await expect(page.getByText('No requests yet.')).toBeVisible()

  const search = page.getByLabel('Search the item')
  await search.fill('basmati')
  const tukda = page.getByRole('button', { name: /^Basmati Tukda 5 kg/ })
  await expect(tukda).toBeVisible()
  // Only what the stock list has out of stock: the rice is on the shelf.
  await expect(page.getByRole('button', { name: /Basmati Rice 5 kg/ })).toHaveCount(0)
  await tukda.click()

  await expect(page.getByText('Basmati Tukda 5 kg — Grocery', { exact: true })).toBeVisible()
  await page.getByLabel('Quantity').selectOption('2')
  await page.getByRole('button', { name: 'Send request' }).click()

  await expect(page.getByRole('status')).toContainText(
    'Your request for Basmati Tukda 5 kg × 2 has been sent to the canteen.',
  )
  await expect(search).toHaveValue('')
  // Found by item and quantity, not by status, so the same locator follows the card from Pending
  // to Withdrawn.
  const card = page.getByRole('group').filter({ hasText: 'Basmati Tukda 5 kg  ×2' })
  await expect(card.getByText('Pending', { exact: true })).toBeVisible()
  await expect(page.getByText('No requests yet.')).toHaveCount(0)

  await card.getByRole('button', { name: 'Withdraw' }).click()
  const dialog = page.getByRole('dialog')
  await expect(dialog).toHaveAccessibleDescription('Withdraw this request?')
  await dialog.getByRole('button', { name: 'Yes, continue' }).click()
  await expect(page.getByRole('status')).toContainText('Your request has been withdrawn.')
  await expect(card.getByText('Withdrawn', { exact: true })).toBeVisible()
  // Withdrawing keeps the card in the list and takes away its button, so a request cannot be
  // withdrawn twice from here.
  await expect(card.getByRole('button', { name: 'Withdraw' })).toHaveCount(0)
})

test('a search that finds nothing, and a request the canteen already has', async ({ page, baseURL }) => {
  const m = member(24)
  const api = new CanteenApi(baseURL!)
  await api.login(m.armyNo, m.mobile)
  const found = await api.call('GET', '/requests/search?q=shaving')
  // This reply's `data` is the list itself, while `Reply` types it as a record, hence the cast
  // through `unknown`.
  const [foam] = found.data as unknown as { id: number; name: string }[]
  if (!foam) throw new Error('the demo should have an out-of-stock shaving item')
  const mine = await api.call('GET', '/requests')
  // Only a pending request counts as open. When an earlier run left one, the POST below is
  // skipped; a withdrawn one still leads to a new request.
  const open = (mine.data?.mine as { item: string; status: string }[]).some(
    (r) => r.item === foam.name && r.status === 'pending',
  )
  if (!open) await api.call('POST', '/requests', { item_id: foam.id, qty: 1 })

  await openRequests(page, m.armyNo, m.mobile)
  const search = page.getByLabel('Search the item')
  await search.fill('caviar')
  await expect(page.getByText('No out-of-stock item found with this name.')).toBeVisible()
  // Below three letters the line goes, and nothing is asked.
  await search.fill('ca')
  await expect(page.getByText('No out-of-stock item found with this name.')).toHaveCount(0)

  await search.fill('shaving')
  await page.getByRole('button', { name: new RegExp(`^${foam.name}`) }).click()
  await page.getByRole('button', { name: 'Send request' }).click()
  await expect(page.getByRole('status')).toContainText(`You have already asked for ${foam.name}.`)
  // The pick stays for another try, and the button is free again.
  await expect(page.getByText(new RegExp(`^${foam.name} — `))).toBeVisible()
  await expect(page.getByRole('button', { name: 'Send request' })).toBeEnabled()
})
