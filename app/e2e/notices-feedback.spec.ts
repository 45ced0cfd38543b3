/*
 * Compares the notice board and the feedback screen with what the server sent, not only with fixed
 * texts. `PageReplies` is given the page before its first load, and `latest` later hands over the
 * reply that a screen was drawn from. The first test only reads. The second posts a rating, which
 * uses up the member's one pending visit and adds to his list, so it needs a member with a visit
 * still to rate.
 */
import { expect, test } from './fixtures'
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
  const cards = page.getByRole('article')
  // Waiting for the cards first means that the reply read on the next line has already come in.
  await expect(cards).toHaveCount(DEMO_NOTICES.length)
  const sent = (await replies.latest('/notices')).data as unknown as {
    title: string
    date: string
    date_text: string
  }[]
  // An array has to match in order and number, so the board must keep the order in which the
  // server sent the notices.
  await expect(cards.getByRole('heading')).toHaveText(sent.map((n) => n.title))

  // Pinned first: the card that heads the board, as the headings' order above has it.
  const pinned = cards.filter({ has: page.getByRole('heading', { name: sent[0]!.title, exact: true }) })
  // The mark is checked twice: as a class, which gives the card its look, and as an image with a
  // name, which a screen reader can tell.
  await expect(pinned).toHaveClass(/pinned/)
  await expect(pinned.getByRole('img', { name: 'Pinned' })).toBeVisible()
  // The date as the server words it ("Wed 09 Dec 2026"), not as it keys it.
  expect(sent[0]!.date_text).toMatch(/^[A-Z][a-z]{2} \d{2} [A-Z][a-z]{2} \d{4}$/)
  await expect(pinned.getByText(sent[0]!.date_text, { exact: true })).toBeVisible()
  // `toHaveText` treats a run of whitespace as one space, so `\n` here stands for whatever gap
  // there is between two lines.
  await expect(pinned.getByRole('paragraph')).toHaveText(
    'Grocery counter: 09:00 – 18:00\nLiquor counter: 10:00 – 17:00\nSundays closed, Saturdays till 13:00.',
  )
  const urgent = cards.filter({ hasText: 'paper tokens are no longer accepted' })
  await expect(urgent.getByText('Urgent', { exact: true })).toBeVisible()
  // List items in a notice come out as lines with a bullet, inside one and the same paragraph.
  await expect(cards.filter({ hasText: 'pressure cookers' }).getByRole('paragraph')).toHaveText(
    'Arrived this week:\n• Pressure cookers (3 L & 5 L)\n• LED TVs, 32 and 43 inch',
  )
  // Bold markup in a notice must not become an element: there is no `b` in the text of the cards.
  await expect(cards.getByRole('paragraph').locator('b')).toHaveCount(0)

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
  // The cast checks nothing. Without a visit to rate, `pending` would be null and the next lines
  // would throw.
  const p = data.pending
  const rate = page.getByRole('region', { name: 'How was your visit?' })
  await expect(
    rate.getByText(`${p.category} · ${p.visit_date_text} · ${p.slot}`, { exact: true }),
  ).toBeVisible()
  const earlier = page.getByRole('article')
  // Visits already rated are articles while the one still to rate is a region, so this count
  // leaves the form out.
  await expect(earlier).toHaveCount(data.mine.length)
  const withReply = data.mine.filter((f) => f.reply !== null).length
  // With no reply at all the count below would compare 0 with 0 and prove nothing.
  expect(withReply).toBeGreaterThan(0)
  await expect(earlier.filter({ hasText: 'Office reply: ' })).toHaveCount(withReply)

  const send = page.getByRole('button', { name: 'Send feedback' })
  // Sent without a star on purpose; the form must stay and say what is needed.
  await send.click()
  await expect(page.getByRole('status')).toContainText('Please choose 1 to 5 stars.')

  await page.getByRole('button', { name: '4', exact: true }).click()
  // The later choice replaces the earlier one. With 2 chosen, buttons 1 and 2 are pressed, which
  // makes two; had the 4 stayed, it would be four.
  await page.getByRole('button', { name: '2', exact: true }).click()
  await expect(rate.getByRole('button', { pressed: true })).toHaveCount(2)
  await page.getByLabel('Comment (optional)').fill('  The billing queue was long.  ')
  // The counter takes the text as typed: 27 characters and two spaces at either end make 31. What
  // is posted further down is the trimmed text of 27.
  await expect(page.getByLabel('Comment (optional)')).toHaveAccessibleDescription('31/500')

  // The method is tested as well as the path, so that a request that only reads feedback is not
  // taken for the sending of it.
  const posted = page.waitForRequest((r) => r.url().endsWith('/api/v1/feedback') && r.method() === 'POST')
  await send.click()
  expect((await posted).postDataJSON()).toMatchObject({ rating: 2, comment: 'The billing queue was long.' })
  await expect(page.getByRole('status')).toContainText('Thank you for your feedback.')

  // The server offers nothing more to rate, and the new feedback heads the list.
  await expect(page.getByText('After a visit you can rate it here the next day.')).toBeVisible()
  await expect(rate).toHaveCount(0)
  // One more than the server first sent: the new feedback has joined the list without a reload of
  // the page by the test.
  await expect(earlier).toHaveCount(data.mine.length + 1)
  const newest = earlier.filter({ hasText: 'The billing queue was long.' })
  await expect(newest.getByRole('paragraph')).toHaveText('The billing queue was long.')
  await expect(newest.getByRole('img', { name: '2/5' })).toBeVisible()
  // `findIndex` gives the card's place in the page: 0 is the top, and -1, for a text not found,
  // would fail too.
  expect(
    await earlier.evaluateAll((cards) =>
      cards.findIndex((c) => c.textContent?.includes('The billing queue was long.')),
    ),
  ).toBe(0)
})
