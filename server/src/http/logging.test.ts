/*
 * Checks what the server logs about requests and how it chooses their ids. Most tests run a
 * canteen on a real local port, collect its log lines as parsed JSON and match them with replies
 * by the X-Request-Id header. That header and the reqId of the log lines must agree, which is what
 * lets one request be followed through the log. The last group calls the id maker directly, for
 * peer addresses that a loopback connection cannot have.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { AppSettings } from '../app.js'
import { DEMO_MEMBERS } from '../demo/seed.js'
import { makeTestCanteen, type TestCanteen } from '../testing/canteen.js'
import type { IncomingMessage } from 'node:http'
import { requestIdMaker } from './hooks.js'

/**
 * The form of a version 4 UUID, as randomUUID writes it: the third group starts with 4, the fourth
 * with 8, 9, a or b. None of the proxy ids used below match it, so a match means a fresh id.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

let canteen: TestCanteen | undefined
afterEach(async () => {
  await canteen?.close()
  // Cleared so that a test which starts no canteen does not close the previous one again.
  canteen = undefined
})

/** The demo canteen listening on 127.0.0.1 with its log lines kept; its base address. */
async function listening(settings: Partial<AppSettings> = {}) {
  // The caller gets this same array, so it goes on filling as requests are answered.
  const lines: Record<string, unknown>[] = []
  canteen = await makeTestCanteen({
    settings: {
      logger: true,
      logStream: { write: (line) => void lines.push(JSON.parse(line)) },
      ...settings,
    },
  })
  const address = await canteen.app.listen({ port: 0, host: '127.0.0.1' })
  return { lines, address }
}

describe('the log', () => {
  it('has one access line per request with its id, and failed logins without what was typed', async () => {
    const { lines, address } = await listening()
    const member = DEMO_MEMBERS[0]!
    const res = await fetch(`${address}/api/v1/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ army_no: member.armyNo, password: 'secret-guess-42' }),
    })
    const body = await res.text()
    expect(res.status).toBe(401)
    const id = res.headers.get('x-request-id')
    expect(id).toMatch(UUID)
    const mine = lines.filter((l) => l.reqId === id)
    // The order is fixed: the error handler logs the refusal before the reply is sent, and the
    // access line follows once it has been answered.
    expect(mine.map((l) => l.msg)).toEqual(['login refused', 'request'])
    expect(mine[0]).toMatchObject({ refusal: 'login_failed', armyNo: member.armyNo })
    // The size is compared in UTF-8 bytes, as Content-Length counts them; a character such as é
    // counts as two.
    expect(mine[1]).toMatchObject({
      method: 'POST',
      route: '/api/v1/login',
      status: 401,
      bytes: Buffer.byteLength(body),
    })
    expect(mine[1]!.ms).toEqual(expect.any(Number))
    // All lines are searched, not just this request's, so the password may not turn up under
    // another id either.
    expect(JSON.stringify(lines)).not.toContain('secret-guess-42')
  })

  it('names no route for an address that has none, and still writes the line', async () => {
    const { lines, address } = await listening()
    const res = await fetch(`${address}/api/v1/no-such-thing`)
    await res.arrayBuffer()
    expect(res.status).toBe(404)
    const line = lines.find((l) => l.reqId === res.headers.get('x-request-id'))
    expect(line).toMatchObject({ msg: 'request', method: 'GET', route: null, status: 404 })
  })
})

describe('request ids', () => {
  it.each([
    { trust: false, given: 'edge-7f3a.1_b', kept: false, why: 'no proxy is trusted' },
    { trust: 1, given: 'edge-7f3a.1_b', kept: true, why: 'one proxy is trusted' },
    { trust: ['127.0.0.1'], given: 'edge-7f3a.1_b', kept: true, why: 'the proxy is trusted by address' },
    { trust: ['10.0.0.1'], given: 'edge-7f3a.1_b', kept: false, why: 'the request came from elsewhere' },
    { trust: 1, given: 'a'.repeat(64), kept: true, why: 'it is 64 characters long' },
    { trust: 1, given: 'a'.repeat(65), kept: false, why: 'it is too long' },
    { trust: 1, given: 'two words', kept: false, why: 'it has a space' },
    { trust: 1, given: '<script>', kept: false, why: 'it has markup' },
    { trust: 1, given: 'é-accent', kept: false, why: 'it is not plain ASCII' },
  ] as const)('take X-Request-Id "$given" only when well-formed from a trusted proxy: $why', async (c) => {
    const { lines, address } = await listening({ trustProxy: c.trust as AppSettings['trustProxy'] })
    const res = await fetch(`${address}/api/v1/health`, { headers: { 'X-Request-Id': c.given } })
    await res.arrayBuffer()
    const id = res.headers.get('x-request-id')
    if (c.kept) expect(id).toBe(c.given)
    else expect(id).toMatch(UUID)
    // Comparing the whole list also proves that there is just one access line, under the id the
    // reply named.
    expect(lines.filter((l) => l.msg === 'request').map((l) => l.reqId)).toEqual([id])
  })

  it('are different for every request, without a proxy', async () => {
    const { address } = await listening()
    const ids = new Set<string | null>()
    for (let i = 0; i < 20; i++) {
      const res = await fetch(`${address}/api/v1/health`)
      await res.arrayBuffer()
      ids.add(res.headers.get('x-request-id'))
    }
    // A set drops repeats, so 20 entries from 20 requests mean that no id came twice.
    expect(ids.size).toBe(20)
    for (const id of ids) expect(id).toMatch(UUID)
  })

  // A count of proxies trusts the nearest only on this machine: a client that reaches the server
  // directly names no request id of its own.
  it.each([
    { peer: '127.0.0.1', kept: true },
    { peer: '::1', kept: true },
    { peer: '203.0.113.5', kept: false },
    { peer: '::ffff:10.0.0.9', kept: false },
  ])('take the id from $peer with one proxy trusted: $kept', ({ peer, kept }) => {
    // The id maker reads only the header and the peer's address, so a bare object can stand for
    // the request.
    const raw = { headers: { 'x-request-id': 'edge-1' }, socket: { remoteAddress: peer } }
    const id = requestIdMaker(1)(raw as unknown as IncomingMessage)
    if (kept) expect(id).toBe('edge-1')
    else expect(id).not.toBe('edge-1')
  })
})
