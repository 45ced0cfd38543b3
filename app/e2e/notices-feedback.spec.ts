import { expect, test } from '@playwright/test'
import { DEMO_NOTICES } from '../../server/src/demo/notices'
import { loginWithPassword, member, PageReplies } from './support'

test('the notice board from More: the demo notices as cards, pinned first, bodies as plain text', async ({
  page,
}) => {
  const m = member(16)
  const replies = new PageReplies(page)
  await page.goto('/')
  await loginWithPassword(page, m.armyNo, m.mobile)
  await page.getByRole('tab', { name: 'More' }).click()
  await page.getByRole('button', { name: /^Notice Board/ }).click()

  await expect(page.getByRole('heading', { name: 'Notice Board', level: 1 })).toBeVisible()
  const cards = page.locator('.board-card')
  await expect(cards).toHaveCount(DEMO_NOTICES.length)
  const sent = (await replies.latest('/notices')).data as unknown as {
    title: string
    date: string
    date_text: string
  }[]
  await expect(cards.locator('.board-title')).toHaveText(sent.map((n) => n.title))

  const pinned = cards.first()
  await expect(pinned).toHaveClass(/pinned/)
  await expect(pinned.getByRole('img', { name: 'Pinned' })).toBeVisible()
  // The date as the server words it ("Wed 09 Dec 2026"), not as it keys it.
  expect(sent[0]!.date_text).toMatch(/^[A-Z][a-z]{2} \d{2} [A-Z][a-z]{2} \d{4}$/)
  await expect(pinned.locator('.board-date')).toHaveText(sent[0]!.date_text)
  await expect(pinned.locator('.board-body')).toHaveText(
    'Grocery counter: 09:00 – 18:00\nLiquor counter: 10:00 – 17:00\nSundays closed, Saturdays till 13:00.',
  )
  const urgent = cards.filter({ hasText: 'paper tokens are no longer accepted' })
  await expect(urgent.locator('.board-urgent')).toHaveText('Urgent')
  await expect(cards.filter({ hasText: 'pressure cookers' }).locator('.board-body')).toHaveText(
    'Arrived this week:\n• Pressure cookers (3 L & 5 L)\n• LED TVs, 32 and 43 inch',
  )
  await expect(page.locator('.board-body b')).toHaveCount(0)

  await page.getByRole('button', { name: 'Back' }).click()
  await expect(page.getByRole('button', { name: /^Notice Board/ })).toBeVisible()
})

test('rating a visit from More: no stars refused, then stars and a comment sent, and the list reloaded', async ({
  page,
}) => {
  const m = member(15)
  const replies = new PageReplies(page)
  await page.goto('/')
  await loginWithPassword(page, m.armyNo, m.mobile)
  await page.getByRole('tab', { name: 'More' }).click()
  await page.getByRole('button', { name: /^My Feedback/ }).click()

  await expect(page.getByRole('heading', { name: 'How was your visit?' })).toBeVisible()
  const data = (await replies.latest('/feedback')).data as {
    pending: { category: string; visit_date_text: string; slot: string }
    mine: { reply: string | null }[]
  }
  const p = data.pending
  await expect(page.locator('.feedback-visit')).toHaveText(`${p.category} · ${p.visit_date_text} · ${p.slot}`)
  const earlier = page.locator('.feedback-card')
  await expect(earlier).toHaveCount(data.mine.length)
  const withReply = data.mine.filter((f) => f.reply !== null).length
  expect(withReply).toBeGreaterThan(0)
  await expect(earlier.filter({ hasText: 'Office reply: ' })).toHaveCount(withReply)

  const send = page.getByRole('button', { name: 'Send feedback' })
  await send.click()
  await expect(page.getByRole('status')).toContainText('Please choose 1 to 5 stars.')

  const stars = page.locator('.feedback-rate .star-button')
  await page.getByRole('button', { name: '4', exact: true }).click()
  await page.getByRole('button', { name: '2', exact: true }).click()
  await expect(stars.and(page.locator('[aria-pressed="true"]'))).toHaveCount(2)
  await page.getByLabel('Comment (optional)').fill('  The billing queue was long.  ')
  await expect(page.locator('.feedback-count')).toHaveText('31/500')

  const posted = page.waitForRequest((r) => r.url().endsWith('/api/v1/feedback') && r.method() === 'POST')
  await send.click()
  expect((await posted).postDataJSON()).toMatchObject({ rating: 2, comment: 'The billing queue was long.' })
  await expect(page.getByRole('status')).toContainText('Thank you for your feedback.')

  // The server offers nothing more to rate, and the new feedback heads the list.
  await expect(page.getByText('After a visit you can rate it here the next day.')).toBeVisible()
  await expect(page.locator('.feedback-rate')).toHaveCount(0)
  await expect(earlier).toHaveCount(data.mine.length + 1)
  await expect(earlier.first().locator('.feedback-text')).toHaveText('The billing queue was long.')
  await expect(earlier.first().getByRole('img', { name: '2/5' })).toBeVisible()
})
