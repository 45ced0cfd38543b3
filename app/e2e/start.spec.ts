import { expect, test } from '@playwright/test'
import { dumpLocalStorage, loginWithPassword, member } from './support'

test.describe('first start', () => {
  test('waits for the default canteen, then shows its login screen', async ({ page }) => {
    let release: () => void = () => undefined
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/api/v1/info', async (route) => {
      await held
      await route.continue()
    })
    await page.goto('/')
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
  expect(token.length).toBeGreaterThan(20)
  await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible()

  await page.reload()
  await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible()
  await expect(page.getByText('Member Login')).toHaveCount(0)

  const stored = await dumpLocalStorage(page)
  expect(stored).toContain('zarlo.secure.')
  expect(stored).not.toContain(token)
})
