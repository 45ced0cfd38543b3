/*
 * Writes a small member app and office app into the canteen's directory, starts the server over
 * them and checks which bytes and headers come back. Each test calls `withBuilds` itself, which
 * leaves the canteen in a shared variable for `afterEach` to close. Bodies are compared after
 * `decoded` has unpacked them, so a wrong file and a wrongly labelled encoding both show.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app.js'
import { makeTestCanteen, TEST_SECRET_KEY, type TestCanteen } from '../testing/canteen.js'

let canteen: TestCanteen
// The `?.` covers a canteen that failed to start before it was assigned.
afterEach(async () => {
  await canteen?.close()
})

/**
 * The five texts here and WORKER all differ, so the body alone tells which file was sent.
 */
const PAGE = `<!doctype html><title>ZARLO Token</title>${'<p>page</p>'.repeat(200)}`
const SCRIPT = `console.log("app");${' void 0;'.repeat(400)}`
const OFFICE_PAGE = `<!doctype html><title>ZARLO Office</title>${'<p>office</p>'.repeat(200)}`
const OFFICE_SCRIPT = `console.log("office");${' void 0;'.repeat(400)}`
const SMALL = 'console.log("small")'
const WORKER = `self.addEventListener("fetch", () => {});${' void 0;'.repeat(400)}`

/** Writes a file with the brotli and gzip copies the build writes beside it. */
function built(dir: string, name: string, text: string, copies = true): void {
  const path = join(dir, name)
  // `join(path, '..')` is the file's own directory, so `assets/` comes into being with its first
  // file.
  mkdirSync(join(path, '..'), { recursive: true })
  writeFileSync(path, text)
  // Without copies only the plain file exists, which is how the small script gets served
  // uncompressed.
  if (!copies) return
  writeFileSync(`${path}.br`, brotliCompressSync(text))
  writeFileSync(`${path}.gz`, gzipSync(text))
}

async function withBuilds() {
  canteen = await makeTestCanteen()
  const appDir = join(canteen.dir, 'app')
  built(appDir, 'index.html', PAGE)
  built(appDir, 'assets/index-AbC123.js', SCRIPT)
  built(appDir, 'assets/tiny-XyZ789.js', SMALL, false)
  built(appDir, 'sw.js', WORKER)
  const officeDir = join(canteen.dir, 'office')
  built(officeDir, 'index.html', OFFICE_PAGE)
  built(officeDir, 'assets/office-QwE456.js', OFFICE_SCRIPT)
  // The app made by `makeTestCanteen` does not know these directories, so it is closed and a
  // second one is built on the same store, SMS and clock. Assigning it back makes `canteen.app`
  // the one that serves the files.
  await canteen.app.close()
  canteen.app = await buildApp({
    store: canteen.store,
    sms: canteen.sms,
    clock: canteen.clock,
    settings: { appDir, officeDir, secretKey: TEST_SECRET_KEY },
  })
  return canteen.app
}

/**
 * `inject` hands over the bytes as sent, without unpacking them as a browser would.
 */
function decoded(body: Buffer, encoding: unknown): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString()
  if (encoding === 'gzip') return gunzipSync(body).toString()
  return body.toString()
}

/**
 * 365 × 24 × 3600 = 31536000 seconds, written out so that a changed constant in the code under
 * test is noticed.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable'

describe('sending the built apps', () => {
  // With both encodings on offer brotli wins over gzip. The tiny script goes out plain although
  // the browser takes both, because no copies lie beside it.
  it.each([
    { url: '/assets/index-AbC123.js', take: 'gzip, deflate, br', encoding: 'br', text: SCRIPT },
    { url: '/assets/index-AbC123.js', take: 'gzip', encoding: 'gzip', text: SCRIPT },
    { url: '/assets/index-AbC123.js', take: 'identity', encoding: undefined, text: SCRIPT },
    { url: '/assets/index-AbC123.js', take: undefined, encoding: undefined, text: SCRIPT },
    { url: '/assets/tiny-XyZ789.js', take: 'gzip, br', encoding: undefined, text: SMALL },
    { url: '/office/assets/office-QwE456.js', take: 'br', encoding: 'br', text: OFFICE_SCRIPT },
  ])(
    'sends $url to a browser taking "$take" as $encoding, kept for a year',
    async ({ url, take, encoding, text }) => {
      const app = await withBuilds()
      const res = await app.inject({
        method: 'GET',
        url,
        headers: take === undefined ? {} : { 'accept-encoding': take },
      })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(String(res.headers['content-type'])).toMatch(/javascript/)
      expect(res.headers['cache-control']).toBe(IMMUTABLE)
      // Expected on plain replies too: a cache that stored one without it could hand it to
      // browsers asking for another encoding, or the reverse.
      expect(res.headers.vary).toMatch(/Accept-Encoding/i)
      expect(decoded(res.rawPayload, encoding)).toBe(text)
    },
  )

  // `/tokens/ABC123` and `/office/counter` are no files; each must get the page of its own app, so
  // that a reloaded deep link works. The worker lies outside `assets/`, so it is checked each time
  // like the pages.
  it.each([
    { url: '/', text: PAGE, type: /text\/html/ },
    { url: '/index.html', text: PAGE, type: /text\/html/ },
    { url: '/tokens/ABC123', text: PAGE, type: /text\/html/ },
    { url: '/sw.js', text: WORKER, type: /javascript/ },
    { url: '/office/', text: OFFICE_PAGE, type: /text\/html/ },
    { url: '/office/counter', text: OFFICE_PAGE, type: /text\/html/ },
  ])('sends $url compressed and asks caches to check it each time', async ({ url, text, type }) => {
    const app = await withBuilds()
    const res = await app.inject({
      method: 'GET',
      url,
      headers: { accept: 'text/html,*/*', 'accept-encoding': 'gzip, deflate, br' },
    })
    expect(res.statusCode).toBe(200)
    expect(String(res.headers['content-type'])).toMatch(type)
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(decoded(res.rawPayload, 'br')).toBe(text)
  })

  it('answers a revalidation of the page with 304 by its tag', async () => {
    const app = await withBuilds()
    const headers = { accept: 'text/html', 'accept-encoding': 'br' }
    const first = await app.inject({ method: 'GET', url: '/', headers })
    const etag = first.headers.etag
    expect(typeof etag).toBe('string')
    // Repeats the first request's headers, so the tag is compared with the same compressed variant
    // it came from.
    const again = await app.inject({
      method: 'GET',
      url: '/',
      headers: { ...headers, 'if-none-match': String(etag) },
    })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
  })

  it('sends no compressed copy for a name not in the build, and keeps the API uncached', async () => {
    const app = await withBuilds()
    const missing = await app.inject({
      method: 'GET',
      url: '/assets/missing.js',
      headers: { accept: '*/*', 'accept-encoding': 'br' },
    })
    // A missing script must not get the page with 200 as `/tokens/ABC123` does, or the browser
    // would try to run HTML as JavaScript.
    expect(missing.statusCode).toBe(404)
    const api = await app.inject({ method: 'GET', url: '/api/v1/info', headers: { 'accept-encoding': 'br' } })
    expect(api.json().ok).toBe(true)
    expect(api.headers['cache-control']).not.toBe(IMMUTABLE)
  })
})
