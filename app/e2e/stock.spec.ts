import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { loginWithPassword, member, PageReplies } from './support'

type Item = { name: string; index: string; price: number; qty: number }
/**
 * The loaded image's natural width must equal width, and the frame on the card must have the ratio
 * of width to height. An empty caption is allowed and leaves the card without text.
 */
type Photo = { url: string; width: number; height: number; caption: string }

async function openFromMore(page: Page, entry: RegExp): Promise<void> {
  await page.getByRole('tab', { name: 'More' }).click()
  await page.getByRole('button', { name: entry }).click()
}

test('the stock list: the whole list, then a search typed letter by letter, then nothing found', async ({
  page,
}) => {
  const m = member(21)
  const replies = new PageReplies(page)
  const searches: string[] = []
  page.on('request', (r) => {
    const url = new URL(r.url())
    if (url.pathname === '/api/v1/inventory') searches.push(url.searchParams.get('q') ?? '(none)')
  })
  // The page's own clock, so that the pause after the last letter is the only one, however slowly
  // the letters come.
  await page.clock.install()
  await page.goto('/')
  await loginWithPassword(page, m.armyNo, m.mobile)
  await openFromMore(page, /^Stock \/ Inventory/)

  await expect(page.getByRole('heading', { name: 'Stock / Inventory' })).toBeVisible()
  const rows = page.getByRole('list').getByRole('listitem')
  await expect(rows).not.toHaveCount(0)
  const all = (await replies.latest('/inventory', { q: '' })).data as { items: Item[]; updated_at: string }
  await expect(rows).toHaveCount(all.items.length)
  await expect(page.getByText(`Last updated: ${all.updated_at}`)).toBeVisible()

  // every row as the server sent it: price with two decimals, quantity or "Out of stock"
  const out = all.items.find((i) => i.qty < 1)!
  const outRow = rows.filter({ hasText: out.name })
  await expect(outRow.getByText('Out of stock', { exact: true })).toBeVisible()
  await expect(outRow.getByText('Out of stock', { exact: true })).toHaveCSS('color', 'rgb(198, 40, 40)')
  await expect(outRow.getByText(out.name, { exact: true })).toHaveCSS('color', 'rgba(0, 0, 0, 0.38)')
  await expect(outRow.getByText(`₹ ${out.price.toFixed(2)}`, { exact: true })).toBeVisible()

  const field = page.getByRole('searchbox', { name: 'Search product name or index' })
  await page.clock.pauseAt(Date.now() + 1000)
  await field.pressSequentially('  rice', { delay: 60 })
  // Well past the search's pause (0.4 s), with the last letter typed.
  await page.clock.runFor(1000)
  await page.clock.resume()
  await expect(rows).toHaveCount(1)
  const rice = (await replies.latest('/inventory', { q: 'rice' })).data as { items: Item[] }
  const [found] = rice.items
  await expect(rows.getByText(found!.name, { exact: true })).toBeVisible()
  await expect(rows.getByText(found!.index, { exact: true })).toBeVisible()
  await expect(rows.getByText(`₹ ${found!.price.toFixed(2)}`, { exact: true })).toBeVisible()
  await expect(rows.getByText(`Qty: ${found!.qty}`, { exact: true })).toBeVisible()
  // one search after the last letter, trimmed, besides the first load
  expect(searches).toEqual(['', 'rice'])

  await field.fill('no such product at all')
  await expect(page.getByText('No products found.')).toBeVisible()
  await expect(rows).toHaveCount(0)
  // the list as a whole was still updated then
  await expect(page.getByText(`Last updated: ${all.updated_at}`)).toBeVisible()

  await page.getByRole('button', { name: 'Back' }).click()
  await expect(page.getByRole('button', { name: /^Stock \/ Inventory/ })).toBeVisible()
})

test('a long stock list: every row reachable by scrolling, the search and the whole list again', async ({
  page,
}) => {
  // a large canteen's list, served in place of the demo's
  const items: Item[] = Array.from({ length: 2000 }, (_, i) => ({
    name: `Product ${String(i).padStart(4, '0')}${i % 100 === 7 ? ' Saffron' : ''}`,
    index: `LST-${i}`,
    price: i / 4,
    qty: i % 5,
  }))
  await page.route(/\/api\/v1\/inventory\?/, async (route) => {
    const q = (new URL(route.request().url()).searchParams.get('q') ?? '').toLowerCase()
    const found = items.filter((i) => i.name.toLowerCase().includes(q) || i.index.toLowerCase().includes(q))
    await route.fulfill({ json: { ok: true, data: { items: found, updated_at: 'today' } } })
  })
  const m = member(25)
  await page.goto('/')
  await loginWithPassword(page, m.armyNo, m.mobile)
  await openFromMore(page, /^Stock \/ Inventory/)
  const rows = page.getByRole('list').getByRole('listitem')
  const body = page.getByRole('main').filter({ has: page.getByRole('list') })
  // The list opens at its head.
  const head = rows.filter({ hasText: /^Product 0000LST-0₹/ })
  await expect(head).toHaveText('Product 0000LST-0₹ 0.00Out of stock')
  await expect(head).toBeInViewport()

  // scrolled to the foot in steps, as a finger would, the rows come in order up to the last
  await body.evaluate(async (el) => {
    const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)))
    const atEnd = () => el.scrollTop + el.clientHeight >= el.scrollHeight - 1
    for (let i = 0; i < 1000 && !(atEnd() && el.textContent?.includes('LST-1999')); i++) {
      el.scrollTop += el.clientHeight
      await frame()
    }
  })
  const last = rows.filter({ hasText: 'LST-1999' })
  await expect(last).toBeInViewport()
  await expect(last).toHaveText('Product 1999LST-1999₹ 499.75Qty: 4')
  // a row far up is the one it should be, whatever was built on the way
  await expect(rows.filter({ hasText: 'LST-1234' })).toHaveText('Product 1234LST-1234₹ 308.50Qty: 4')

  const field = page.getByRole('searchbox', { name: 'Search product name or index' })
  await field.fill('saffron')
  await expect(rows).toHaveCount(20)
  await expect(rows).toContainText(items.filter((i) => i.name.includes('Saffron')).map((i) => i.name))
  await field.fill('')
  await expect(head).toHaveText('Product 0000LST-0₹ 0.00Out of stock')
  await body.evaluate((el) => (el.scrollTop = el.scrollHeight))
  await expect(rows.filter({ hasText: 'LST-1999' })).toBeInViewport()
})

test('stock photos: fetched with the login, framed in their proportions, one full screen with zoom', async ({
  page,
}) => {
  const m = member(22)
  const replies = new PageReplies(page)
  const imageAuth = new Map<string, string | undefined>()
  page.on('request', (r) => {
    if (/\/stock-photos\/\d+\/image$/.test(r.url())) imageAuth.set(r.url(), r.headers().authorization)
  })
  await page.goto('/')
  const token = await loginWithPassword(page, m.armyNo, m.mobile)
  // the last picture is refused, as with an ended login, and only its card shows that
  await page.route(/\/stock-photos\/\d+\/image$/, async (route) => {
    const board = (await replies.latest('/stock-photos')).data as { photos: Photo[] }
    if (route.request().url() === board.photos.at(-1)!.url) await route.fulfill({ status: 401, body: '' })
    else await route.continue()
  })
  await openFromMore(page, /^Stock Photos/)

  await expect(page.getByRole('heading', { name: 'Stock Photos' })).toBeVisible()
  const cards = page.getByRole('main').getByRole('button')
  await expect(cards).not.toHaveCount(0)
  const board = (await replies.latest('/stock-photos')).data as {
    photos: Photo[]
    updated_text: string
    note: string
  }
  await expect(cards).toHaveCount(board.photos.length)
  await expect(page.getByText('Updated', { exact: true })).toBeVisible()
  await expect(page.getByText(board.updated_text, { exact: true })).toBeVisible()
  await expect(page.getByText(board.note, { exact: true })).toBeVisible()

  for (const [i, p] of board.photos.entries()) {
    const card = cards.nth(i)
    const frame = card.locator('xpath=./span[1]')
    await card.scrollIntoViewIfNeeded()
    if (i === board.photos.length - 1) {
      await expect(frame.locator('svg')).toBeVisible()
    } else {
      const img = frame.locator('img')
      await expect(img).toHaveJSProperty('complete', true)
      expect(await img.evaluate((e: HTMLImageElement) => e.naturalWidth)).toBe(p.width)
    }
    const box = (await frame.boundingBox())!
    expect(box.width / box.height).toBeCloseTo(p.width / p.height, 1)
    if (p.caption === '') await expect(card).toHaveText('')
    else await expect(card).toHaveText(p.caption)
    expect(imageAuth.get(p.url)).toBe(`Bearer ${token}`)
  }

  // full screen: the caption as title on black, the picture zoomed about the pointer, at most five times
  const first = board.photos[0]!
  expect(first.caption, 'the demo gives its first photo a caption').not.toBe('')
  await cards.getByText(first.caption, { exact: true }).click()
  const viewer = page.getByRole('figure', { name: first.caption })
  await expect(viewer.getByRole('heading', { name: first.caption })).toBeVisible()
  await expect(viewer.getByRole('banner')).toHaveCSS('background-color', 'rgb(0, 0, 0)')
  await expect(viewer).toHaveCSS('background-color', 'rgb(0, 0, 0)')
  const img = viewer.locator('img')
  await expect(img).toHaveJSProperty('complete', true)
  const zoomed = img.locator('..')
  const view = (await img.locator('../..').boundingBox())!
  const cx = view.x + view.width / 2
  const cy = view.y + view.height / 2

  // two fingers spread from 100 to 300 px apart about the centre: three times the fitted size
  const cdp = await page.context().newCDPSession(page)
  const fingers = (spread: number) => [
    { x: cx - spread / 2, y: cy, id: 1 },
    { x: cx + spread / 2, y: cy, id: 2 },
  ]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(100) })
  for (let spread = 120; spread <= 300; spread += 20)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  const scaleOf = async () =>
    Number(/scale\(([\d.]+)\)/.exec((await zoomed.getAttribute('style')) ?? '')?.[1])
  // the view may draw the last move a frame later
  await expect.poll(scaleOf).toBeCloseTo(3, 1)

  // one finger drags the zoomed picture sideways
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: cx, y: cy, id: 3 }] })
  for (let dx = 10; dx <= 100; dx += 10)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: cx + dx, y: cy, id: 3 }],
    })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await expect(zoomed).toHaveAttribute('style', /translate\(100px, 0px\)/)

  // the mouse wheel zooms too, and no further than five times
  await page.mouse.move(cx, cy)
  for (let i = 0; i < 10; i++) await page.mouse.wheel(0, -400)
  await expect(zoomed).toHaveAttribute('style', /scale\(5\)/)
  await page.getByRole('button', { name: 'Back' }).click()
  await expect(viewer).toHaveCount(0)
  await expect(page.getByRole('heading', { name: 'Stock Photos' })).toBeVisible()
})
