import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { AppSettings } from '../app.js'
import { readConfig } from '../config.js'
import { startServer, type RunningServer } from '../main.js'
import { DEFAULT_LIMITS } from '../engine/rate-limit.js'
import { DEMO_MEMBERS } from '../demo/seed.js'
import { makeTestCanteen, testServerOptions, type TestCanteen } from '../testing/canteen.js'

const RAJESH = DEMO_MEMBERS[0]!
/** Failed logins one client address may make before it is held back. */
const PER_ADDRESS = DEFAULT_LIMITS.login.perAddress
/**
 * Each number gives another army number (0 gives JC100000X, 1 gives JC100001X), so the failures
 * have only the address in common.
 */
const guess = (i: number) => ({ army_no: `JC${100000 + i}X`, password: 'guess-123' })
/**
 * Correct credentials, so a refusal can only come from the limit and not from a wrong password.
 */
const rightLogin = { army_no: RAJESH.armyNo, password: RAJESH.mobile }

describe('ZARLO_TRUST_PROXY', () => {
  it.each([
    { value: undefined, trustProxy: false },
    { value: '', trustProxy: false },
    { value: ' 0 ', trustProxy: false },
    { value: 'false', trustProxy: false },
    { value: '1', trustProxy: 1 },
    { value: ' TRUE ', trustProxy: 1 },
    { value: '2', trustProxy: 2 },
    { value: '10.0.0.1', trustProxy: ['10.0.0.1'] },
    {
      value: ' 10.0.0.1, 172.16.0.0/12 ,fd00::/8,::1 ',
      trustProxy: ['10.0.0.1', '172.16.0.0/12', 'fd00::/8', '::1'],
    },
  ])('reads $value as $trustProxy', ({ value, trustProxy }) => {
    expect(readConfig({ ZARLO_TRUST_PROXY: value }).trustProxy).toEqual(trustProxy)
  })

  it.each([
    'yes',
    'proxy.local',
    '10.0.0.1,gateway',
    '10.0.0.0/33',
    '::1/129',
    '10.0.0.0/8/8',
    '10.0.0/8',
    '10.0.0.0/',
  ])('refuses "%s" and names the setting', (value) => {
    expect(() => readConfig({ ZARLO_TRUST_PROXY: value })).toThrow(/ZARLO_TRUST_PROXY/)
  })
})

describe('per-address limits behind a proxy, over real HTTP', () => {
  let dir: string | null = null
  let server: RunningServer | null = null
  afterEach(async () => {
    // The server closes first because its database lies in the directory removed next. Both
    // variables start as null and are reset, so a start that failed halfway is cleaned up too.
    await server?.close()
    server = null
    if (dir) rmSync(dir, { recursive: true, force: true })
    dir = null
  })

  // Undefined leaves the option out altogether instead of passing it on. The returned function
  // logs in and gives only the status; its requests come from this machine, which thus plays the
  // proxy.
  const start = async (trustProxy: number | undefined) => {
    dir = mkdtempSync(join(tmpdir(), 'zarlo-proxy-'))
    server = await startServer(
      testServerOptions({
        dbPath: join(dir, 'zarlo.sqlite'),
        demo: true,
        smsOutbox: join(dir, 'outbox.jsonl'),
        ...(trustProxy === undefined ? {} : { trustProxy }),
      }),
    )
    const base = `http://127.0.0.1:${server.port}/api/v1`
    return (body: unknown, forwardedFor: string) =>
      fetch(`${base}/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8', 'X-Forwarded-For': forwardedFor },
        body: JSON.stringify(body),
      }).then((r) => r.status)
  }

  it('with one proxy, holds back the forwarded client and not the others behind the proxy', async () => {
    const login = await start(1)
    // Awaited one after another, so all the failures are counted before the right login is tried.
    for (let i = 0; i < PER_ADDRESS; i++) expect(await login(guess(i), '203.0.113.7')).toBe(401)
    expect(await login(rightLogin, '203.0.113.7')).toBe(429)
    // The same member gets in from the neighbouring address, so it was the address that was held
    // back and not the account.
    expect(await login(rightLogin, '203.0.113.8')).toBe(200)
  })

  it('with one proxy, believes only the entry the proxy added, not what the client wrote before it', async () => {
    const login = await start(1)
    // The client makes up a new leftmost entry each time; the proxy appends the address it saw.
    for (let i = 0; i < PER_ADDRESS; i++) expect(await login(guess(i), `10.1.0.${i}, 203.0.113.7`)).toBe(401)
    expect(await login(rightLogin, '10.1.0.250, 203.0.113.7')).toBe(429)
  })

  // The header changes with each request while the connection's address stays the same, and that
  // address is what must be counted.
  it('with the setting off, a made-up X-Forwarded-For does not dodge the limit', async () => {
    const login = await start(undefined)
    for (let i = 0; i < PER_ADDRESS; i++) expect(await login(guess(i), `203.0.113.${i + 1}`)).toBe(401)
    expect(await login(rightLogin, '198.51.100.1')).toBe(429)
  })
})

describe('per-address limits with a list of trusted proxies', () => {
  let canteen: TestCanteen
  afterEach(async () => {
    await canteen?.close()
  })

  // Three failures are enough here; the other limits keep their defaults.
  const limits: AppSettings['limits'] = {
    ...DEFAULT_LIMITS,
    login: { ...DEFAULT_LIMITS.login, perAddress: 3 },
  }
  // `inject` lets a test set the connection's address, which real HTTP from one machine could not
  // vary like this.
  const login = (body: unknown, peer: string, forwardedFor: string) =>
    canteen.app
      .inject({
        method: 'POST',
        url: '/api/v1/login',
        remoteAddress: peer,
        headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
        payload: JSON.stringify(body),
      })
      .then((r) => r.statusCode)

  it.each([
    { trustProxy: ['10.0.0.1'], peer: '10.0.0.1' },
    { trustProxy: ['192.168.1.1', '10.0.0.0/8'], peer: '10.20.30.40' },
    { trustProxy: ['fd00::/8'], peer: 'fd00::5' },
  ])('from the proxy $peer, keys on the client it forwards for', async ({ trustProxy, peer }) => {
    canteen = await makeTestCanteen({ settings: { trustProxy, limits } })
    // A proxy adds the address it saw after whatever the client sent; only that last hop is believed.
    for (let i = 0; i < 3; i++)
      expect(await login(guess(i), peer, `198.51.100.${i + 1}, 203.0.113.7`)).toBe(401)
    expect(await login(rightLogin, peer, '198.51.100.99, 203.0.113.7')).toBe(429)
    expect(await login(rightLogin, peer, '203.0.113.8')).toBe(200)
  })

  // A count of proxies trusts the nearest only on this machine: the server, reached directly, keys on
  // the client's own address whatever it writes.
  it.each([
    { trustProxy: 1, peer: '203.0.113.9' },
    { trustProxy: 2, peer: '192.168.1.20' },
    { trustProxy: 1, peer: '::ffff:10.0.0.1' },
  ])(
    'with $trustProxy proxies, a direct client at $peer is its own address',
    async ({ trustProxy, peer }) => {
      canteen = await makeTestCanteen({ settings: { trustProxy, limits } })
      for (let i = 0; i < 3; i++) expect(await login(guess(i), peer, `198.51.100.${i + 1}`)).toBe(401)
      expect(await login(rightLogin, peer, '198.51.100.77')).toBe(429)
    },
  )

  it.each(['127.0.0.1', '127.8.9.10', '::1', '::ffff:127.0.0.1'])(
    'with one proxy, believes the proxy on this machine at %s',
    async (peer) => {
      canteen = await makeTestCanteen({ settings: { trustProxy: 1, limits } })
      for (let i = 0; i < 3; i++) expect(await login(guess(i), peer, `10.1.0.${i}, 203.0.113.7`)).toBe(401)
      expect(await login(rightLogin, peer, '203.0.113.7')).toBe(429)
      expect(await login(rightLogin, peer, '203.0.113.8')).toBe(200)
    },
  )

  it('says once in the log when a proxy it does not trust forwards requests, and not for a trusted one', async () => {
    const lines: { level: number; msg: string; peer?: string }[] = []
    canteen = await makeTestCanteen({
      settings: {
        trustProxy: 1,
        limits,
        logger: true,
        logLevel: 'warn',
        logStream: { write: (line) => void lines.push(JSON.parse(line)) },
      },
    })
    await login(guess(0), '127.0.0.1', '203.0.113.7')
    expect(lines).toEqual([])
    await login(guess(1), '172.17.0.1', '203.0.113.7')
    await login(guess(2), '172.17.0.1', '203.0.113.8')
    const warnings = lines.filter((l) => /ZARLO_TRUST_PROXY does not trust/.test(l.msg))
    expect(warnings).toEqual([expect.objectContaining({ level: 40, peer: '172.17.0.1' })])
  })

  it('believes no X-Forwarded-For from a peer that is not a listed proxy', async () => {
    canteen = await makeTestCanteen({ settings: { trustProxy: ['10.0.0.1'], limits } })
    for (let i = 0; i < 3; i++) expect(await login(guess(i), '10.9.9.9', `203.0.113.${i + 1}`)).toBe(401)
    expect(await login(rightLogin, '10.9.9.9', '203.0.113.50')).toBe(429)
    expect(await login(rightLogin, '10.0.0.1', '10.9.9.9')).toBe(429)
    // This address has so far appeared only in a header that was not believed, so nothing was
    // counted against it.
    expect(await login(rightLogin, '10.0.0.1', '203.0.113.50')).toBe(200)
  })
})
