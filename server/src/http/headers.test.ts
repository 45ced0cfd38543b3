import { afterEach, describe, expect, it } from 'vitest'
import { get, makeTestCanteen, type TestCanteen } from '../testing/canteen.js'

let canteen: TestCanteen
afterEach(async () => {
  await canteen?.close()
})

describe('security headers', () => {
  it('sends the content policy and the other headers on everything served', async () => {
    canteen = await makeTestCanteen()
    for (const res of [await get(canteen.app, '/info'), await get(canteen.app, '/nowhere')]) {
      const csp = String(res.headers['content-security-policy'])
      for (const directive of [
        "default-src 'self'",
        "frame-ancestors 'none'",
        "script-src 'self'",
        "object-src 'none'",
      ])
        expect(csp).toContain(directive)
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['referrer-policy']).toBe('no-referrer')
      expect(res.headers['strict-transport-security']).toBeUndefined()
    }
  })

  it('asks for https from then on only when the request came over https', async () => {
    canteen = await makeTestCanteen({ settings: { trustProxy: 1 } })
    const overHttps = await get(canteen.app, '/info', { 'x-forwarded-proto': 'https' })
    expect(overHttps.headers['strict-transport-security']).toMatch(/^max-age=31536000/)
    const overHttp = await get(canteen.app, '/info', { 'x-forwarded-proto': 'http' })
    expect(overHttp.headers['strict-transport-security']).toBeUndefined()
  })
})
