/*
 * Sends GET requests that claim a foreign host in every header that can name one, and checks that
 * the name comes back in neither body nor headers. The paths come from the route tables
 * themselves, so a GET route added there is covered without a change here. One canteen, one member
 * token and one admin session serve all the cases. The last test checks the other side: links are
 * built on the configured public address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OFFICE_ROUTES, ROUTES } from '../app.js'
import { bearer, demoMemberToken } from '../testing/canteen.js'
import { makeOfficeCanteen, OFFICE_HEADERS, type OfficeCanteen } from '../testing/office.js'
import { OFFICE_COOKIE } from './office-table.js'

/** Every way a client names a host of its choosing; the proxy's headers are believed here. */
const EVIL = {
  host: 'evil.example',
  'x-forwarded-host': 'evil.example',
  'x-forwarded-proto': 'https',
  forwarded: 'host=evil.example;proto=https',
}

let c: OfficeCanteen
let member: Record<string, string>
beforeAll(async () => {
  // Trusting one proxy makes the forwarded host and protocol count, which is the harder case; the
  // public address differs from the claimed host, so the two cannot be confused.
  c = await makeOfficeCanteen({ settings: { trustProxy: 1, publicUrl: 'https://canteen.example' } })
  member = bearer(await demoMemberToken(c.app))
})
afterAll(() => c.close())

/** A path of the route with its parameters filled in by something that may exist. */
const filled = (path: string) => path.replace(/:[a-z_]+/gi, '1')

describe('the Host header', () => {
  // These lists are built while the tests are collected, before beforeAll runs, so they may not
  // use the canteen. A path such as /items/:id becomes /items/1.
  const memberGets = ROUTES.filter((r) => r.method === 'GET').map((r) => filled(r.path))
  const officeGets = OFFICE_ROUTES.filter((r) => r.method === 'GET').map((r) => `/office${filled(r.path)}`)
  const others = ['/openapi.json', '/stock-photos/1/image', '/no-such-route', '/office/no-such-route']

  it.each([...memberGets, ...others])('appears in no reply to GET /api/v1%s', async (path) => {
    const res = await c.app.inject({ method: 'GET', url: `/api/v1${path}`, headers: { ...member, ...EVIL } })
    // The 1 filled in may name no record, so a refusal is fine; a 5xx is not.
    expect(res.statusCode).toBeLessThan(500)
    expect(res.body).not.toContain('evil.example')
    expect(JSON.stringify(res.headers)).not.toContain('evil.example')
  })

  it.each(officeGets)('appears in no office reply to GET /api/v1%s', async (path) => {
    // The admin's session gets past the role check of staff and admin routes alike.
    const headers = { ...OFFICE_HEADERS, cookie: `${OFFICE_COOKIE}=${c.admin}`, ...EVIL }
    const res = await c.app.inject({ method: 'GET', url: `/api/v1${path}`, headers })
    expect(res.statusCode).toBeLessThan(500)
    expect(res.body).not.toContain('evil.example')
    expect(JSON.stringify(res.headers)).not.toContain('evil.example')
  })

  it('leaves the links on the public address', async () => {
    const res = await c.app.inject({
      method: 'GET',
      url: '/api/v1/stock-photos',
      headers: { ...member, ...EVIL },
    })
    const { photos } = res.json().data as { photos: { url: string }[] }
    // With an empty list the loop below would pass without checking a link.
    expect(photos.length).toBeGreaterThan(0)
    for (const p of photos)
      expect(p.url).toMatch(/^https:\/\/canteen\.example\/api\/v1\/stock-photos\/\d+\/image$/)
  })
})
