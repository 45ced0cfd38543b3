import { afterEach, describe, expect, it } from 'vitest'
import { get, makeTestCanteen, type TestCanteen } from '../testing/canteen.js'

let canteen: TestCanteen
afterEach(async () => {
  await canteen?.close()
})

describe('GET /texts with an X-Lang that names no table', () => {
  // X-Lang is matched in lower case, so these are the names an object inherits that it can reach.
  it.each(['constructor', ' CONSTRUCTOR ', '__proto__'])(
    'gives "%s" the empty table of an unknown language',
    async (lang) => {
      canteen = await makeTestCanteen()
      const res = await get(canteen.app, '/texts', { 'x-lang': lang })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ ok: true, data: { texts: {} } })
    },
  )
})
