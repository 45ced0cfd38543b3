/*
 * Runs GET /inventory over HTTP against a canteen made anew for each test, checking order, price
 * units, search, the update time and refusals. Requests that should succeed go through
 * inventory(), which insists on a 200 before handing back the data, so the refusal tests call get
 * directly. Tests that need known rows replace the demo stock with putStock; the others count on
 * DEMO_STOCK. The expected times depend on the test canteen's clock and time zone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MESSAGES } from '../texts/messages.js'
import { DEMO_STOCK } from '../demo/stock.js'
import { bearer, get, makeMemberCanteen, type MemberCanteen } from '../testing/canteen.js'

let canteen: MemberCanteen

beforeEach(async () => {
  canteen = await makeMemberCanteen()
})
afterEach(() => canteen.close())

type Item = { name: string; index: string; price: number; qty: number }

/**
 * Headers given by a caller replace the default login whole, so a test that adds a language has to
 * spread canteen.auth back in.
 */
async function inventory(
  query = '',
  headers = canteen.auth,
): Promise<{ items: Item[]; updated_at?: string }> {
  const res = await get(canteen.app, `/inventory${query}`, headers)
  expect(res.statusCode, res.body).toBe(200)
  return (res.json() as { data: { items: Item[]; updated_at?: string } }).data
}

/**
 * Replaces the whole stock: the DELETE comes first so that the exact lists in the tests hold just
 * the rows given. Prices are in paise, and the rows share one change time, the clock's current one
 * unless a test passes another.
 */
async function putStock(rows: [string, string, number, number][], at = canteen.clock.now()): Promise<void> {
  await canteen.exec('DELETE FROM stock_items')
  for (const [name, index, paise, qty] of rows) await addStock(name, index, paise, qty, at)
}

/**
 * Adds a row without clearing the table, which lets a test give items different change times.
 */
function addStock(name: string, index: string, paise: number, qty: number, at: number) {
  return canteen.sql(
    'INSERT INTO stock_items (name, item_index, price_paise, qty, updated_at) VALUES (?, ?, ?, ?, ?)',
    name,
    index,
    paise,
    qty,
    at,
  )
}

describe('GET /inventory', () => {
  it('lists the whole demo stock by name, each item with the four keys the app reads', async () => {
    const data = await inventory()
    expect(data.items).toHaveLength(DEMO_STOCK.length)
    const names = data.items.map((i) => i.name)
    // Base sensitivity ignores case, as the list's own order does. The copy is needed because sort
    // works in place and would otherwise reorder the very array being checked.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'en', { sensitivity: 'base' })))
    for (const item of data.items) {
      expect(Object.keys(item).sort()).toEqual(['index', 'name', 'price', 'qty'])
      expect(Number.isInteger(item.qty)).toBe(true)
    }
    // The demo was counted an hour before the test clock's 14:30 in the canteen.
    expect(data.updated_at).toBe('Thu 01 May 2025, 13:30')
  })

  it('words the update time in the language of the request', async () => {
    const data = await inventory('', { ...canteen.auth, 'x-lang': 'hi' })
    // Weekday and month may be in any script here; the next check then shows that they are not the
    // English words.
    expect(data.updated_at).toMatch(/ 01 .* 2025, 13:30$/)
    expect(data.updated_at).not.toBe('Thu 01 May 2025, 13:30')
  })

  it('sends prices in rupees with their paise, and out-of-stock items too', async () => {
    // Prices are divided by 100 on the way out: 18550 paise become 185.5, 4000 become 40 and 5
    // become 0.05.
    await putStock([
      ['Tea Bags', 'T-1', 18550, 4],
      ['Coffee', 'C-1', 4000, 0],
      ['Salt', 'S-1', 5, 1],
    ])
    expect((await inventory()).items).toEqual([
      { name: 'Coffee', index: 'C-1', price: 40, qty: 0 },
      { name: 'Salt', index: 'S-1', price: 0.05, qty: 1 },
      { name: 'Tea Bags', index: 'T-1', price: 185.5, qty: 4 },
    ])
  })

  it('orders by name in any case, the same name by index', async () => {
    // A plain byte order would put "banana" after "Cherry". Ignoring case, the two bananas tie and
    // the index decides, so B-1 comes first although B-2 was inserted earlier.
    await putStock([
      ['banana', 'B-2', 100, 1],
      ['Cherry', 'C-1', 100, 1],
      ['Apple', 'A-1', 100, 1],
      ['Banana', 'B-1', 100, 1],
    ])
    expect((await inventory()).items.map((i) => [i.name, i.index])).toEqual([
      ['Apple', 'A-1'],
      ['Banana', 'B-1'],
      ['banana', 'B-2'],
      ['Cherry', 'C-1'],
    ])
  })

  it.each<[string, string, string[]]>([
    ['a part of a name, in any case', '?q=RICE', ['Basmati Rice 5 kg']],
    ['an index', '?q=tlt-2003', ['Toothpaste 200 g']],
    ['a text with spaces around it', `?q=${encodeURIComponent('  atta ')}`, ['Wheat Atta 10 kg']],
    ['only spaces, as no search at all', '?q=%20%20', DEMO_STOCK.map(([n]) => n)],
    ['an empty text', '?q=', DEMO_STOCK.map(([n]) => n)],
    ['nothing that matches', '?q=caviar', []],
  ])('searches by %s', async (_, query, names) => {
    const found = (await inventory(query)).items.map((i) => i.name)
    // Both sides are sorted because this test asks which items match, not in what order.
    expect(found.sort()).toEqual([...names].sort())
  })

  it.each([
    ['%', 'a % sign'],
    ['_', 'an underscore'],
    ['\\', 'a backslash'],
  ])('takes %s literally (%s), not as a pattern', async (char) => {
    // In an SQL LIKE pattern % matches any text and _ any one character, so an unescaped search
    // for either would return "Plain" as well.
    await putStock([
      ['Plain', 'P-1', 100, 1],
      [`Odd ${char} name`, 'O-1', 100, 1],
    ])
    const found = (await inventory(`?q=${encodeURIComponent(char)}`)).items.map((i) => i.name)
    expect(found).toEqual([`Odd ${char} name`])
  })

  it('leaves out products the canteen no longer sells', async () => {
    await putStock([
      ['Tea Bags', 'T-1', 18550, 4],
      ['Coffee', 'C-1', 4000, 0],
    ])
    await canteen.sql("UPDATE stock_items SET sold = 0 WHERE name = 'Coffee'")
    // Both ways through the handler are checked, as the full list is kept ready while a search is
    // answered directly.
    expect((await inventory()).items.map((i) => i.name)).toEqual(['Tea Bags'])
    expect((await inventory('?q=coffee')).items).toEqual([])
  })

  it('leaves out "updated_at" while the stock list is empty', async () => {
    await putStock([])
    const data = await inventory()
    expect(data).toEqual({ items: [] })
  })

  it('gives the time of the latest change even when the search finds older items only', async () => {
    // "New" changed at 05:00 UTC, which is 10:30 in the canteen. The search finds only "Old", yet
    // the time must be that of "New".
    await putStock([['Old', 'O-1', 100, 1]], Date.parse('2025-04-30T04:00:00Z'))
    await addStock('New', 'N-1', 100, 1, Date.parse('2025-05-01T05:00:00Z'))
    expect((await inventory('?q=old')).updated_at).toBe('Thu 01 May 2025, 10:30')
  })

  it.each<[string, string, Record<string, string>, number, string, string]>([
    ['without a login', '', {}, 401, 'unauthorized', MESSAGES.unauthorized],
    ['with an ended login', '', bearer('no-such-token'), 401, 'unauthorized', MESSAGES.unauthorized],
    ['with "q" twice', '?q=a&q=b', {}, 400, 'bad_request', 'The field "q" must be a text.'],
    [
      'with a search text too long',
      `?q=${'x'.repeat(101)}`,
      {},
      400,
      'bad_request',
      'The search text may have at most 100 characters.',
    ],
  ])('refuses a request %s', async (_, query, headers, status, code, error) => {
    // Rows that expect "unauthorized" go out without the valid login; the others need it to get as
    // far as the checks on "q".
    const res = await get(canteen.app, `/inventory${query}`, {
      ...(code === 'unauthorized' ? {} : canteen.auth),
      ...headers,
    })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ ok: false, code, error })
  })

  it('counts the search text in characters, so a text of emoji may be as long as one of letters', async () => {
    // This emoji takes two UTF-16 units, so 100 of them have a JavaScript length of 200 and a
    // check on length would refuse them.
    expect((await inventory(`?q=${encodeURIComponent('🍵'.repeat(100))}`)).items).toEqual([])
    const res = await get(canteen.app, `/inventory?q=${encodeURIComponent('🍵'.repeat(101))}`, canteen.auth)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({
      code: 'bad_request',
      error: MESSAGES.searchTooLong.replace('{max}', '100'),
    })
  })
})
