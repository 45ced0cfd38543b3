/*
 * Checks how the demo's stock list and photos get into the database and when a later refresh
 * leaves them alone. Each test gets a new canteen that is already seeded; two of them then change
 * the tables by hand and call refreshDemo with the canteen's own clock, as a restart of the server
 * would.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { refreshDemo } from './seed.js'
import { DEMO_PHOTOS, DEMO_STOCK } from './stock.js'
import { makeTestCanteen, type TestCanteen } from '../testing/canteen.js'

let canteen: TestCanteen
beforeEach(async () => {
  canteen = await makeTestCanteen()
})
afterEach(() => canteen.close())

const count = async (table: string) =>
  (await canteen.one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n

describe('the demo stock', () => {
  it('comes with a new demo canteen', async () => {
    expect(await count('stock_items')).toBe(DEMO_STOCK.length)
    expect(await count('stock_photos')).toBe(DEMO_PHOTOS.length)
  })

  it('is added at the next start of a demo made before stock existed', async () => {
    await canteen.exec('DELETE FROM stock_items; DELETE FROM stock_photos')
    await refreshDemo(canteen.store, { now: canteen.clock.now() })
    expect(await count('stock_items')).toBe(DEMO_STOCK.length)
    expect(await count('stock_photos')).toBe(DEMO_PHOTOS.length)
  })

  it('leaves a stock list and photos the office has changed as they are', async () => {
    // Both tables are cut down but not emptied, since seeding asks only whether a table has no
    // rows. One item and the photo with sort 1 are enough to hold it back.
    await canteen.exec(
      "DELETE FROM stock_items WHERE item_index <> 'GRC-1001'; DELETE FROM stock_photos WHERE sort > 1",
    )
    await canteen.sql("UPDATE stock_items SET qty = 3 WHERE item_index = 'GRC-1001'")
    await refreshDemo(canteen.store, { now: canteen.clock.now() })
    expect(await canteen.sql('SELECT item_index, qty FROM stock_items')).toEqual([
      { item_index: 'GRC-1001', qty: 3 },
    ])
    expect(await count('stock_photos')).toBe(1)
  })
})
