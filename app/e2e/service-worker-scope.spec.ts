import { expect, test } from './fixtures'
import { controlled } from './support'

test.use({ serviceWorkers: 'allow' })

// Once the member app's worker runs in a browser, the server's other areas on the same address
// still come from the server: the office's own page and the API's JSON.
test('with the app installed, the office and the API on the same address answer for themselves', async ({
  page,
}) => {
  await page.goto('/')
  await controlled(page)
  const again = await page.reload()
  // The worker is in charge: the app's own page now comes from it.
  expect(again?.fromServiceWorker()).toBe(true)

  const office = await page.goto('/office/')
  expect(office?.fromServiceWorker()).toBe(false)
  await expect(page).toHaveTitle('ZARLO Canteen Office')
  await expect(page.getByRole('button', { name: 'Log in' })).toBeVisible()

  const health = await page.goto('/api/v1/health')
  expect(health?.fromServiceWorker()).toBe(false)
  expect(health?.headers()['content-type']).toMatch(/application\/json/)
  expect(await health?.json()).toMatchObject({ ok: true, data: { database: 'ok' } })

  const openapi = await page.goto('/api/v1/openapi.json')
  expect(openapi?.fromServiceWorker()).toBe(false)
  expect(await openapi?.json()).toHaveProperty('openapi')

  // And the app itself is still the worker's.
  const app = await page.goto('/')
  expect(app?.fromServiceWorker()).toBe(true)
  await expect(page).toHaveTitle('ZARLO Token')
})
