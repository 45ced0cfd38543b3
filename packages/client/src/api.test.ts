/*
 * Tests Api against a ScriptedServer, started once for all tests, which answers each method and
 * path with the reply a test has set. The tests look at both ends: what the server recorded in
 * `requests`, and what the client's promise ends in. Failures go through failure(), which insists
 * on an ApiError, and mostly through fields(), which keeps the three values compared. Time limits
 * are tried both with a really delayed reply and with fake timers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { Api, ApiError, MSG_BAD_REPLY, MSG_GENERIC, MSG_OFFLINE, MSG_TIMEOUT } from './api'
import { FakeTimers } from './testing/fake-timers'
import { fail, gate, htmlPage, ok, ScriptedServer, type Reply } from './testing/scripted-server'

let server: ScriptedServer

beforeAll(async () => {
  // The address is known only after the start, so api() reads `server.base` when called, not when
  // the tests are declared.
  server = await ScriptedServer.start()
})
afterAll(() => server.close())

afterEach(() => {
  // Empties the same array in place. Tests read `requests[0]` as their own first request, or
  // expect none at all, and would otherwise see those of an earlier test.
  server.requests.length = 0
})

/**
 * The options come last, so a test can replace any default, the base included. Without options
 * there is no token.
 */
function api(options: Partial<ConstructorParameters<typeof Api>[0]> = {}): Api {
  return new Api({ base: server.base, lang: 'en', limitMs: 2000, ...options })
}

/** The ApiError a request ends in; fails the test when it succeeds or throws anything else. */
async function failure(request: Promise<unknown>): Promise<ApiError> {
  // Both handlers go to one `then`, so the error thrown for an unexpected success is not caught by
  // the second. A chained `catch` would swallow it and lose its message, which shows the data
  // received.
  const error = await request.then(
    (data) => {
      throw new Error(`expected a failure, got ${JSON.stringify(data)}`)
    },
    (e: unknown) => e,
  )
  expect(error).toBeInstanceOf(ApiError)
  return error as ApiError
}

/**
 * Leaves out `data` and `unauthorized`, which have tests of their own, so that toEqual can compare
 * exactly these three.
 */
const fields = (e: ApiError) => ({ message: e.message, code: e.code, status: e.status })

describe('request headers', () => {
  it.each([
    ['GET', 'application/json'],
    ['POST', 'application/json; charset=utf-8'],
  ])('%s sends Accept, Content-Type %s, X-Lang and the Bearer token', async (method, contentType) => {
    server.on(method, '/ping', ok())
    const client = api({ token: 'tok-1', lang: 'hi' })
    await (method === 'GET' ? client.get('/ping', { q: 'x' }) : client.post('/ping'))

    const [req] = server.requestsTo(method, '/ping')
    expect(req?.headers).toMatchObject({
      accept: 'application/json',
      'content-type': contentType,
      'x-lang': 'hi',
      authorization: 'Bearer tok-1',
    })
  })

  // Bodies are compared as raw text: patch sends its object as JSON, while upload sends the CSV
  // untouched and puts the caption into the query, where "x y" becomes "x+y".
  it.each([
    ['PATCH', '/thing/7', (c: Api) => c.patch('/thing/7', { name: 'Tea' }), '{"name":"Tea"}'],
    [
      'POST',
      '/import?caption=x+y',
      (c: Api) => c.upload('/import', 'a,b\n1,2', { caption: 'x y' }),
      'a,b\n1,2',
    ],
  ])(
    '%s %s sends its body as given, with the same headers and envelope reading',
    async (method, url, send, body) => {
      // Replies are set by path alone, so "/import?caption=x+y" is cut to "/import" here; the full
      // address is checked on the recorded request below.
      const route = url.split('?')[0]!
      server.on(method, route, ok({ saved: true }))
      await expect(send(api({ token: 'tok-1' }))).resolves.toEqual({ saved: true })
      const [req] = server.requestsTo(method, route)
      expect(req).toMatchObject({ url: `/api/v1${url}`, body })
      expect(req?.headers).toMatchObject({ authorization: 'Bearer tok-1', 'x-lang': 'en' })
    },
  )

  it('sends no Authorization without a token, but always X-Lang', async () => {
    server.on('GET', '/ping', ok())
    await api({ lang: 'en' }).get('/ping')
    const [req] = server.requestsTo('GET', '/ping')
    expect(req?.headers['x-lang']).toBe('en')
    expect(req?.headers).not.toHaveProperty('authorization')
  })

  // One client is used throughout, so values copied at construction would show up as "Bearer old"
  // in the later rows. Clearing the token removes only the Authorization header; the language
  // stays "hi".
  it('reads token and language anew for every request', async () => {
    server.on('GET', '/ping', ok())
    const client = api({ token: 'old', lang: 'en' })
    await client.get('/ping')
    client.token = 'new'
    client.lang = 'hi'
    await client.get('/ping')
    client.token = null
    await client.get('/ping')

    const sent = server.requestsTo('GET', '/ping').map((r) => [r.headers.authorization, r.headers['x-lang']])
    expect(sent).toEqual([
      ['Bearer old', 'en'],
      ['Bearer new', 'hi'],
      [undefined, 'hi'],
    ])
  })
})

describe('request address and body', () => {
  // The keys b, a, c prove that nothing is sorted. A space becomes "+", "&", "=" and "%" are
  // escaped so that they cannot split the value, and Hindi letters go out as their UTF-8 bytes.
  it.each([
    [{ q: 'tea bags' }, '?q=tea+bags'],
    [{ b: '2', a: '1', c: '3' }, '?b=2&a=1&c=3'],
    [{ q: 'salt & pepper=1%' }, '?q=salt+%26+pepper%3D1%25'],
    [{ q: 'चाय' }, '?q=%E0%A4%9A%E0%A4%BE%E0%A4%AF'],
  ])('encodes the query %j as form fields in map order', async (query, tail) => {
    server.on('GET', '/requests/search', ok([]))
    await api().get('/requests/search', query)
    expect(server.requests[0]?.url).toBe(`/api/v1/requests/search${tail}`)
  })

  it('puts "/api/v1" after the whole base, path included, and adds no query when none is given', async () => {
    server.on('GET', '/bookings/AB12', ok({}))
    await api({ base: `${server.base}/zarlo` }).get('/bookings/AB12')
    expect(server.requests[0]?.url).toBe('/zarlo/api/v1/bookings/AB12')
  })

  // A body that is left out still has to reach the server as a JSON object, not as empty text.
  it('sends exactly "{}" when post has no body', async () => {
    server.on('POST', '/logout', ok())
    await api({ token: 't' }).post('/logout')
    expect(server.requests[0]?.body).toBe('{}')
  })

  it('sends the body as UTF-8 JSON', async () => {
    server.on('POST', '/feedback', ok())
    const body = { comment: 'बहुत अच्छा — 5★', rating: 5, nested: { list: [1, null] } }
    await api().post('/feedback', body)
    // Compared after parsing, so only the content counts: the letters beyond ASCII, the nested
    // list and the null in it must all survive.
    expect(JSON.parse(server.requests[0]?.body ?? '')).toEqual(body)
  })
})

describe('addresses that may be sent the login', () => {
  const photo = '/api/v1/stock-photos/1/image'
  it.each<[string, string, string, boolean]>([
    ['the same scheme and host', 'https://canteen.example', `https://canteen.example${photo}`, true],
    [
      'the same host under a base with a path',
      'https://canteen.example/zarlo',
      `https://canteen.example${photo}`,
      true,
    ],
    ['the same host and port', 'http://127.0.0.1:8080', `http://127.0.0.1:8080${photo}`, true],
    ['https when the base is http', 'http://canteen.example', `https://canteen.example${photo}`, true],
    ['the default port written out', 'https://canteen.example', `https://canteen.example:443${photo}`, true],
    ['the host in capitals', 'https://canteen.example', `https://CANTEEN.example${photo}`, true],
    ['http when the base is https', 'https://canteen.example', `http://canteen.example${photo}`, false],
    ['another host', 'https://canteen.example', `https://photos.example${photo}`, false],
    [
      'a host that only starts the same',
      'https://canteen.example',
      `https://canteen.example.evil.test${photo}`,
      false,
    ],
    ['a sub-domain', 'https://canteen.example', `https://img.canteen.example${photo}`, false],
    ['another port', 'http://127.0.0.1:8080', `http://127.0.0.1:9090${photo}`, false],
    [
      'the base host as a user name',
      'https://canteen.example',
      `https://canteen.example@evil.test${photo}`,
      false,
    ],
    ['a relative address', 'https://canteen.example', photo, false],
    ['an address that is not one', 'https://canteen.example', 'http://[not an address', false],
    ['another scheme', 'https://canteen.example', 'ftp://canteen.example/x.png', false],
    ['a data address', 'https://canteen.example', 'data:image/png;base64,AAAA', false],
    ['any address under an unreadable base', 'not an address', `https://canteen.example${photo}`, false],
  ])('%s: %s → %s', (_, base, url, owned) => {
    expect(api({ base }).ownsAddress(url)).toBe(owned)
  })

  // X-Lang is left out here although a language is set, and with no token the result is an empty
  // object rather than a header with an empty value.
  it('carry the login header alone, as it stands at the moment', () => {
    const client = api({ token: 'tok-1', lang: 'hi' })
    expect(client.authHeaders()).toEqual({ Authorization: 'Bearer tok-1' })
    client.token = null
    expect(client.authHeaders()).toEqual({})
  })
})

describe('reply envelope', () => {
  // Success hangs on "ok" being true, not on the status, hence the 500 that returns "fine". Zero
  // and false must come back as themselves: a truthiness check on the data would turn them into
  // null.
  it.each<[string, Reply, unknown]>([
    ['an object', ok({ name: 'Station Canteen' }), { name: 'Station Canteen' }],
    ['a list', ok([1, 2]), [1, 2]],
    ['a text', ok('done'), 'done'],
    ['zero', ok(0), 0],
    ['false', ok(false), false],
    ['no "data" as null', ok(), null],
    ['"data": null as null', { body: { ok: true, data: null } }, null],
    ['a 500 with "ok" true as success', ok('fine', 500), 'fine'],
  ])('returns %s', async (_, reply, expected) => {
    server.on('GET', '/thing', reply)
    await expect(api().get('/thing')).resolves.toEqual(expected)
  })

  // Only the JSON value true counts as success; "true" and 1 are failures even with data beside
  // them. Message and code fall back separately: the last row keeps "Nope" yet gets the default
  // code "error". Values that are not text are turned into it, so 42 becomes "42".
  it.each<[string, Reply, { message: string; code: string; status: number }]>([
    [
      'the server\'s "error" and "code"',
      fail(422, 'closed', 'Booking for this date is closed.'),
      { message: 'Booking for this date is closed.', code: 'closed', status: 422 },
    ],
    [
      'the defaults without "error" or "code"',
      { status: 404, body: { ok: false } },
      { message: MSG_GENERIC, code: 'error', status: 404 },
    ],
    [
      'the defaults for null "error" and "code"',
      { status: 400, body: { ok: false, error: null, code: null } },
      { message: MSG_GENERIC, code: 'error', status: 400 },
    ],
    [
      'the text form of non-text values',
      { status: 409, body: { ok: false, error: 42, code: 7 } },
      { message: '42', code: '7', status: 409 },
    ],
    [
      '"ok" given as the text "true"',
      { body: { ok: 'true', data: 1 } },
      { message: MSG_GENERIC, code: 'error', status: 200 },
    ],
    [
      '"ok" given as the number 1',
      { body: { ok: 1, data: 1 } },
      { message: MSG_GENERIC, code: 'error', status: 200 },
    ],
    ['no "ok" at all', { body: { data: 1, error: 'Nope' } }, { message: 'Nope', code: 'error', status: 200 }],
  ])('fails with %s', async (_, reply, expected) => {
    server.on('GET', '/thing', reply)
    expect(fields(await failure(api().get('/thing')))).toEqual(expected)
  })

  // A refusal can carry data too, here the id of what was cancelled; callers get null, not
  // undefined, when there is none.
  it.each<[string, Reply, unknown]>([
    [
      'what a refusal is about',
      { status: 409, body: { ok: false, error: 'Cancelled.', code: 'cancelled', data: { id: 7 } } },
      { id: 7 },
    ],
    ['nothing for a refusal without data', fail(409, 'closed', 'Closed.'), null],
  ])("keeps %s as the error's data", async (_, reply, expected) => {
    server.on('GET', '/thing', reply)
    expect((await failure(api().get('/thing'))).data).toEqual(expected)
  })

  // Anything but a JSON object is a bad reply, even valid JSON such as a list or null. The server
  // did answer, so its status is kept, unlike the 0 used when no reply arrives.
  it.each<[string, Reply, number]>([
    ['an HTML page with status 200', htmlPage(200), 200],
    ['an HTML error page', htmlPage(502), 502],
    ['a JSON list', { raw: '[{"ok":true}]' }, 200],
    ['a JSON number', { raw: '1' }, 200],
    ['JSON null', { raw: 'null' }, 200],
    ['a JSON text', { raw: '"ok"' }, 200],
    ['an empty body', { raw: '' }, 200],
    ['cut-off JSON', { raw: '{"ok": tr', status: 201 }, 201],
  ])('calls %s a bad reply', async (_, reply, status) => {
    server.on('GET', '/thing', reply)
    expect(fields(await failure(api().get('/thing')))).toEqual({
      message: MSG_BAD_REPLY,
      code: 'bad_reply',
      status,
    })
  })
})

describe('no reply', () => {
  it('gives "timeout" when the reply comes after the limit, whatever it would have been', async () => {
    // The reply takes 600 ms against a limit of 200, so the limit runs out well before it.
    server.on('GET', '/slow', { ...ok({ fine: true }), delayMs: 600 })
    server.on('GET', '/fast', ok('quick'))
    const client = api({ limitMs: 200 })

    // The failure is handled from the start; awaiting it only later, without a handler, would
    // count as an unhandled rejection while the fast request runs.
    const slow = failure(client.get('/slow'))
    // Each request has its own limit, and a slow one holds nothing up.
    await expect(client.get('/fast')).resolves.toBe('quick')
    expect(fields(await slow)).toEqual({ message: MSG_TIMEOUT, code: 'timeout', status: 0 })
    // Nothing is kept about the failure: the next request goes out as usual.
    await expect(client.get('/fast')).resolves.toBe('quick')
  })

  it('keeps its limit on the timers it was given, one a request', async () => {
    const release = gate()
    // The reply is held until the gate opens, so only the fake clock can end this request.
    server.on('GET', '/held', { ...ok('late'), after: release.promise })
    const timers = new FakeTimers()
    const client = api({ limitMs: 5_000, timers })
    const held = failure(client.get('/held'))
    // Waits until the request has really reached the server, so that the time runs out while it is
    // under way.
    await vi.waitFor(() => expect(server.requestsTo('GET', '/held')).toHaveLength(1))
    expect(timers.delays()).toEqual([5_000])
    // The two steps add up to exactly 5,000 ms, the limit given above.
    timers.advance(4_999)
    timers.advance(1)
    expect(fields(await held)).toEqual({ message: MSG_TIMEOUT, code: 'timeout', status: 0 })
    // Lets the server finish the held reply. No timer may be left pending after the failure.
    release.open()
    expect(timers.pending).toBe(0)
  })

  // An address that is not the server's gives null instead of an error, even with a token set.
  it.each([
    ['an address elsewhere', 'https://elsewhere.example/p.png'],
    ['a relative address', '/api/v1/stock-photos/1/image'],
  ])('fetches no picture at %s, sending nothing', async (_, url) => {
    await expect(api({ token: 'tok' }).picture(url)).resolves.toBeNull()
    expect(server.requests).toEqual([])
  })

  // The second reply has already begun when the connection breaks, yet it also counts as no reply:
  // the status is 0, not the 200 that was on its way.
  it.each<[string, Reply]>([
    ['cut before any reply', { drop: 'before' }],
    ['cut in the middle of the reply', { ...ok({ long: 'x'.repeat(2000) }), drop: 'mid' }],
  ])('gives "offline" for a connection %s', async (_, reply) => {
    server.on('GET', '/cut', reply)
    expect(fields(await failure(api().get('/cut')))).toEqual({
      message: MSG_OFFLINE,
      code: 'offline',
      status: 0,
    })
  })

  it('gives "offline" for a port nobody listens on', async () => {
    const base = await ScriptedServer.closedAddress()
    expect(fields(await failure(api({ base }).get('/info')))).toEqual({
      message: MSG_OFFLINE,
      code: 'offline',
      status: 0,
    })
  })

  // An address that cannot be parsed must end like a missing connection, in an ApiError; failure()
  // would reject a bare TypeError.
  it.each(['', 'not an address', 'http://[::1'])(
    'gives "offline" for the unparsable base %j',
    async (base) => {
      expect(fields(await failure(api({ base }).post('/login')))).toEqual({
        message: MSG_OFFLINE,
        code: 'offline',
        status: 0,
      })
    },
  )
})

describe('expired login', () => {
  it('runs onExpired with the token the request carried, and still raises the error', async () => {
    // Holds the 401 back, so that the token can change between sending and answering.
    const release = gate()
    server.on('GET', '/bookings', {
      ...fail(401, 'unauthorized', 'Please log in again.'),
      after: release.promise,
    })
    const onExpired = vi.fn()
    const client = api({ token: 'sent-token', onExpired })

    const pending = failure(client.get('/bookings'))
    // A login made while the request was out must not be reported as the expired one.
    client.token = 'newer-token'
    // Opened only after the new token is set: the callback must get "sent-token", by which its
    // receiver can tell an old login from the current one.
    release.open()
    const error = await pending

    expect(error.unauthorized).toBe(true)
    expect(fields(error)).toEqual({ message: 'Please log in again.', code: 'unauthorized', status: 401 })
    expect(onExpired).toHaveBeenCalledTimes(1)
    expect(onExpired).toHaveBeenCalledWith('sent-token')
  })

  // Status and code must both fit. A wrong password is also a 401 but no expired login, and an
  // HTML page has no code of the server's to go by.
  it.each<[string, Reply]>([
    ['a 401 with another code', fail(401, 'invalid_credentials', 'Wrong Army Number or password.')],
    ['"unauthorized" with another status', fail(403, 'unauthorized', 'Not allowed.')],
    ['a 401 that is not an envelope', { ...htmlPage(), status: 401 }],
  ])('does not run onExpired for %s', async (_, reply) => {
    server.on('POST', '/login', reply)
    const onExpired = vi.fn()
    const error = await failure(api({ token: 't', onExpired }).post('/login'))
    expect(error.unauthorized).toBe(false)
    expect(onExpired).not.toHaveBeenCalled()
  })

  // The callback is optional, and leaving it out must not hide the error or replace it with
  // another.
  it('raises the error when no onExpired is set', async () => {
    server.on('GET', '/info', fail(401, 'unauthorized', 'Please log in again.'))
    expect((await failure(api().get('/info'))).unauthorized).toBe(true)
  })
})

describe('ApiError.unauthorized', () => {
  // The last row has status 0, as when no reply came: the code alone is not enough.
  it.each([
    [401, 'unauthorized', true],
    [401, 'invalid_credentials', false],
    [403, 'unauthorized', false],
    [0, 'unauthorized', false],
  ])('is true only for status 401 with code "unauthorized": %i, %j → %s', (status, code, expected) => {
    expect(new ApiError('x', code as string, status as number).unauthorized).toBe(expected)
  })
})

describe('event streams', () => {
  // Wrapping the stream in a Response reads it to its end, which works here because the scripted
  // reply is finite.
  const read = async (body: ReadableStream<Uint8Array>) => new Response(body).text()

  // Two different tokens are in play: the one in the query belongs to the request and appears in
  // the address, while the login "tok-1" may travel only in the Authorization header.
  it('opens with the login, the language and the last event id, and gives the body as it flows', async () => {
    server.on('GET', '/events', {
      raw: 'id: 3\nevent: queue\ndata: {}\n\n',
      contentType: 'text/event-stream; charset=utf-8',
    })
    const stop = new AbortController()
    const body = await api({ token: 'tok-1', lang: 'hi' }).events('/events', {
      query: { token: 'ZT-7K2Q' },
      lastEventId: '2',
      signal: stop.signal,
    })
    expect(await read(body)).toBe('id: 3\nevent: queue\ndata: {}\n\n')
    const [req] = server.requestsTo('GET', '/events')
    expect(req?.url).toContain('token=ZT-7K2Q')
    expect(req?.url).not.toContain('tok-1')
    expect(req?.headers).toMatchObject({
      accept: 'text/event-stream',
      'x-lang': 'hi',
      authorization: 'Bearer tok-1',
      'last-event-id': '2',
    })
  })

  // Each of these must fail before any stream is handed out. The JSON reply says "ok" and would
  // pass for an ordinary request, but events() needs an event stream, so it is a bad reply.
  it.each<[string, Reply, string]>([
    ['a refusal', fail(409, 'not_offered', 'Not offered.'), 'not_offered'],
    ['an expired login', fail(401, 'unauthorized', 'Log in again.'), 'unauthorized'],
    ['a JSON reply where events were asked for', ok({ types: [] }), 'bad_reply'],
    ['a web page', htmlPage(), 'bad_reply'],
  ])('throws for %s', async (_, reply, code) => {
    server.on('GET', '/events', reply)
    const expired = vi.fn()
    const e = await failure(
      api({ token: 'tok-1', onExpired: expired }).events('/events', { signal: new AbortController().signal }),
    )
    expect(e.code).toBe(code)
    // The expired login is reported once, as for ordinary requests; the other failures leave the
    // callback alone.
    expect(expired).toHaveBeenCalledTimes(code === 'unauthorized' ? 1 : 0)
  })
})
