/*
 * Sends requests to a test canteen in process and compares the security headers on the replies.
 * Pages and API replies are checked apart, because the request hook gives each its own set, and
 * the API's is the shorter. Each test builds its own canteen into the shared variable, so settings
 * can differ, and the hook after each test closes it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { get, makeTestCanteen, type TestCanteen } from '../testing/canteen.js'

let canteen: TestCanteen
afterEach(async () => {
  await canteen?.close()
})

describe('security headers', () => {
  it('sends pages the content policy and the other headers', async () => {
    canteen = await makeTestCanteen()
    const res = await canteen.app.inject({ method: 'GET', url: '/nowhere' })
    // Each directive is looked for as a substring, so their order and any further directives do
    // not matter here.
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
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    // The injected request is plain http, and HSTS goes out only when the request's protocol is
    // https.
    expect(res.headers['strict-transport-security']).toBeUndefined()
  })

  // "/officer" begins with "/office" but is neither that path nor below "/office/", so it must get
  // the page's camera rule.
  it.each([
    { page: 'the app', path: '/', camera: 'camera=()' },
    { page: 'a page of the app', path: '/book', camera: 'camera=()' },
    { page: 'the office', path: '/office/', camera: 'camera=(self)' },
    { page: "the office's counter", path: '/office/counter', camera: 'camera=(self)' },
    { page: 'a look-alike of the office', path: '/officer', camera: 'camera=()' },
  ])('lets $page use the camera only as its counter needs it', async ({ path, camera }) => {
    canteen = await makeTestCanteen()
    const res = await canteen.app.inject({ method: 'GET', url: path })
    // Splitting at the commas makes the checks below compare whole entries, not parts of the
    // header.
    const policy = String(res.headers['permissions-policy']).split(/,\s*/)
    expect(policy).toContain(camera)
    for (const feature of ['microphone=()', 'geolocation=()', 'payment=()']) expect(policy).toContain(feature)
  })

  it.each(['/info', '/nowhere'])(
    'sends the API reply to %s a policy that loads nothing and the headers data needs',
    async (path) => {
      // "/nowhere" has no route, yet its refusal must carry the same headers as the data from
      // "/info".
      canteen = await makeTestCanteen()
      const res = await get(canteen.app, path)
      expect(res.headers['content-type']).toMatch(/^application\/json/)
      expect(res.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'")
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['referrer-policy']).toBe('no-referrer')
      expect(res.headers['cross-origin-resource-policy']).toBe('same-origin')
      expect(res.headers['strict-transport-security']).toBeUndefined()
    },
  )

  it('asks for https from then on only when the request came over https', async () => {
    // With one proxy trusted, Fastify takes the protocol from X-Forwarded-Proto, so a plain
    // injected request can count as https.
    canteen = await makeTestCanteen({ settings: { trustProxy: 1 } })
    const overHttps = await get(canteen.app, '/info', { 'x-forwarded-proto': 'https' })
    expect(overHttps.headers['strict-transport-security']).toMatch(/^max-age=31536000/)
    const overHttp = await get(canteen.app, '/info', { 'x-forwarded-proto': 'http' })
    expect(overHttp.headers['strict-transport-security']).toBeUndefined()
  })
})
