import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { refreshDemo } from './seed.js'
import { DEMO_PHOTOS, DEMO_STOCK } from './stock.js'
import { makeTestCanteen, type TestCanteen } from '../testing/canteen.js'

let canteen: TestCanteen
beforeEach(async () => {
  canteen = await makeTestCanteen()
})
afterEach(() => canteen.close())

const count = (table: string) =>
  (canteen.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n

describe('the demo stock', () => {
  it('comes with a new demo canteen', () => {
    expect(count('stock_items')).toBe(DEMO_STOCK.length)
    expect(count('stock_photos')).toBe(DEMO_PHOTOS.length)
  })

  it('is added at the next start of a demo made before stock existed', () => {
    canteen.db.exec('DELETE FROM stock_items; DELETE FROM stock_photos')
    refreshDemo(canteen.db, { now: canteen.clock.now() })
    expect(count('stock_items')).toBe(DEMO_STOCK.length)
    expect(count('stock_photos')).toBe(DEMO_PHOTOS.length)
  })

  it('leaves a stock list and photos the office has changed as they are', () => {
    canteen.db.exec(
      "DELETE FROM stock_items WHERE item_index <> 'GRC-1001'; DELETE FROM stock_photos WHERE sort > 1",
    )
    canteen.db.prepare("UPDATE stock_items SET qty = 3 WHERE item_index = 'GRC-1001'").run()
    refreshDemo(canteen.db, { now: canteen.clock.now() })
    expect(canteen.db.prepare('SELECT item_index, qty FROM stock_items').all()).toEqual([
      { item_index: 'GRC-1001', qty: 3 },
    ])
    expect(count('stock_photos')).toBe(1)
  })
})
