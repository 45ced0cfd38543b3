/*
 * Tests the member's list of stock photos, the route that serves each picture's bytes, and the PNG
 * encoder. Every test starts with a fresh canteen holding the demo photos; some replace it with
 * one built from other settings, or change its rows by SQL. Picture tests mostly take an address
 * from the list, cut it down to its path and inject the request into the app, so that list and
 * picture route are checked against each other. PNG bytes are taken apart by hand here, without
 * help from the encoder under test.
 */
import { inflateSync } from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MESSAGES } from '../texts/messages.js'
import { encodePng } from '../engine/png.js'
import { DEMO_PHOTO_NOTE, DEMO_PHOTOS } from '../demo/stock.js'
import { bearer, get, makeMemberCanteen, post, type MemberCanteen } from '../testing/canteen.js'

/**
 * A test that needs other settings closes this canteen before it assigns a new one, because
 * afterEach closes only the one held here at the end.
 */
let canteen: MemberCanteen

beforeEach(async () => {
  canteen = await makeMemberCanteen()
})
afterEach(() => canteen.close())

type Photo = { url: string; width: number; height: number; caption: string }
type Board = { photos: Photo[]; updated_text: string; note: string }

async function board(headers: Record<string, string> = canteen.auth): Promise<Board> {
  const res = await get(canteen.app, '/stock-photos', headers)
  expect(res.statusCode, res.body).toBe(200)
  return (res.json() as { data: Board }).data
}

/** The path below the server of a photo's address, whole or a path already. */
const pathOf = (url: string) => new URL(url, 'http://unused.invalid').pathname

/**
 * Takes the whole path, /api/v1 included, whereas `get` is given paths without it.
 */
function image(path: string, headers: Record<string, string> = canteen.auth) {
  return canteen.app.inject({ method: 'GET', url: path, headers })
}

/** Width and height from a PNG's header, and whether its one picture chunk unpacks to that size. */
function pngSize(bytes: Buffer): { width: number; height: number; whole: boolean } {
  // The fixed signature that opens a PNG file.
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  // Behind the 8-byte signature come the first chunk's length and type, 4 bytes each, so its width
  // stands at byte 16 and its height at byte 20.
  const width = bytes.readUInt32BE(16)
  const height = bytes.readUInt32BE(20)
  const idatAt = bytes.indexOf('IDAT', 0, 'latin1')
  // A PNG chunk is length, type, data: the length stands in the 4 bytes before the name, and the
  // data starts 4 bytes after the name begins. Only the first IDAT is read, so a picture split
  // over several would fail here.
  const length = bytes.readUInt32BE(idatAt - 4)
  const raw = inflateSync(bytes.subarray(idatAt + 4, idatAt + 4 + length))
  // An unpacked row is one filter byte and three bytes a pixel, so a 2 × 2 picture must give (2 ×
  // 3 + 1) × 2 = 14 bytes.
  return { width, height, whole: raw.length === (width * 3 + 1) * height }
}

describe('GET /stock-photos', () => {
  it('lists the demo photos in order with full addresses from the public address, the update time and the note', async () => {
    await canteen.close()
    canteen = await makeMemberCanteen({ settings: { publicUrl: 'https://canteen.example:8443' } })
    const data = await board({ ...canteen.auth, host: 'evil.example' })
    // Checked before the loop, which would pass on an empty list without comparing anything.
    expect(data.photos).toHaveLength(DEMO_PHOTOS.length)
    data.photos.forEach((p, i) => {
      const demo = DEMO_PHOTOS[i]!
      expect(p).toEqual({
        url: expect.stringMatching(/^https:\/\/canteen\.example:8443\/api\/v1\/stock-photos\/\d+\/image$/),
        width: demo.width,
        height: demo.height,
        caption: demo.caption,
      })
    })
    // taken two hours before the test clock's 14:30 in the canteen
    expect(data.updated_text).toBe('Thu 01 May 2025, 12:30')
    expect(data.note).toBe(DEMO_PHOTO_NOTE)
  })

  it.each<{ what: string; headers: Record<string, string>; publicUrl: string | null }>([
    { what: 'a Host of its own', headers: { host: 'evil.example' }, publicUrl: null },
    {
      what: 'a forwarded host through a trusted proxy',
      headers: { 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' },
      publicUrl: null,
    },
    {
      what: 'both, with a public address set',
      headers: { host: 'evil.example', 'x-forwarded-host': 'evil.example' },
      publicUrl: 'https://canteen.example',
    },
  ])('never builds a link from $what', async ({ headers, publicUrl }) => {
    await canteen.close()
    // One proxy is trusted in all three cases, so the forwarded headers are of a kind the server
    // may believe; the links must leave them out all the same.
    canteen = await makeMemberCanteen({ settings: { trustProxy: 1, publicUrl } })
    const res = await get(canteen.app, '/stock-photos', { ...canteen.auth, ...headers })
    // Searches the whole body, so the sent host may not turn up in any photo or any other field.
    expect(res.body).not.toContain('evil.example')
    const url = (res.json() as { data: Board }).data.photos[0]!.url
    // Without a public address, the path on this server.
    expect(url).toMatch(
      publicUrl
        ? /^https:\/\/canteen\.example\/api\/v1\/stock-photos\/\d+\/image$/
        : /^\/api\/v1\/stock-photos\/\d+\/image$/,
    )
  })

  it('gives an empty list and empty texts when no photo is published', async () => {
    // The note is stored apart from the photos, so deleting those alone would leave the demo note
    // in the answer.
    await canteen.exec("DELETE FROM stock_photos; UPDATE stock_photo_board SET note = ''")
    expect(await board()).toEqual({ photos: [], updated_text: '', note: '' })
  })

  it('orders the photos by the office’s order, then as added, and dates the board by the newest', async () => {
    const png = encodePng(1, 1, new Uint8Array(3))
    await canteen.exec('DELETE FROM stock_photos')
    // The rows go in out of order. 'first' and 'second' share sort 1 and must come as inserted,
    // although 'second' has the older date, so sorting by date would swap them. The newest row is
    // 'third', the last in the list, so the board's date cannot simply come from the first photo.
    for (const [caption, sort, at] of [
      ['third', 2, Date.parse('2025-05-01T03:00:00Z')],
      ['first', 1, Date.parse('2025-04-30T03:00:00Z')],
      ['second', 1, Date.parse('2025-04-29T03:00:00Z')],
    ] as const) {
      await canteen.sql(
        "INSERT INTO stock_photos (caption, mime, width, height, image, sort, created_at) VALUES (?, 'image/png', 1, 1, ?, ?, ?)",
        caption,
        png,
        sort,
        at,
      )
    }
    const data = await board()
    expect(data.photos.map((p) => p.caption)).toEqual(['first', 'second', 'third'])
    // 03:00 UTC on 1 May is 08:30 in the canteen, five and a half hours ahead.
    expect(data.updated_text).toBe('Thu 01 May 2025, 08:30')
  })

  it.each<[string, Record<string, string>, number, string, string]>([
    ['without a login', {}, 401, 'unauthorized', MESSAGES.unauthorized],
    ['with an ended login', bearer('no-such-token'), 401, 'unauthorized', MESSAGES.unauthorized],
  ])('refuses the list %s', async (_, headers, status, code, error) => {
    const res = await get(canteen.app, '/stock-photos', headers)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ ok: false, code, error })
  })

  it('refuses list and pictures while the canteen has stock photos switched off', async () => {
    // The addresses are read first, because the list itself is refused once the feature is off.
    const { photos } = await board()
    await canteen.sql("UPDATE features SET enabled = 0 WHERE name = 'stock_photos'")
    for (const res of [
      await get(canteen.app, '/stock-photos', canteen.auth),
      await image(pathOf(photos[0]!.url)),
    ]) {
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ ok: false, code: 'not_offered', error: MESSAGES.stockPhotosOff })
    }
  })

  it('answers a POST with "method not allowed"', async () => {
    const res = await post(canteen.app, '/stock-photos', {}, canteen.auth)
    expect(res.statusCode).toBe(405)
  })
})

describe('GET of a photo address', () => {
  it('serves each demo picture as a whole PNG of the size the list gives', async () => {
    for (const p of (await board()).photos) {
      const res = await image(pathOf(p.url))
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/png')
      // The picture needs a login, so no cache may keep a copy that could be shown without one.
      expect(res.headers['cache-control']).toBe('private, no-store')
      expect(pngSize(res.rawPayload)).toEqual({ width: p.width, height: p.height, whole: true })
    }
  })

  it('serves the bytes exactly as stored, in their own type', async () => {
    // These bytes need not be a real picture: the route sends what the column holds and does not
    // decode it. The stored type differs from the demo photos' PNG, so a type fixed in the route
    // would fail here.
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3, 0xff, 0xd9])
    const [row] = await canteen.sql<{ id: number }>(
      "INSERT INTO stock_photos (caption, mime, width, height, image, created_at) VALUES ('', 'image/jpeg', 4, 3, ?, 0) RETURNING id",
      bytes,
    )
    const res = await image(`/api/v1/stock-photos/${row!.id}/image`)
    expect(res.headers['content-type']).toBe('image/jpeg')
    expect(res.rawPayload).toEqual(bytes)
  })

  // The ids meet different checks in the route. '1e3' fails the digits-only pattern, though Number
  // would read it as 1000; thirty nines fail it for length, since it allows 16 digits; zero fails
  // because the first digit must be 1 to 9. 2147483648 has ten digits and passes the pattern,
  // which leaves it to the comparison with MAX_INT. The NUL gets a 400 with a code of its own, not
  // the route's 404.
  it.each<[string, string, Record<string, string> | null, number, string]>([
    ['without a login', 'first', {}, 401, 'unauthorized'],
    ['with an ended login', 'first', bearer('no-such-token'), 401, 'unauthorized'],
    ['of a photo that does not exist', '/api/v1/stock-photos/999999/image', null, 404, 'not_found'],
    ['with a number that is not one', '/api/v1/stock-photos/1e3/image', null, 404, 'not_found'],
    ['with a number too large', `/api/v1/stock-photos/${'9'.repeat(30)}/image`, null, 404, 'not_found'],
    ['with an id of zero', '/api/v1/stock-photos/0/image', null, 404, 'not_found'],
    [
      'with an id past what the id column holds',
      '/api/v1/stock-photos/2147483648/image',
      null,
      404,
      'not_found',
    ],
    ['with a NUL for its id', '/api/v1/stock-photos/%00/image', null, 400, 'bad_text'],
  ])('refuses a picture %s, as an envelope', async (_, which, headers, status, code) => {
    // 'first' and null headers are placeholders filled in here, because the table is built while
    // the file loads, before beforeEach has made a canteen with photos and a login.
    const path = which === 'first' ? pathOf((await board()).photos[0]!.url) : which
    const res = await image(path, headers ?? canteen.auth)
    expect(res.statusCode).toBe(status)
    // A picture's own type is set only when it is sent, so a refusal must arrive as JSON that the
    // app can parse.
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.json()).toMatchObject({ ok: false, code })
  })
})

describe('encodePng', () => {
  it('writes the pixels it is given, row by row', () => {
    const rgb = Uint8Array.from([255, 0, 0, 0, 255, 0, 0, 0, 255, 9, 9, 9])
    const png = encodePng(2, 2, rgb)
    const idatAt = png.indexOf('IDAT', 0, 'latin1')
    const raw = inflateSync(png.subarray(idatAt + 4, idatAt + 4 + png.readUInt32BE(idatAt - 4)))
    // Each row starts with a 0, PNG's filter type for unchanged bytes, so the 12 colour bytes come
    // out as given, 6 after each filter byte.
    expect([...raw]).toEqual([0, 255, 0, 0, 0, 255, 0, 0, 0, 0, 255, 9, 9, 9])
  })

  // Each case breaks one rule. The zero width and the width of 1.5 come with byte counts that do
  // fit, 0 × 2 × 3 = 0 and 1.5 × 2 × 3 = 9, so a check of the length alone would let them through.
  // The middle one has whole sides but 11 bytes where 2 × 2 × 3 = 12 are needed.
  it.each<[number, number, number]>([
    [0, 2, 0],
    [2, 2, 11],
    [1.5, 2, 9],
  ])('refuses a picture %i × %i from %i bytes', (w, h, n) => {
    expect(() => encodePng(w, h, new Uint8Array(n))).toThrow()
  })
})
