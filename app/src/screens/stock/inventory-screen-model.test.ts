/*
 * Drives an `InventoryScreenModel` against a scripted server, then checks the plain functions that
 * turn a reply into rows and texts. Two clocks are at work: the search pause runs on `FakeTimers`
 * and moves only with `timers.advance`, while requests take real time and are awaited with
 * `vi.waitFor`. A search test therefore types with `setQuery`, advances the fake clock, and waits
 * for the request log or the model's state to change. Calling `_load` directly goes round the
 * pause.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { MSG_BAD_REPLY, MSG_OFFLINE } from '@zarlo/client/api'
import type { JsonObject } from '@zarlo/client/json'
import { FakeTimers } from '@zarlo/client/testing/fake-timers'
import { fail, gate, htmlPage, ok, type Reply } from '@zarlo/client/testing/scripted-server'
import {
  inventoryRows,
  InventoryScreenModel,
  lastUpdated,
  rupees,
  SEARCH_PAUSE_MS,
} from './inventory-screen-model'
import { canteenBed } from '../test-support'

const bed = canteenBed()
let timers: FakeTimers

// New timers for each test, so a pause left running by one cannot fire in the next.
beforeEach(() => {
  timers = new FakeTimers()
})

/**
 * Between them the two products cover a whole and a fractional price, and a quantity in stock and
 * one of zero.
 */
const TEA: JsonObject = { name: 'Tea Bags 100 pcs', index: 'GRC-1012', price: 185, qty: 25 }
const COFFEE: JsonObject = { name: 'Instant Coffee', index: 'GRC-1011', price: 12.5, qty: 0 }
const FULL = { items: [TEA, COFFEE], updated_at: 'Sun 20 Dec 2026, 09:15' }

/**
 * One inner list for each request, holding every `q` it carried. `[['']]` thus means one request
 * with an empty `q`; a request without `q` would give `[[]]`.
 */
const queries = () =>
  bed.server
    .requestsTo('GET', '/inventory')
    .map((r) => new URL(r.url, bed.server.base).searchParams.getAll('q'))

/** Waits until `count` searches went out and an answer (or its error) is on the model. */
async function settle(model: InventoryScreenModel, count: number): Promise<void> {
  await vi.waitFor(() => expect(bed.server.requestsTo('GET', '/inventory')).toHaveLength(count))
  // the last answer lands on the model before the test looks
  await vi.waitFor(() => expect(model.state.inventory ?? model.state.error).not.toBeNull())
}

/**
 * Types letter by letter with `gapMs` between letters but none after the last, so the caller
 * decides how long the final pause is.
 */
function typeInto(model: InventoryScreenModel, text: string, gapMs: number): void {
  for (let i = 1; i <= text.length; i++) {
    model.setQuery(text.slice(0, i))
    if (i < text.length) timers.advance(gapMs)
  }
}

describe('InventoryScreenModel._load', () => {
  it('loads the whole list at first, with an empty "q"', async () => {
    bed.server.on('GET', '/inventory', ok(FULL))
    const model = new InventoryScreenModel(bed.app, timers)
    await model._load()
    expect(queries()).toEqual([['']])
    expect(model.state).toEqual({ query: '', inventory: FULL, error: null })
  })

  // A refusal shows the server's own words; the other failures get a fixed message. The last row
  // is valid JSON, yet still a bad reply, because the model expects an object.
  it.each<[string, Reply, string]>([
    ['a refusal', fail(500, 'error', 'The stock list is not available.'), 'The stock list is not available.'],
    ['a cut connection', { drop: 'before' }, MSG_OFFLINE],
    ['a web page', htmlPage(), MSG_BAD_REPLY],
    ['a list instead of an object', ok([TEA]), MSG_BAD_REPLY],
  ])('shows the error of a first load that ends in %s', async (_, script, message) => {
    bed.server.on('GET', '/inventory', script)
    const model = new InventoryScreenModel(bed.app, timers)
    await model._load()
    expect(model.state.inventory).toBeNull()
    expect(model.state.error).toBe(message)
  })

  it('keeps the list after a failed search, and a later answer clears the error', async () => {
    bed.server.on('GET', '/inventory', ok(FULL))
    const model = new InventoryScreenModel(bed.app, timers)
    await model._load()
    // From here on the same route fails, so the list from the first load and the new error must
    // stand side by side.
    bed.server.on('GET', '/inventory', { drop: 'before' })
    model.setQuery('tea')
    timers.advance(SEARCH_PAUSE_MS)
    await vi.waitFor(() => expect(model.state.error).toBe(MSG_OFFLINE))
    expect(model.state.inventory).toEqual(FULL)

    // This reply has no `updated_at`. As the whole state is compared, the old time must be gone
    // too: an answer replaces the list and is not merged into it.
    bed.server.on('GET', '/inventory', ok({ items: [TEA] }))
    await model._load()
    expect(model.state).toEqual({ query: 'tea', inventory: { items: [TEA] }, error: null })
  })

  it('drops an answer that lands after the screen was closed', async () => {
    const release = gate()
    bed.server.on('GET', '/inventory', { ...ok(FULL), after: release.promise })
    const model = new InventoryScreenModel(bed.app, timers)
    const loading = model._load()
    // The order matters: the model is closed while the reply is still held back, and only then is
    // the reply let go. `loading` must still finish.
    model.dispose()
    release.open()
    await loading
    expect(model.state.inventory).toBeNull()
  })

  it('applies only the answer to the latest search, whichever lands last', async () => {
    const slow = gate()
    // The scripts are used up in order: the first search gets the slow coffee reply, the second
    // the quick tea reply.
    bed.server.once('GET', '/inventory', { ...ok({ items: [COFFEE] }), after: slow.promise })
    bed.server.once('GET', '/inventory', ok({ items: [TEA] }))
    const model = new InventoryScreenModel(bed.app, timers)
    model.setQuery('co')
    timers.advance(SEARCH_PAUSE_MS)
    // The first search must have reached the server before more is typed; otherwise the new text
    // would restart the pause or the second search could take the slow script.
    await vi.waitFor(() => expect(bed.server.requestsTo('GET', '/inventory')).toHaveLength(1))
    model.setQuery('tea')
    timers.advance(SEARCH_PAUSE_MS)
    await vi.waitFor(() => expect(model.state.inventory).toEqual({ items: [TEA] }))
    slow.open()
    // the stale answer arrives and is dropped
    await new Promise((r) => setTimeout(r, 50))
    expect(model.state.inventory).toEqual({ items: [TEA] })
  })
})

describe('the search pause', () => {
  beforeEach(() => {
    bed.server.on('GET', '/inventory', ok(FULL))
  })

  it('sends one search, 400 ms after the last of five quick letters', async () => {
    const model = new InventoryScreenModel(bed.app, timers)
    // With a pause of 400 ms, the four gaps of 399 ms add up to 1596 ms without a search, since
    // each letter restarts the pause. Another 399 ms still sends nothing; the last 1 ms completes
    // the 400.
    typeInto(model, 'basma', SEARCH_PAUSE_MS - 1)
    timers.advance(SEARCH_PAUSE_MS - 1)
    expect(bed.server.requests.filter((r) => r.route === '/inventory')).toHaveLength(0)
    timers.advance(1)
    await settle(model, 1)
    expect(queries()).toEqual([['basma']])
  })

  it('searches each word typed with a pause between', async () => {
    const model = new InventoryScreenModel(bed.app, timers)
    model.setQuery('tea')
    timers.advance(SEARCH_PAUSE_MS)
    await vi.waitFor(() => expect(queries()).toHaveLength(1))
    model.setQuery('')
    timers.advance(SEARCH_PAUSE_MS)
    await vi.waitFor(() => expect(queries()).toHaveLength(2))
    // clearing the field loads the whole list again
    expect(queries()).toEqual([['tea'], ['']])
  })

  it.each<[string, string, string]>([
    ['spaces around the text', '  rice  ', 'rice'],
    ['only white space', ' \t ', ''],
    ['spaces inside', ' basmati rice ', 'basmati rice'],
  ])('sends the text trimmed, with %s, and keeps the field as typed', async (_, typed, sent) => {
    const model = new InventoryScreenModel(bed.app, timers)
    model.setQuery(typed)
    timers.advance(SEARCH_PAUSE_MS)
    await settle(model, 1)
    expect(queries()).toEqual([[sent]])
    // Trimming applies only to what is sent. If the field were trimmed too, the space after
    // "basmati" would vanish before "rice" could be typed.
    expect(model.state.query).toBe(typed)
  })

  it('starts no search once the screen is closed', () => {
    const model = new InventoryScreenModel(bed.app, timers)
    model.setQuery('tea')
    model.dispose()
    // The pause must be cancelled on closing, not just ignored when it fires.
    expect(timers.pending).toBe(0)
    timers.advance(SEARCH_PAUSE_MS * 2)
    expect(queries()).toEqual([])
  })
})

describe('inventoryRows', () => {
  it('reads each product of the reply in its order', () => {
    expect(inventoryRows(FULL)).toEqual([
      { name: 'Tea Bags 100 pcs', index: 'GRC-1012', price: '₹ 185.00', qty: 25, outOfStock: false },
      { name: 'Instant Coffee', index: 'GRC-1011', price: '₹ 12.50', qty: 0, outOfStock: true },
    ])
  })

  // The border lies between 0 and 1, and a negative quantity counts as out of stock too.
  it.each<[number, boolean]>([
    [0, true],
    [-2, true],
    [1, false],
    [3, false],
  ])('counts a quantity of %i as out of stock: %s', (qty, out) => {
    expect(inventoryRows({ items: [{ ...TEA, qty }] })[0]?.outOfStock).toBe(out)
  })

  // Two decimals are always written, with rounding: 1299.999 becomes 1300.00, without a thousands
  // separator.
  it.each<[number, string]>([
    [40, '₹ 40.00'],
    [12.5, '₹ 12.50'],
    [0.05, '₹ 0.05'],
    [1299.999, '₹ 1300.00'],
  ])('writes %d as %s', (price, text) => {
    expect(rupees(price)).toBe(text)
  })

  it.each<[string, JsonObject]>([
    ['no "items"', {}],
    ['a null "items"', { items: null }],
    ['an "items" that is not a list', { items: { a: TEA } }],
  ])('gives no rows for %s', (_, reply) => {
    expect(inventoryRows(reply)).toEqual([])
  })

  it('leaves out entries it cannot show truthfully, keeping the rest', () => {
    // Dropped in turn: an entry that is no object, a price given as text, a quantity that is not
    // whole, and a product without `index`. Coffee stays, since a quantity of 0 is a proper value.
    const rows = inventoryRows({
      items: [
        'junk',
        { ...TEA, price: '185' },
        { ...TEA, qty: 2.5 },
        { name: 'No index', price: 1, qty: 1 },
        COFFEE,
      ],
    })
    expect(rows.map((r) => r.name)).toEqual(['Instant Coffee'])
  })
})

describe('lastUpdated', () => {
  // A number is shown as its digits and not turned into a date. A missing value, null and no reply
  // all give null.
  it.each<[string, JsonObject | null, string | null]>([
    ['a text', { updated_at: 'Sun 20 Dec 2026, 09:15' }, 'Sun 20 Dec 2026, 09:15'],
    ['a number, as its text', { updated_at: 1766222100 }, '1766222100'],
    ['no value', { items: [] }, null],
    ['null', { updated_at: null }, null],
    ['no reply yet', null, null],
  ])('reads %s', (_, reply, shown) => {
    expect(lastUpdated(reply)).toBe(shown)
  })
})
