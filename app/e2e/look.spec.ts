import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'

const HINT = 'First login: password is your registered mobile number.'

/** The computed font size, in CSS pixels, of the element whose whole text is `text`. */
async function fontSizeOf(page: Page, text: string): Promise<number> {
  const el = page.getByText(text, { exact: true })
  await expect(el).toBeVisible()
  return el.evaluate((node) => parseFloat(getComputedStyle(node).fontSize))
}

test('the large-text switch makes body text a quarter larger', async ({ page }) => {
  await page.goto('/')
  const hint = await fontSizeOf(page, HINT)
  const label = await fontSizeOf(page, 'Army Number')
  await expect(page.locator('html')).not.toHaveClass(/big-text/)

  // The preference as the app itself stores it: JSON under its prefix.
  await page.evaluate(() => localStorage.setItem('zarlo.pref.bigText', 'true'))
  await page.reload()
  await expect(page.locator('html')).toHaveClass(/big-text/)
  const bigHint = await fontSizeOf(page, HINT)
  const bigLabel = await fontSizeOf(page, 'Army Number')

  // The browser may round a computed size: the larger one may be off by half a pixel, no more.
  const pairs: [number, number][] = [
    [hint, bigHint],
    [label, bigLabel],
  ]
  for (const [small, big] of pairs) {
    expect(small).toBeGreaterThan(8)
    expect(Math.abs(big - small * 1.25)).toBeLessThanOrEqual(0.5)
  }

  // Switched off again, the text is back to its own size.
  await page.evaluate(() => localStorage.setItem('zarlo.pref.bigText', 'false'))
  await page.reload()
  await expect(page.locator('html')).not.toHaveClass(/big-text/)
  expect(await fontSizeOf(page, HINT)).toBe(hint)
})
