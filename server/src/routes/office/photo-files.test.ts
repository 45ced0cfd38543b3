/*
 * Checks the office's photo image route over HTTP against a fresh canteen for each test. One test
 * compares the bytes and headers served with the row in the database for both staff roles, and a
 * table of cases checks the refusals.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { OFFICE_COOKIE } from '../../http/office-table.js'
import { makeOfficeCanteen, office, type OfficeCanteen } from '../../testing/office.js'

let c: OfficeCanteen
beforeEach(async () => {
  c = await makeOfficeCanteen()
})
afterEach(async () => {
  await c.close()
})

/**
 * A null cookie sends no cookie header at all. The id may be a string so that a malformed one can
 * reach the route.
 */
const picture = (id: number | string, cookie: string | null) =>
  c.app.inject({
    method: 'GET',
    url: `/api/v1/office/stock/photos/${id}/image`,
    headers: cookie ? { cookie: `${OFFICE_COOKIE}=${cookie}` } : {},
  })

describe("the office's photo thumbnails", () => {
  it("are the board's pictures, for any staff session", async () => {
    const [photo] = (await office(c.app, 'GET', '/stock/photos', { cookie: c.admin })).json().data.photos
    expect(photo, 'the demo has photos').toBeDefined()
    const stored = (await c.one('SELECT mime, image FROM stock_photos WHERE id = ?', photo.id))!
    for (const cookie of [c.admin, c.counter]) {
      const res = await picture(photo.id, cookie)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe(stored.mime)
      expect(res.headers['cache-control']).toBe('private, no-store')
      expect(res.rawPayload.equals(Buffer.from(stored.image as Uint8Array))).toBe(true)
    }
  })

  // The cookies are functions because this table is built while the tests are being collected,
  // before beforeEach has set c; reading c.admin directly here would fail on undefined.
  it.each([
    { what: 'no session', id: 1, cookie: () => null, status: 401 },
    { what: 'a made-up session', id: 1, cookie: () => 'x'.repeat(43), status: 401 },
    { what: 'a disabled login', id: 1, cookie: () => 'disabled', status: 401 },
    { what: 'an unknown photo', id: 999999, cookie: () => c.admin, status: 404 },
    { what: 'a photo id that is no number', id: 'abc', cookie: () => c.admin, status: 404 },
  ])('refuses $what with $status, as the envelope', async ({ id, cookie, status }) => {
    // The word 'disabled' is only a marker. It is swapped for the counter's session, whose login
    // is then disabled, so the case shows that a session opened earlier stops working.
    let session = cookie()
    if (session === 'disabled') {
      session = c.counter
      expect((await office(c.app, 'POST', '/staff/counter/disable', { cookie: c.admin })).statusCode).toBe(
        200,
      )
    }
    const res = await picture(id, session)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ ok: false })
  })
})
