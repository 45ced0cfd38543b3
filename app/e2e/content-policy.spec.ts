import { expect, test } from './fixtures'
import { loginWithPassword, member } from './support'

// The server sends a strict content policy with the app; the app must live within it everywhere.
test('the app runs under the server’s content policy: login, a token’s QR code, stock photos', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { cspViolations: string[] }).cspViolations = seen
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI}`),
    )
  })
  const violations = () =>
    page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)

  const response = await page.goto('/')
  expect(response?.headers()['content-security-policy']).toContain("default-src 'self'")
  // A member who holds tokens in the demo's full slots, and only looks here.
  const m = member(7)
  await loginWithPassword(page, m.armyNo, m.mobile)
  await page.getByRole('tab', { name: 'My Tokens' }).click()
  await page.getByRole('button', { name: /^#\d+ Grocery · / }).click()
  await expect(page.getByRole('img', { name: 'qr code' })).toBeVisible()
  await page.goBack()

  await page.getByRole('tab', { name: 'More' }).click()
  await page.getByRole('button', { name: /^Stock Photos/ }).click()
  await expect(page.getByRole('heading', { name: 'Stock Photos' })).toBeVisible()
  // Every photo drawn from the blob the app made of it, none held back by the policy.
  await expect
    .poll(() =>
      page
        .getByRole('main')
        .locator('img[src^="blob:"]')
        .evaluateAll(
          (imgs) => imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0),
        ),
    )
    .toBe(true)

  expect(await violations()).toEqual([])
})
