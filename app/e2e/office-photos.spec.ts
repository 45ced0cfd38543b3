/*
 * Logs in as the admin, opens the stock screen and checks that the first demo photo's thumbnail
 * has really loaded, not just that its element is there.
 */
import { expect, test } from './fixtures'
import { DEMO_PHOTOS } from '../../server/src/demo/stock'
import { openOfficeScreen } from './office-nav'

test("the office's stock screen shows the photos as thumbnails, loaded with the staff session", async ({
  page,
}) => {
  await page.goto('/office/')
  await page.getByLabel('Username').fill('admin')
  await page.getByLabel('Password').fill('admin2025')
  await page.getByRole('button', { name: 'Log in' }).click()
  await openOfficeScreen(page, 'Stock')
  const caption = DEMO_PHOTOS[0]!.caption
  const thumbnail = page.getByRole('list', { name: 'Stock photos' }).getByRole('img', { name: caption })
  await thumbnail.scrollIntoViewIfNeeded()
  await expect(thumbnail).toBeVisible()
  // A picture that failed to load is also complete, but with a naturalWidth of 0. Only one that
  // arrived and decoded gives a number above 0.
  await expect
    .poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0)
})
