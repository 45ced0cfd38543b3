/*
 * These tests send HTTP requests through `inject`, without opening a port, to a Fastify app built
 * over a test canteen, and check the replies as a client would see them. They cover the JSON
 * envelope of failures, the public `/info` and `/texts` routes, the CORS headers, and the serving
 * of a built web app beside the API. A test first puts a canteen of its own into the shared
 * `canteen` variable, then sends its requests, and the `afterEach` hook closes that canteen. Tests
 * of the web app go through `withAppDir`, which swaps the canteen's app for one that also knows a
 * folder of files.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from './app.js'
import { APP_TEXTS } from './texts/app-texts.js'
import { DEMO_CANTEEN, DEMO_TOKEN_TYPES } from './demo/seed.js'
import {
  bearer,
  get,
  loginToken,
  makeTestCanteen,
  post,
  TEST_SECRET_KEY,
  type TestCanteen,
} from './testing/canteen.js'

/**
 * Helpers such as `preflight` read this variable when they are called, so a test has to assign it
 * before using them.
 */
let canteen: TestCanteen
afterEach(async () => {
  // The `?.` covers a first test that fails before it has a canteen; without it the hook would add
  // a second error and hide the first.
  await canteen?.close()
})

/**
 * Checks the parts every failure reply shares: a JSON content type, `ok: false`, a non-empty
 * `error` and a string `code`. It returns the parsed body, so that a caller can go on to compare
 * the exact code or wording.
 */
function expectFailure(res: { statusCode: number; headers: Record<string, unknown>; json(): unknown }) {
  expect(String(res.headers['content-type'])).toMatch(/^application\/json/)
  const body = res.json() as Record<string, unknown>
  expect(body.ok).toBe(false)
  expect(typeof body.error).toBe('string')
  expect(body.error).not.toBe('')
  expect(typeof body.code).toBe('string')
  return body as { ok: false; error: string; code: string }
}

describe('reply envelope', () => {
  // An address no route knows gives 404, while a known address with the wrong method gives 405.
  // `/api/v1/info` answers GET, so a POST to it is 405, whereas `/api/v2/info` is unknown as a
  // whole and stays 404.
  it.each([
    { what: 'unknown route', method: 'GET', url: '/api/v1/nowhere', status: 404, code: 'not_found' },
    { what: 'unknown API version', method: 'GET', url: '/api/v2/info', status: 404, code: 'not_found' },
    {
      what: 'POST to a GET route',
      method: 'POST',
      url: '/api/v1/info',
      status: 405,
      code: 'method_not_allowed',
    },
    {
      what: 'GET of a POST route',
      method: 'GET',
      url: '/api/v1/login',
      status: 405,
      code: 'method_not_allowed',
    },
    { what: 'DELETE', method: 'DELETE', url: '/api/v1/logout', status: 405, code: 'method_not_allowed' },
  ] as const)('$what → $status $code', async ({ method, url, status, code }) => {
    canteen = await makeTestCanteen()
    const res = await canteen.app.inject({ method, url })
    expect(res.statusCode).toBe(status)
    expect(expectFailure(res).code).toBe(code)
    // HTTP requires a 405 reply to list the permitted methods in `Allow`; the 404 rows have no
    // such list to give.
    if (status === 405) expect(res.headers.allow).toBeDefined()
  })

  // `bad_json` is kept for text that does not parse, such as the string cut off in the first row.
  // A list or a bare text parses well but is no object with fields, so it is `bad_request`.
  // `names` is the field the message must mention, or null where no single field is to blame.
  it.each([
    { what: 'broken JSON', payload: '{"army_no": "JC1', code: 'bad_json', names: null },
    { what: 'a JSON list', payload: '[1, 2]', code: 'bad_request', names: null },
    { what: 'a JSON text', payload: '"hello"', code: 'bad_request', names: null },
    {
      what: 'a number as army_no',
      payload: '{"army_no": 123, "password": "x"}',
      code: 'bad_request',
      names: 'army_no',
    },
    { what: 'no password', payload: '{"army_no": "JC123456A"}', code: 'bad_request', names: 'password' },
    {
      what: 'a list as device_name',
      payload: '{"army_no": "JC123456A", "password": "x", "device_name": []}',
      code: 'bad_request',
      names: 'device_name',
    },
  ])('POST /login with $what → 400 $code', async ({ payload, code, names }) => {
    canteen = await makeTestCanteen()
    // The payload goes out as a raw string, because an object would be serialised properly and
    // could not carry broken JSON. The content type must then be set by hand, or the request would
    // not reach the JSON parser.
    const res = await canteen.app.inject({
      method: 'POST',
      url: '/api/v1/login',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      payload,
    })
    expect(res.statusCode).toBe(400)
    const body = expectFailure(res)
    expect(body.code).toBe(code)
    if (names) expect(body.error).toContain(`"${names}"`)
  })

  // `%zz` is not a hex escape, and `%E0%A4` is a three-byte UTF-8 character missing its last byte,
  // so neither can be decoded. The second lies outside `/api/`, which shows that the envelope
  // holds there too.
  it.each(['/api/v1/%zz', '/%E0%A4'])('answers the undecodable address %s in the envelope', async (url) => {
    canteen = await makeTestCanteen()
    const res = await canteen.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(400)
    expect(expectFailure(res).code).toBe('bad_request')
  })

  it('refuses a body that is not JSON with 415, in the envelope', async () => {
    canteen = await makeTestCanteen()
    const res = await canteen.app.inject({
      method: 'POST',
      url: '/api/v1/login',
      headers: { 'content-type': 'text/plain' },
      payload: 'army_no=JC123456A',
    })
    expect(res.statusCode).toBe(415)
    expect(expectFailure(res).code).toBe('unsupported_media_type')
  })

  it('takes an empty POST body as {}', async () => {
    canteen = await makeTestCanteen()
    const token = await loginToken(canteen.app, 'JC123456A', '9876543210')
    const empty = await post(canteen.app, '/logout', undefined, bearer(token))
    expect(empty.statusCode).toBe(200)
    expect(empty.json()).toMatchObject({ ok: true, data: { message: expect.any(String) } })

    // An empty body is a request without fields, not broken JSON.
    const noFields = await post(canteen.app, '/otp/request')
    expect(expectFailure(noFields)).toMatchObject({ code: 'bad_request' })
    expect(noFields.json().error).toContain('"army_no"')

    // A bare `inject` sends neither a body nor a content type, and this must still arrive at the
    // field check instead of ending in a 415.
    const noType = await canteen.app.inject({ method: 'POST', url: '/api/v1/otp/request' })
    expect(expectFailure(noType).error).toContain('"army_no"')
  })

  it('answers a server fault with 500 "internal" and no details', async () => {
    canteen = await makeTestCanteen()
    // Closing the store under the running app makes the next read fail for real, so the error
    // takes the same path as a lost database would, with no mock involved.
    await canteen.store.close()
    const res = await get(canteen.app, '/info')
    expect(res.statusCode).toBe(500)
    const body = expectFailure(res)
    expect(body.code).toBe('internal')
    // Searches the raw body, not only `error`, so a detail leaking through any other field is
    // caught as well. The `at .*\.ts` part matches a stack frame such as "at handler (app.ts:10)".
    expect(res.body).not.toMatch(/database|sqlite|at .*\.ts|stack/i)
  })

  it('words its own messages in Hindi when X-Lang is "hi"', async () => {
    canteen = await makeTestCanteen()
    const res = await post(
      canteen.app,
      '/login',
      { army_no: 'JC123456A', password: 'wrong-one' },
      { 'x-lang': 'hi' },
    )
    expect(res.statusCode).toBe(401)
    expect(expectFailure(res).error).toBe('आर्मी नंबर या पासवर्ड गलत है।')
    // The same failed login without the header gets English, so the language is chosen for each
    // request and does not stick from the one before.
    const en = await post(canteen.app, '/login', { army_no: 'JC123456A', password: 'wrong-one' })
    expect(en.json().error).toBe('Wrong Army Number or password.')
  })
})

describe('GET /info', () => {
  it('describes the demo canteen', async () => {
    canteen = await makeTestCanteen()
    const res = await get(canteen.app, '/info')
    expect(res.statusCode).toBe(200)
    const { ok, data } = res.json()
    expect(ok).toBe(true)
    // Both lists are sorted, so the order of the keys is free but the set is exact: an additional
    // key in the public reply fails the test just as a missing one does.
    expect(Object.keys(data.canteen).sort()).toEqual(
      ['address', 'email', 'important_note', 'location', 'name', 'phones', 'tagline'].sort(),
    )
    for (const key of ['name', 'location', 'tagline', 'important_note', 'address', 'email']) {
      expect(typeof data.canteen[key]).toBe('string')
      expect(data.canteen[key]).not.toBe('')
    }
    // The seed holds the phone numbers as a list, but the reply carries one string: two numbers
    // "1" and "2" would come out as "1, 2".
    expect(data.canteen.phones).toBe(DEMO_CANTEEN.phones.join(', '))
    expect(data.features).toMatchObject({ stock_photos: true, item_requests: true, feedback: true })
    expect(data.languages).toEqual([
      { code: 'en', name: 'English', native_name: 'English' },
      { code: 'hi', name: 'Hindi', native_name: 'हिन्दी' },
    ])
    expect(data.token_types).toEqual(DEMO_TOKEN_TYPES)
    expect(data.token_types.length).toBeGreaterThanOrEqual(2)
    for (const t of data.token_types) {
      expect(Number.isInteger(t.id)).toBe(true)
      expect(t.color).toMatch(/^#[0-9A-Fa-f]{6}$/)
    }
    expect(data.otp_login).toBe(true)
  })

  it('offers no code login when the canteen cannot send SMS', async () => {
    canteen = await makeTestCanteen({ withSms: false })
    expect((await get(canteen.app, '/info')).json().data.otp_login).toBe(false)
  })
})

describe('GET /texts', () => {
  // The app names the JSON type on every GET; older versions added a charset too.
  it.each(['application/json', 'application/json; charset=utf-8'])(
    'ignores the content type %j on a GET without a body',
    async (contentType) => {
      canteen = await makeTestCanteen()
      const res = await get(canteen.app, '/texts', { 'content-type': contentType, 'x-lang': 'hi' })
      expect(res.statusCode).toBe(200)
    },
  )

  it('gives the Hindi table for X-Lang "hi", with every text of the app', async () => {
    canteen = await makeTestCanteen()
    const res = await get(canteen.app, '/texts', { 'x-lang': 'hi' })
    expect(res.statusCode).toBe(200)
    const texts = res.json().data.texts as Record<string, string>
    // Collecting the missing keys, instead of asserting inside a loop, makes a failure print every
    // untranslated text at once. An empty translation counts as missing.
    const missing = APP_TEXTS.filter((key) => typeof texts[key] !== 'string' || texts[key] === '')
    expect(missing).toEqual([])
  })

  it.each([
    { what: 'English', headers: { 'x-lang': 'en' } },
    { what: 'an unknown language', headers: { 'x-lang': 'xx' } },
    { what: 'no X-Lang header', headers: {} as Record<string, string> },
  ])('gives an empty table for $what', async ({ headers }) => {
    canteen = await makeTestCanteen()
    const res = await get(canteen.app, '/texts', headers)
    expect(res.json()).toEqual({ ok: true, data: { texts: {} } })
  })
})

describe('CORS', () => {
  // Plays the browser's question before a cross-origin login. The three requested headers are what
  // turn on the check of `access-control-allow-headers` below.
  const preflight = (origin: string) =>
    canteen.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/login',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type, x-lang',
      },
    })

  it.each(['capacitor://localhost', 'https://localhost', 'http://localhost', 'https://web.canteen.example'])(
    'answers the preflight of %s',
    async (origin) => {
      // The setting ends in a slash but the `Origin` header does not, so the match has to
      // disregard it. The other three origins are accepted without being listed here.
      canteen = await makeTestCanteen({ settings: { appOrigins: ['https://web.canteen.example/'] } })
      const res = await preflight(origin)
      expect(res.statusCode).toBe(204)
      expect(res.headers['access-control-allow-origin']).toBe(origin)
      const allowedHeaders = String(res.headers['access-control-allow-headers']).toLowerCase()
      for (const h of ['authorization', 'content-type', 'x-lang']) expect(allowedHeaders).toContain(h)
      expect(String(res.headers['access-control-allow-methods'])).toMatch(/GET.*POST|POST.*GET/)

      // Browsers check the header on the actual reply too, so passing the preflight alone would
      // not let the app read it.
      const real = await get(canteen.app, '/info', { origin })
      expect(real.headers['access-control-allow-origin']).toBe(origin)
    },
  )

  it.each(['https://evil.example', 'http://localhost:5173', 'null', 'capacitor://localhost.evil.example'])(
    'never allows the foreign origin %s',
    async (origin) => {
      canteen = await makeTestCanteen()
      const res = await preflight(origin)
      expect(res.statusCode).toBe(403)
      expect(res.headers['access-control-allow-origin']).toBeUndefined()
      expectFailure(res)

      // A plain GET is still answered, since it needs no preflight; leaving out the header is what
      // makes the browser withhold the reply from the foreign page.
      const real = await get(canteen.app, '/info', { origin })
      expect(real.statusCode).toBe(200)
      expect(real.headers['access-control-allow-origin']).toBeUndefined()
    },
  )

  it('needs no CORS header for same-origin calls', async () => {
    canteen = await makeTestCanteen()
    const res = await get(canteen.app, '/info')
    expect(res.statusCode).toBe(200)
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('serving the built app', () => {
  // Writes a small build into the canteen's own folder, then replaces the canteen's app with one
  // that serves it. The files are written before `buildApp` runs.
  async function withAppDir() {
    canteen = await makeTestCanteen()
    const appDir = join(canteen.dir, 'dist')
    mkdirSync(join(appDir, 'assets'), { recursive: true })
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>ZARLO Token</title>')
    writeFileSync(join(appDir, 'assets', 'app.js'), 'console.log("app")')
    // A stray file under the API's path in the build must not shadow the API.
    mkdirSync(join(appDir, 'api', 'v1'), { recursive: true })
    writeFileSync(join(appDir, 'api', 'v1', 'nowhere'), 'not the API')
    // The same canteen, now with the built app beside the API.
    await canteen.app.close()
    // The store, SMS sender and clock are carried over, so closing the first app must leave the
    // store usable: a later test reads `/api/v1/info` through this second app.
    canteen.app = await buildApp({
      store: canteen.store,
      sms: canteen.sms,
      clock: canteen.clock,
      settings: { appDir, secretKey: TEST_SECRET_KEY },
    })
    return canteen.app
  }

  // No file matches `/tokens/ABC123`, yet a request that accepts HTML gets the index page, so
  // reloading the browser on an address within the app works.
  it.each([
    { url: '/', accept: 'text/html', type: /text\/html/, contains: 'ZARLO Token' },
    { url: '/assets/app.js', accept: '*/*', type: /javascript/, contains: 'console.log' },
    {
      url: '/tokens/ABC123',
      accept: 'text/html,application/xhtml+xml',
      type: /text\/html/,
      contains: 'ZARLO Token',
    },
  ])('GET $url gives the app', async ({ url, accept, type, contains }) => {
    const app = await withAppDir()
    const res = await app.inject({ method: 'GET', url, headers: { accept } })
    expect(res.statusCode).toBe(200)
    expect(String(res.headers['content-type'])).toMatch(type)
    expect(res.body).toContain(contains)
  })

  it('keeps /api/ JSON-only, also for a browser asking for a page', async () => {
    const app = await withAppDir()
    // This request could go wrong in two ways: `accept: text/html` could bring the index page, and
    // the build holds a file at this very path. A JSON 404 rules out both.
    const res = await app.inject({ method: 'GET', url: '/api/v1/nowhere', headers: { accept: 'text/html' } })
    expect(res.statusCode).toBe(404)
    expect(expectFailure(res).code).toBe('not_found')
    const wrongMethod = await app.inject({
      method: 'GET',
      url: '/api/v1/logout',
      headers: { accept: 'text/html' },
    })
    expect(expectFailure(wrongMethod).code).toBe('method_not_allowed')
    expect((await app.inject({ method: 'GET', url: '/api/v1/info' })).json().ok).toBe(true)
  })

  it('answers a missing file that is not a page with a plain 404', async () => {
    const app = await withAppDir()
    const res = await app.inject({ method: 'GET', url: '/assets/missing.js', headers: { accept: '*/*' } })
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('ZARLO Token')
  })

  it('serves nothing at "/" without an app folder', async () => {
    canteen = await makeTestCanteen()
    const res = await canteen.app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } })
    expect(res.statusCode).toBe(404)
  })
})
