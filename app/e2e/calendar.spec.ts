import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import type { DemoMember } from '../../server/src/demo/seed'
import { CanteenApi, loginWithPassword, member } from './support'

interface Day {
  date: string
  date_text: string
  day_type: string
  reason: string | null
}

/**
 * Builds the month parameter in local time. getMonth counts from 0, so December gives 11 + 1 and
 * "2026-12", and March is padded to "03".
 */
const monthKey = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`

/**
 * Opens the calendar and waits for the current month's grid, drawn from the answer to its own
 * request: the title shows before that month is asked for, so a test that changes the network
 * after the title alone may catch the first month too.
 */
async function openCalendar(page: Page, m: DemoMember): Promise<string> {
  await page.goto('/')
  const token = await loginWithPassword(page, m.armyNo, m.mobile)
  await page.getByRole('tab', { name: 'More' }).click()
  const now = new Date()
  const month = monthKey(now)
  const answered = page.waitForResponse((r) => {
    const url = new URL(r.url())
    return url.pathname === '/api/v1/calendar' && url.searchParams.get('month') === month
  })
  await page.getByRole('button', { name: 'Calendar & Timings' }).click()
  expect((await answered).ok()).toBe(true)
  const label = now.toLocaleDateString('en-GB', { month: 'long', year: 'numeric' })
  await expect(page.getByRole('grid', { name: label })).toBeVisible()
  return token
}

test('the calendar shows the month, today, the slots and the demo holiday with its reason', async ({
  page,
  baseURL,
}) => {
  // One login for the page and the API both, so that runs in a row stay within the login allowance.
  const api = new CanteenApi(baseURL!, await openCalendar(page, member(20)))
  const now = new Date()
  const thisMonth = monthKey(now)
  const nextMonth = monthKey(new Date(now.getFullYear(), now.getMonth() + 1, 1))
  // The demo puts its holiday a few days ahead: in this month or the next.
  const holidayIn = async (month: string) => {
    const reply = await api.call('GET', `/calendar?month=${month}`)
    const days = (reply.data?.days ?? []) as Day[]
    return days.find((d) => d.day_type === 'closed' && d.reason === 'Canteen holiday: stock taking')
  }
  const here = await holidayIn(thisMonth)
  const holiday = here ?? (await holidayIn(nextMonth))
  if (!holiday) throw new Error('the demo should have its holiday within the booking window')

  const grid = page.getByRole('grid')
  await expect(grid.getByRole('columnheader')).toHaveText(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'])
  const daysInMonth = new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate()
  await expect(grid.getByRole('gridcell')).toHaveCount(daysInMonth)
  const label = now.toLocaleDateString('en-GB', { month: 'long', year: 'numeric' })
  await expect(page.getByRole('heading', { name: label })).toBeVisible()
  await expect(grid.locator('[aria-current="date"]')).toHaveText(String(now.getDate()))
  await expect(page.getByText('Half day (till 13:00)')).toBeVisible()
  await expect(page.getByText('09:00 – 11:00 · Grocery')).toBeVisible()

  if (!here) {
    await page.getByRole('button', { name: 'Next month' }).click()
    await expect(grid.locator('[aria-current="date"]')).toHaveCount(0)
  }
  // The day as the server words it ("Fri 25 Dec 2026"), not as it keys it.
  expect(holiday.date_text).toMatch(/^[A-Z][a-z]{2} \d{2} [A-Z][a-z]{2} \d{4}$/)
  await expect(page.getByText(`• ${holiday.date_text}: ${holiday.reason}`)).toBeVisible()
  // Weekly offs have reasons too, but are not special days.
  await expect(page.getByRole('listitem').filter({ hasText: 'Weekly off' })).toHaveCount(0)

  const cell = grid.locator(`[data-date="${holiday.date}"]`)
  await expect(cell).toHaveCSS('background-color', 'rgb(246, 230, 230)')
  await expect(page.getByRole('tooltip')).toHaveCount(0)
  await cell.dispatchEvent('pointerdown')
  await expect(page.getByRole('tooltip')).toHaveText(holiday.reason!)
  await cell.dispatchEvent('pointerup')
})

test('a month that fails to load can be tried again and keeps its place', async ({ page }) => {
  await openCalendar(page, member(8))
  const now = new Date()
  const next = new Date(now.getFullYear(), now.getMonth() + 1, 1)
  const label = next.toLocaleDateString('en-GB', { month: 'long', year: 'numeric' })

  await page.route('**/api/v1/calendar?*', (route) => route.abort('connectionrefused'))
  await page.getByRole('button', { name: 'Next month' }).click()
  await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible()
  await expect(page.getByRole('button', { name: 'Next month' })).toHaveCount(0)

  await page.unroute('**/api/v1/calendar?*')
  const retried = page.waitForRequest((r) => r.url().includes('/api/v1/calendar?'))
  await page.getByRole('button', { name: 'Try again' }).click()
  expect(new URL((await retried).url()).searchParams.get('month')).toBe(monthKey(next))
  await expect(page.getByRole('heading', { name: label })).toBeVisible()

  await page.getByRole('button', { name: 'Previous month' }).click()
  await expect(page.getByRole('grid').locator('[aria-current="date"]')).toHaveText(String(now.getDate()))

  // Closed and opened again, it starts at the current month.
  await page.getByRole('button', { name: 'Next month' }).click()
  await expect(page.getByRole('heading', { name: label })).toBeVisible()
  await page.getByRole('button', { name: 'Back' }).click()
  await page.getByRole('button', { name: 'Calendar & Timings' }).click()
  await expect(page.getByRole('grid').locator('[aria-current="date"]')).toHaveText(String(now.getDate()))
})
