/*
 * Tests the members' item requests over HTTP: listing, searching for out-of-stock products,
 * asking, withdrawing, and the seeding of demo requests. Each test gets a new canteen with demo
 * data and one new member who has no requests yet. Small helpers send the calls and return raw
 * responses; data then unwraps a success and failure checks a refusal, so a test states which one
 * it expects. States that the member routes do not produce, such as an ordered request or a
 * restocked product, are set by SQL on the test database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addMemberWithToken } from '../testing/booking.js'
import { SEARCH_LIMIT } from '../engine/requests.js'
import { DEMO_MEMBERS } from '../demo/seed.js'
import { seedRequests } from '../demo/requests.js'
import { bearer, demoMemberToken, get, makeTestCanteen, post, type TestCanteen } from '../testing/canteen.js'

let canteen: TestCanteen
let member: { id: number; token: string }
/**
 * Shared by members and added products and not reset between tests, so each number is used once in
 * the whole run of these tests.
 */
let seq = 0

// The canteen has to exist first, because newMember writes to its store and reads its clock.
beforeEach(async () => {
  canteen = await makeTestCanteen()
  member = await newMember()
})

// Each test opens its own canteen, so each one has to be closed as well.
afterEach(async () => {
  await canteen.close()
})

/**
 * The running number is padded to five digits: 1 gives JC900001R and 12 gives JC900012R.
 */
function newMember(): Promise<{ id: number; token: string }> {
  seq += 1
  return addMemberWithToken(canteen.store, `JC9${String(seq).padStart(5, '0')}R`, {
    now: canteen.clock.now(),
  })
}

/**
 * Fails with the product's name when the demo list lacks it, which is easier to trace than an
 * undefined id sent to the API.
 */
async function itemId(name: string): Promise<number> {
  const row = await canteen.one<{ id: number }>('SELECT id FROM stock_items WHERE name = ?', name)
  if (!row) throw new Error(`no item ${name}`)
  return row.id
}

/** Puts a product on the stock list, out of stock and still sold unless told otherwise. */
async function addItem(name: string, options: { group?: string; qty?: number; sold?: boolean } = {}) {
  // The values bind by position and must follow the column order; the price is fixed at 100 in the
  // SQL and takes no placeholder.
  const [row] = await canteen.sql<{ id: number }>(
    `INSERT INTO stock_items (name, item_index, group_name, price_paise, qty, sold, updated_at)
     VALUES (?, ?, ?, 100, ?, ?, ?) RETURNING id`,
    name,
    `TST-${++seq}`,
    options.group ?? 'Grocery',
    options.qty ?? 0,
    options.sold === false ? 0 : 1,
    canteen.clock.now(),
  )
  return row!.id
}

type Item = { id: number; name: string; group: string }

/**
 * Checks ok before the status and passes the whole body as the message, so an unexpected refusal
 * shows its code and text in the test output.
 */
async function data<T = Record<string, unknown>>(res: { statusCode: number; json(): unknown }): Promise<T> {
  const body = res.json() as { ok: boolean; data?: unknown; error?: string; code?: string }
  expect(body.ok, JSON.stringify(body)).toBe(true)
  expect(res.statusCode).toBe(200)
  return body.data as T
}

/**
 * Compares status, ok and code as one object, so a mismatch shows all three together. It returns
 * the error text for tests that also check the wording.
 */
function failure(res: { statusCode: number; json(): unknown }, status: number, code: string): string {
  const body = res.json() as { ok: boolean; error?: unknown; code?: unknown }
  expect({ status: res.statusCode, ok: body.ok, code: body.code }).toEqual({ status, ok: false, code })
  expect(typeof body.error).toBe('string')
  return body.error as string
}

/**
 * Encoding keeps characters such as % and & part of the search text: "100%" travels as 100%25.
 */
const search = (q: string, token = member.token) =>
  get(canteen.app, `/requests/search?q=${encodeURIComponent(q)}`, bearer(token))
/**
 * Returns the raw response without checking it, so the same helper serves accepted and refused
 * requests.
 */
const ask = (body: unknown, token = member.token) => post(canteen.app, '/requests', body, bearer(token))
/**
 * Takes strings too, so that malformed ids can be put into the path.
 */
const withdraw = (id: number | string, token = member.token) =>
  post(canteen.app, `/requests/${id}/withdraw`, undefined, bearer(token))
/**
 * Goes through data, so every use also asserts that the list was answered with 200.
 */
const list = async (token = member.token, lang = 'en') =>
  data<{ enabled: boolean; rules: string; max_qty: number; mine: Record<string, unknown>[] }>(
    await get(canteen.app, '/requests', { ...bearer(token), 'x-lang': lang }),
  )

describe('the login', () => {
  it.each([
    ['GET', '/requests'],
    ['GET', '/requests/search?q=basmati'],
    ['POST', '/requests'],
    ['POST', '/requests/1/withdraw'],
  ])('%s %s answers 401 without a live login', async (method, path) => {
    // The POST body is well formed, so the 401 can be put down to the token alone.
    const res =
      method === 'GET'
        ? await get(canteen.app, path, bearer('not-a-token'))
        : await post(canteen.app, path, { item_id: 1, qty: 1 }, bearer('not-a-token'))
    failure(res, 401, 'unauthorized')
  })
})

describe('GET /requests', () => {
  it('gives the demo member his requests, newest first, each worded and withdrawable only while pending', async () => {
    const token = await demoMemberToken(canteen.app)
    const reply = await list(token)
    expect(reply).toMatchObject({ enabled: true, max_qty: 5 })
    expect(reply.rules).not.toBe('')
    // Each request is cut down to the fields under test. The last column is true where there is no
    // note: in the demo data only the pending request has none.
    expect(
      reply.mine.map((r) => [r.item, r.qty, r.status, r.status_text, r.can_withdraw, r.note === null]),
    ).toEqual([
      ['Pressure Cooker 5 L', 1, 'pending', 'Pending', true, true],
      ['Woollen Socks Pair', 4, 'ordered', 'Ordered', false, false],
      ['Toor Dal 1 kg', 2, 'available', 'Available', false, false],
      ['Mixer Grinder 750 W', 1, 'rejected', 'Not possible', false, false],
    ])
    // The test clock stands at Thu 2025-05-01; the pending request was made a day before.
    expect(reply.mine[0]).toMatchObject({ date_text: 'Asked on Wed 30 Apr 2025', group: 'Household' })
    // Only the type is checked, so the test does not depend on which ids the seeding hands out.
    expect(typeof reply.mine[0]!.id).toBe('number')
  })

  // Reads the first request of another demo member. For the date only the ending of the Hindi
  // sentence is matched.
  it('words status and date in Hindi for a Hindi request', async () => {
    const token = await demoMemberToken(canteen.app, DEMO_MEMBERS[1]!)
    const [request] = (await list(token, 'hi')).mine
    expect(request).toMatchObject({ item: 'Moong Dal 1 kg', status_text: 'लंबित' })
    expect(request!.date_text).toMatch(/को माँगा$/)
  })

  it("shows a member none of another member's requests", async () => {
    // The demo requests are already in this database, so an empty list shows that the reply is
    // limited to the member asking.
    expect((await list()).mine).toEqual([])
  })

  // Either switch alone is enough to close requests. max_qty is set to 2 in each case and is
  // reported even while they are closed.
  it.each([
    { feature: 1, open: 1, enabled: true },
    { feature: 0, open: 1, enabled: false },
    { feature: 1, open: 0, enabled: false },
  ])(
    'is enabled only while the feature is on and requests are open: %o',
    async ({ feature, open, enabled }) => {
      await canteen.sql("UPDATE features SET enabled = ? WHERE name = 'item_requests'", feature)
      await canteen.sql('UPDATE request_settings SET open = ?, max_qty = 2', open)
      expect(await list()).toMatchObject({ enabled, max_qty: 2 })
    },
  )
})

describe('GET /requests/search', () => {
  // The demo stock list has Basmati Rice 5 kg, Toor Dal 1 kg, Tea Leaves and Tea Bags on the shelf.
  it.each([
    { q: 'basmati', names: ['Basmati Tukda 5 kg'] },
    { q: '  BASMATI  ', names: ['Basmati Tukda 5 kg'] },
    { q: 'dal', names: ['Moong Dal 1 kg'] },
    { q: 'tea', names: ['Green Tea Bags 25 pcs'] },
    { q: 'rice', names: [] },
    { q: 'toothpaste', names: [] },
    { q: 'caviar', names: [] },
  ])('"$q" lists the products of the stock list out of stock that match', async ({ q, names }) => {
    const items = await data<Item[]>(await search(q))
    // toEqual fixes the whole list, so an extra match fails as much as a missing one. The padded
    // upper-case query must give the same result as the plain one.
    expect(items.map((i) => i.name)).toEqual(names)
  })

  it('lists names beginning with the text before names holding it further on', async () => {
    // The added name begins with the search text, while the seeded Pressure Cooker 5 L holds it
    // further on.
    await addItem('Cooker Gasket 5 L', { group: 'Household' })
    const items = await data<Item[]>(await search('cooker'))
    expect(items.map((i) => i.name)).toEqual(['Cooker Gasket 5 L', 'Pressure Cooker 5 L'])
  })

  // The border lies between 0 and 1, and a negative quantity counts as out of stock too.
  it.each([
    { qty: -2, listed: true },
    { qty: 0, listed: true },
    { qty: 1, listed: false },
    { qty: 40, listed: false },
  ])('takes a quantity of $qty as out of stock: $listed', async ({ qty, listed }) => {
    await addItem('Zircon Lamp', { qty })
    const names = (await data<Item[]>(await search('zircon'))).map((i) => i.name)
    expect(names).toEqual(listed ? ['Zircon Lamp'] : [])
  })

  it('finds every out-of-stock product of the stock list, as the stock list names it', async () => {
    const stock = await data<{ items: { name: string; qty: number }[] }>(
      await get(canteen.app, '/inventory', bearer(member.token)),
    )
    const out = stock.items.filter((i) => i.qty < 1)
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(out.length).toBeGreaterThan(3)
    for (const { name } of out) {
      // toContain rather than toEqual, since a product's full name may also occur inside another
      // product's name.
      expect((await data<Item[]>(await search(name))).map((i) => i.name)).toContain(name)
    }
  })

  it('gives id, name and group of each item', async () => {
    const [item] = await data<Item[]>(await search('pressure'))
    expect(item).toEqual({
      id: await itemId('Pressure Cooker 5 L'),
      name: 'Pressure Cooker 5 L',
      group: 'Household',
    })
  })

  it('matches SQL wildcards and quotes literally and leaves out items no longer sold', async () => {
    await addItem('Ghee 100% Pure 1 L')
    await addItem("Cook's Knife Set")
    await addItem('Dropped Rice Brand', { sold: false })
    const names = async (q: string) => (await data<Item[]>(await search(q))).map((i) => i.name)
    expect(await names('100%')).toEqual(['Ghee 100% Pure 1 L'])
    expect(await names('0_P')).toEqual([])
    expect(await names("k's")).toEqual(["Cook's Knife Set"])
    // As wildcards, three percent signs would match every name; taken literally they match none.
    // Three characters also get past the minimum length, so the answer is an empty list and not a
    // refusal.
    expect(await names('%%%')).toEqual([])
    expect(await names('dropped')).toEqual([])
  })

  it(`lists at most ${SEARCH_LIMIT} items`, async () => {
    // Five more matching products than the limit, so it is the limit that decides the length of
    // the list.
    for (let i = 0; i < SEARCH_LIMIT + 5; i++) await addItem(`Zircon Lamp ${i}`)
    expect(await data<Item[]>(await search('zircon'))).toHaveLength(SEARCH_LIMIT)
  })

  // The text is trimmed before its length is judged: the third case decodes to six characters, of
  // which two count. 61 characters are too many, and a repeated q is refused instead of one value
  // being picked.
  it.each([
    { url: '/requests/search', code: 'bad_request' },
    { url: '/requests/search?q=ba', code: 'search_too_short' },
    { url: '/requests/search?q=%20%20ba%20%20', code: 'search_too_short' },
    { url: `/requests/search?q=${'a'.repeat(61)}`, code: 'search_too_long' },
    { url: '/requests/search?q=bas&q=mati', code: 'bad_request' },
  ])('refuses $url with 400 $code', async ({ url, code }) => {
    failure(await get(canteen.app, url, bearer(member.token)), 400, code)
  })
})

describe('POST /requests', () => {
  it('records the request and lists it first, pending and withdrawable', async () => {
    const id = await itemId('Basmati Tukda 5 kg')
    const reply = await data(await ask({ item_id: id, qty: 2 }))
    expect(reply.message).toBe('Your request for Basmati Tukda 5 kg × 2 has been sent to the canteen.')
    expect(reply.request).toMatchObject({
      item: 'Basmati Tukda 5 kg',
      qty: 2,
      status: 'pending',
      can_withdraw: true,
    })
    const { mine } = await list()
    // The reply to the POST and the entry in the list must be the same record, field for field.
    expect(mine).toEqual([reply.request])
  })

  // 'ITEM' stands for the id of a real product, which is known only once the canteen exists. A
  // faulty item_id or an absent or null qty gives bad_request; a qty that is present but not a
  // whole number from 1 to 5 gives bad_qty, so the text '2' is refused as well.
  it.each([
    { body: { qty: 1 }, code: 'bad_request' },
    { body: { item_id: '7', qty: 1 }, code: 'bad_request' },
    { body: { item_id: 0, qty: 1 }, code: 'bad_request' },
    { body: { item_id: 1.5, qty: 1 }, code: 'bad_request' },
    { body: { item_id: 'ITEM' }, code: 'bad_request' },
    { body: { item_id: 'ITEM', qty: null }, code: 'bad_request' },
    { body: { item_id: 'ITEM', qty: 0 }, code: 'bad_qty' },
    { body: { item_id: 'ITEM', qty: 6 }, code: 'bad_qty' },
    { body: { item_id: 'ITEM', qty: 2.5 }, code: 'bad_qty' },
    { body: { item_id: 'ITEM', qty: '2' }, code: 'bad_qty' },
    { body: { item_id: 'ITEM', qty: true }, code: 'bad_qty' },
  ])('refuses $body with 400 $code and records nothing', async ({ body, code }) => {
    const id = await itemId('Basmati Tukda 5 kg')
    const sent = body.item_id === 'ITEM' ? { ...body, item_id: id } : body
    failure(await ask(sent), 400, code)
    expect((await list()).mine).toEqual([])
  })

  // These are valid JSON but not objects. The payload is written out and injected directly, so
  // exactly this text reaches the server.
  it.each([null, [1, 2], 'text'])('refuses the body %j with 400', async (body) => {
    const res = await canteen.app.inject({
      method: 'POST',
      url: '/api/v1/requests',
      headers: { 'content-type': 'application/json', ...bearer(member.token) },
      payload: JSON.stringify(body),
    })
    failure(res, 400, 'bad_request')
  })

  it('refuses a quantity above the canteen limit, naming the limit', async () => {
    // Lowers the limit below its demo value of 5, so the refusal must follow the stored setting.
    // Asking for 2 afterwards shows that the limit itself is still allowed.
    await canteen.sql('UPDATE request_settings SET max_qty = 2')
    const error = failure(await ask({ item_id: await itemId('Basmati Tukda 5 kg'), qty: 3 }), 400, 'bad_qty')
    expect(error).toBe('Please choose a quantity from 1 to 2.')
    await data(await ask({ item_id: await itemId('Basmati Tukda 5 kg'), qty: 2 }))
  })

  // The items are functions because the table is built before beforeEach has made a canteen; each
  // one runs inside its test.
  it.each([
    { what: 'an unknown item', item: async () => 99999, status: 404, code: 'item_not_found' },
    {
      what: 'an item no longer sold',
      item: () => addItem('Old Radio', { sold: false }),
      status: 404,
      code: 'item_not_found',
    },
    { what: 'an item in stock', item: () => itemId('Toothpaste 200 g'), status: 409, code: 'item_in_stock' },
  ])('refuses $what', async ({ item, status, code }) => {
    failure(await ask({ item_id: await item(), qty: 1 }), status, code)
    expect((await list()).mine).toEqual([])
  })

  it('follows the stock list: a product restocked is refused, one no longer sold keeps its requests', async () => {
    const id = await itemId('Basmati Tukda 5 kg')
    const { request } = await data(await ask({ item_id: id, qty: 1 }))
    await canteen.sql('UPDATE stock_items SET qty = 12 WHERE id = ?', id)
    // Asked by a new member: the first one already has an open request for this product, which
    // could be refused for that reason instead.
    failure(await ask({ item_id: id, qty: 1 }, (await newMember()).token), 409, 'item_in_stock')

    // The quantity goes back to 0, so the refusal can only come from the product no longer being
    // sold.
    await canteen.sql('UPDATE stock_items SET qty = 0, sold = 0 WHERE id = ?', id)
    failure(await ask({ item_id: id, qty: 1 }, (await newMember()).token), 404, 'item_not_found')
    // The first request must come through both changes to the stock list without any change to
    // itself.
    expect((await list()).mine).toEqual([request])
  })

  it('keeps a request, named as asked for, when the office takes the product off the stock list', async () => {
    const id = await itemId('Basmati Tukda 5 kg')
    const { request } = await data(await ask({ item_id: id, qty: 2 }))
    // While the product exists, the request shows its present name, so a rename appears in the
    // member's list.
    await canteen.sql("UPDATE stock_items SET name = 'Basmati Tukda 5 kg Pack' WHERE id = ?", id)
    expect((await list()).mine[0]).toMatchObject({ item: 'Basmati Tukda 5 kg Pack', group: 'Grocery' })

    // as an office reloading its whole list does
    await canteen.exec('DELETE FROM stock_items')
    // With the product gone, item_id is null and the name falls back to the one at the time of
    // asking, not the later "Pack" name. Everything else must equal the original reply.
    expect((await list()).mine).toEqual([
      { ...(request as object), item_id: null, item: 'Basmati Tukda 5 kg', group: 'Grocery' },
    ])
    failure(await ask({ item_id: id, qty: 1 }), 404, 'item_not_found')
  })

  it.each([
    { what: 'the feature is off', sql: "UPDATE features SET enabled = 0 WHERE name = 'item_requests'" },
    { what: 'requests are closed', sql: 'UPDATE request_settings SET open = 0' },
  ])('refuses with 403 while $what', async ({ sql }) => {
    await canteen.exec(sql)
    // Both switches give the same code and the same wording, so the member is not told which one
    // is off.
    const error = failure(
      await ask({ item_id: await itemId('Basmati Tukda 5 kg'), qty: 1 }),
      403,
      'requests_closed',
    )
    expect(error).toBe('Item requests are closed at present.')
  })

  it('takes one open request per item and member; after a withdrawal or for another member, again', async () => {
    // The path is: ask, be refused a second time, see another member accepted for the same
    // product, withdraw, ask again. The withdrawn request stays in the list below the new one.
    const id = await itemId('Shaving Cream 70 g')
    const first = await data(await ask({ item_id: id, qty: 1 }))
    const error = failure(await ask({ item_id: id, qty: 3 }), 409, 'already_requested')
    expect(error).toBe('You have already asked for Shaving Cream 70 g. See My requests.')

    await data(await ask({ item_id: id, qty: 1 }, (await newMember()).token))

    await data(await withdraw((first.request as { id: number }).id))
    await data(await ask({ item_id: id, qty: 3 }))
    expect((await list()).mine.map((r) => [r.qty, r.status])).toEqual([
      [3, 'pending'],
      [1, 'withdrawn'],
    ])
  })

  it('takes one of several requests for an item sent at the same moment', async () => {
    const id = await itemId('Shaving Cream 70 g')
    // The four calls start together, before any has been answered, so looking first and inserting
    // afterwards would not be enough to keep the rule.
    const replies = await Promise.all([1, 2, 3, 4].map((qty) => ask({ item_id: id, qty })))
    // Any of the four may win, hence the sorting: the test fixes how many succeed, not which.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409, 409, 409])
    for (const r of replies.filter((r) => r.statusCode === 409)) failure(r, 409, 'already_requested')
    expect((await list()).mine).toHaveLength(1)
  })

  it('counts an ordered request as open too', async () => {
    const id = await itemId('Shaving Cream 70 g')
    const { request } = await data(await ask({ item_id: id, qty: 1 }))
    // The status is set straight in the table, since a member cannot move his own request to
    // ordered.
    await canteen.sql(
      "UPDATE item_requests SET status = 'ordered' WHERE id = ?",
      (request as { id: number }).id,
    )
    failure(await ask({ item_id: id, qty: 1 }), 409, 'already_requested')
  })

  it('answers in Hindi when asked', async () => {
    const res = await post(
      canteen.app,
      '/requests',
      { item_id: await itemId('Toothpaste 200 g'), qty: 1 },
      { ...bearer(member.token), 'x-lang': 'hi' },
    )
    // The sentence is in Hindi, but the product keeps its name from the stock list.
    expect(failure(res, 409, 'item_in_stock')).toBe('Toothpaste 200 g अभी स्टॉक में है। आप इसे कैंटीन से खरीद सकते हैं।')
  })
})

describe('POST /requests/:id/withdraw', () => {
  // Makes a fresh pending request and returns its id. The token can be another member's, for the
  // test on ownership.
  async function pending(token = member.token): Promise<number> {
    const reply = await data(await ask({ item_id: await itemId('Green Tea Bags 25 pcs'), qty: 2 }, token))
    return (reply.request as { id: number }).id
  }

  it('withdraws a pending request of the member, once', async () => {
    const id = await pending()
    const reply = await data(await withdraw(id))
    expect(reply.message).toBe('Your request has been withdrawn.')
    expect(reply.request).toMatchObject({
      id,
      status: 'withdrawn',
      status_text: 'Withdrawn',
      can_withdraw: false,
    })
    expect((await list()).mine).toEqual([reply.request])
    // Withdrawing is not repeatable: the second call is refused instead of quietly succeeding
    // again.
    failure(await withdraw(id), 409, 'not_withdrawable')
  })

  it('withdraws a request once when asked several times at the same moment', async () => {
    const id = await pending()
    // All four calls target one pending request at once; a single one may change it and the others
    // must find it already withdrawn.
    const replies = await Promise.all([1, 2, 3, 4].map(() => withdraw(id)))
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409, 409, 409])
    for (const r of replies.filter((r) => r.statusCode === 409)) failure(r, 409, 'not_withdrawable')
    expect((await list()).mine.map((r) => r.status)).toEqual(['withdrawn'])
  })

  it.each(['ordered', 'available', 'rejected'])('refuses a request that is %s', async (status) => {
    const id = await pending()
    await canteen.sql('UPDATE item_requests SET status = ? WHERE id = ?', status, id)
    failure(await withdraw(id), 409, 'not_withdrawable')
    // The refusal must also leave the status as it was.
    expect((await list()).mine[0]).toMatchObject({ status })
  })

  it("answers another member's request like one that does not exist, and leaves it alone", async () => {
    const other = await newMember()
    const id = await pending(other.token)
    // The answer is 404 and not 403, so the member cannot tell that a request with this id exists.
    failure(await withdraw(id), 404, 'request_not_found')
    expect((await list(other.token)).mine[0]).toMatchObject({ id, status: 'pending' })
  })

  // The first id is well formed but unknown. The others get the same 404, not a 400 for their
  // form.
  it.each(['99999', 'abc', '1e3', '-1', '1234567890123456'])('answers the id %s with 404', async (id) => {
    failure(await withdraw(id), 404, 'request_not_found')
  })
})

describe('the demo data', () => {
  it('comes once, also to a demo database made before requests existed, for products of the stock list', async () => {
    const now = canteen.clock.now()
    // A new test canteen has its demo requests already, so seeding again adds none.
    expect(await seedRequests(canteen.store, now)).toBe(0)

    // An older demo database, its schema brought up to date when opened: nothing of requests in it yet.
    await canteen.exec("DELETE FROM item_requests; DELETE FROM meta WHERE key = 'demo_requests_seeded'")
    // The deletion above removed the rows and the marker in meta, so seeding runs once more and
    // then stops again. Of the five requests, four belong to the first demo member.
    expect(await seedRequests(canteen.store, now)).toBe(5)
    expect(await seedRequests(canteen.store, now)).toBe(0)
    expect((await list(await demoMemberToken(canteen.app))).mine).toHaveLength(4)
  })

  it('skips a request whose product the stock list does not have', async () => {
    await canteen.exec(
      "DELETE FROM item_requests; DELETE FROM meta WHERE key = 'demo_requests_seeded'; DELETE FROM stock_items WHERE name = 'Pressure Cooker 5 L'",
    )
    // One of the five demo requests names the deleted product, so four are made and the seeding
    // does not fail.
    expect(await seedRequests(canteen.store, canteen.clock.now())).toBe(4)
  })

  it('has out-of-stock items for the search the app suggests', async () => {
    expect(await data<Item[]>(await search('basmati'))).not.toHaveLength(0)
  })
})
