/*
 * Tests the HTTP SMS sender over real sockets: a small server on the loopback address records each
 * request and answers from a script. The first group checks what is sent, when a try is repeated,
 * and what logs and errors leave out. The next two check template filling and the reading of the
 * settings without any network. The last starts a whole canteen server and follows a login code
 * from the member's request to the gateway. The fake gateway is held in one shared variable that
 * is emptied after each test, so a test can have one at a time.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { readConfig } from '../config.js'
import { startServer } from '../main.js'
import { openStore } from '../store/open.js'
import { sharedDbServerOptions } from '../testing/canteen.js'
import { dropTestLocation, newTestLocation } from '../testing/stores.js'
import { gatewayBody, HttpSmsSender, type GatewayConfig } from './http-gateway.js'

/**
 * One request as it reached the fake gateway, its body complete. Node lower-cases header names, so
 * tests look up 'x-api-key' even though 'X-Api-Key' was configured.
 */
interface Received {
  method: string
  url: string
  headers: IncomingMessage['headers']
  body: string
}

/** What the fake gateway does with its n-th request (0-based). */
type Answer = (n: number, res: ServerResponse) => void

const answerWith =
  (status: number, body = '{"ok":true}'): Answer =>
  (_n, res) =>
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(body)
/** Never answers: the sender's time limit has to end the try. */
const hang: Answer = () => {}

/**
 * Set by fakeGateway and closed by afterEach. A second fakeGateway call in the same test would
 * overwrite it and leave the first server open.
 */
let gateway: Server | null = null
afterEach(async () => {
  // Comes before close, which calls back only once the open connections have ended; a request left
  // hanging could otherwise hold up the clean-up.
  gateway?.closeAllConnections()
  // With no gateway, the optional call gives undefined and resolve(null) ends the wait. Otherwise
  // close returns the server, the right side is skipped, and the callback resolves.
  await new Promise((resolve) => gateway?.close(resolve) ?? resolve(null))
  gateway = null
})

/** A gateway on 127.0.0.1 answering its requests in turn with `answers` (the last one repeats). */
async function fakeGateway(...answers: Answer[]): Promise<{ base: string; received: Received[] }> {
  // The caller gets this same array, and it fills as requests arrive, so read it after the send
  // has ended.
  const received: Received[] = []
  gateway = createServer((req, res) => {
    let body = ''
    // Decoding in the stream keeps a Devanagari character whole when its bytes are split between
    // two chunks.
    req.setEncoding('utf8')
    req.on('data', (chunk: string) => (body += chunk))
    req.on('end', () => {
      // Taken before the push, so the first request is number 0. Recording comes before answering,
      // so a request that is never answered is counted too.
      const n = received.length
      received.push({ method: req.method!, url: req.url!, headers: req.headers, body })
      // With the answers 503 and 200, request 0 gets the 503, request 1 the 200, and request 2 the
      // 200 again, since min(2, 1) is 1.
      answers[Math.min(n, answers.length - 1)]!(n, res)
    })
  })
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((resolve) => gateway!.listen(0, '127.0.0.1', resolve))
  return { base: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`, received }
}

const TO = '9876543210'
// Quotes, a backslash, a line break, an ampersand and Devanagari: each must arrive as sent.
const TEXT = 'ZARLO: 482913 is your "code" \\ valid 5 min\nकोड & more=1'
/**
 * The same digits as in TEXT, so looking for them in a log line also finds the code inside a
 * leaked message.
 */
const CODE = '482913'

/**
 * The overrides are spread last and win. Two retries make three tries at most, and a 5 ms back-off
 * makes the pauses 5 and then 10 ms, which keeps the failing cases quick.
 */
function config(url: string, over: Partial<GatewayConfig> = {}): GatewayConfig {
  return {
    url,
    method: 'POST',
    auth: { name: 'Authorization', value: 'Bearer gateway-secret' },
    body: '{"to":"{to}","message":"{text}","sender":"ZARLO"}',
    // Long enough for a busy machine's first answer; the cases of a gateway that never answers set
    // their own short limit.
    timeoutMs: 5000,
    retries: 2,
    backoffMs: 5,
    ...over,
  }
}

/** A sender whose log lines are kept as text, to check what they leave out. */
function sender(c: GatewayConfig) {
  const lines: string[] = []
  const sms = new HttpSmsSender(c, {
    warn: (details, message) => lines.push(`${message} ${JSON.stringify(details)}`),
  })
  const send = () => sms.send(TO, TEXT, { armyNo: 'JC123456A', code: CODE })
  return { send, lines }
}

/**
 * The gateway's key counts as a secret next to the number, the code and a piece of the text. Some
 * failing gateways below echo the code or the number in their answer, so a sender that logged
 * answer bodies would be caught here.
 */
function expectNoSecrets(...texts: string[]) {
  for (const t of texts) {
    for (const secret of [CODE, TO, 'gateway-secret', 'your "code"']) expect(t).not.toContain(secret)
  }
}

describe('HttpSmsSender against a gateway on 127.0.0.1', () => {
  it('posts the number and the text JSON-escaped, with the auth header, and logs nothing', async () => {
    const gw = await fakeGateway(answerWith(200))
    const { send, lines } = sender(config(`${gw.base}/send`))
    await send()
    expect(gw.received).toHaveLength(1)
    const [r] = gw.received
    expect(r).toMatchObject({ method: 'POST', url: '/send' })
    expect(r!.headers.authorization).toBe('Bearer gateway-secret')
    expect(r!.headers['content-type']).toMatch(/^application\/json/)
    // Parsing the body shows the escaping worked: the quotes and the line break of TEXT, put in
    // raw, would make it invalid JSON.
    expect(JSON.parse(r!.body)).toEqual({ to: TO, message: TEXT, sender: 'ZARLO' })
    expect(lines).toEqual([])
  })

  it('form-encodes a form template and sends a named header', async () => {
    const gw = await fakeGateway(answerWith(202))
    const { send } = sender(
      config(`${gw.base}/sms`, {
        body: 'number={to}&msg={text}&route=otp',
        auth: { name: 'X-Api-Key', value: 'k-123' },
      }),
    )
    await send()
    const [r] = gw.received
    expect(r!.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/)
    expect(r!.headers['x-api-key']).toBe('k-123')
    // Compares the whole set of fields: an unencoded "&" in TEXT would cut msg short and add a
    // field of its own.
    expect(Object.fromEntries(new URLSearchParams(r!.body))).toEqual({ number: TO, msg: TEXT, route: 'otp' })
  })

  it('puts the values URL-encoded into the address of a GET gateway', async () => {
    const gw = await fakeGateway(answerWith(200))
    const { send } = sender(config(`${gw.base}/api?to={to}&text={text}`, { method: 'GET', body: null }))
    await send()
    const [r] = gw.received
    expect(r!.method).toBe('GET')
    // The server sees only path and query, so the base address is added to make it parseable.
    const query = new URL(r!.url, gw.base).searchParams
    expect([query.get('to'), query.get('text')]).toEqual([TO, TEXT])
  })

  it.each([
    { name: '5xx then ok', answers: [answerWith(503), answerWith(502), answerWith(200)], requests: 3 },
    { name: 'a time-out then ok', answers: [hang, answerWith(200)], requests: 2, timeoutMs: 1000 },
  ])('tries again after $name, and succeeds', async ({ answers, requests, timeoutMs }) => {
    const gw = await fakeGateway(...answers)
    // The limit is passed only when the case sets one; an undefined value in the spread would
    // replace the default of 5000.
    const { send, lines } = sender(config(gw.base, timeoutMs ? { timeoutMs } : {}))
    await send()
    expect(gw.received).toHaveLength(requests)
    // Each failed try logs one line and the successful one none: three requests leave two lines.
    expect(lines).toHaveLength(requests - 1)
    expectNoSecrets(...lines)
  })

  it.each([
    {
      name: 'a gateway that keeps failing',
      answers: [answerWith(500, `{"echo":"${CODE}"}`)],
      requests: 3,
      error: /HTTP 500/,
    },
    {
      name: 'a gateway that never answers',
      answers: [hang],
      requests: 3,
      error: /no answer within 200 ms/,
      timeoutMs: 200,
    },
    {
      name: 'a refusal (4xx), without retrying',
      answers: [answerWith(401, `{"to":"${TO}"}`)],
      requests: 1,
      error: /HTTP 401/,
    },
    {
      name: 'a redirect, without retrying',
      answers: [(_n: number, res: ServerResponse) => res.writeHead(302, { Location: '/elsewhere' }).end()],
      requests: 1,
      error: /redirect; set ZARLO_SMS_URL/,
    },
    {
      name: 'a bad request (4xx), without retrying',
      answers: [answerWith(400)],
      requests: 1,
      error: /HTTP 400/,
    },
  ] as { name: string; answers: Answer[]; requests: number; error: RegExp; timeoutMs?: number }[])(
    'fails on $name and says why without the number, code or text',
    async ({ answers, requests, error, timeoutMs }) => {
      const gw = await fakeGateway(...answers)
      const { send, lines } = sender(config(gw.base, timeoutMs ? { timeoutMs } : {}))
      // Turns the rejection into a value so its message can be checked more than once. Should the
      // send succeed, failure is null and the first check fails.
      const failure = await send().then(
        () => null,
        (e: Error) => e,
      )
      expect(failure?.message).toMatch(error)
      expect(gw.received).toHaveLength(requests)
      // One line more than in the cases that end well, because the last try failed and was logged
      // too.
      expect(lines).toHaveLength(requests)
      expect(lines.at(-1)).toContain(`"attempt":${requests}`)
      expectNoSecrets(failure!.message, ...lines)
    },
  )

  it('tries again when nothing listens, then fails as a network error', async () => {
    const gw = await fakeGateway(answerWith(200))
    // The gateway is started only to obtain a port, then closed, so that connections to that port
    // are refused.
    await new Promise((resolve) => gateway!.close(resolve))
    gateway = null
    const { send, lines } = sender(config(gw.base))
    await expect(send()).rejects.toThrow(/network error ECONNREFUSED/)
    // A refused connection is retried like a 5xx: one try and two retries, each logged.
    expect(lines).toHaveLength(3)
  })
})

describe('gatewayBody', () => {
  it.each([
    { template: '[{"to":"{to}"},"{text}"]', parse: (b: string) => JSON.parse(b), want: [{ to: TO }, TEXT] },
    {
      template: 'to={to}&text={text}',
      // Kept as a list of pairs, so a stray field or a changed order would show.
      parse: (b: string) => [...new URLSearchParams(b)],
      want: [
        ['to', TO],
        ['text', TEXT],
      ],
    },
  ])('fills $template so that it reads back as sent', ({ template, parse, want }) => {
    expect(parse(gatewayBody(template, { to: TO, text: TEXT })!.body)).toEqual(want)
  })
})

describe("the gateway's settings", () => {
  it('is off without ZARLO_SMS_URL', () => {
    expect(readConfig({}).smsGateway).toBeNull()
    // An address of blanks alone counts as not set.
    expect(readConfig({ ZARLO_SMS_URL: ' ' }).smsGateway).toBeNull()
  })

  it('reads every setting, with defaults for the rest', () => {
    expect(readConfig({ ZARLO_SMS_URL: 'https://sms.example/v1/send' }).smsGateway).toEqual({
      url: 'https://sms.example/v1/send',
      method: 'POST',
      auth: null,
      body: '{"to":"{to}","text":"{text}"}',
      timeoutMs: 8000,
      retries: 2,
      backoffMs: 500,
    })
    // The method is accepted in lower case, a GET gets no default body, and "0" retries stays 0
    // instead of falling back to 2.
    expect(
      readConfig({
        ZARLO_SMS_URL: 'https://sms.example/send?to={to}&text={text}',
        ZARLO_SMS_METHOD: 'get',
        ZARLO_SMS_AUTH: 'Basic dXNlcjpwYXNz',
        ZARLO_SMS_TIMEOUT_MS: '3000',
        ZARLO_SMS_RETRIES: '0',
      }).smsGateway,
    ).toMatchObject({
      method: 'GET',
      body: null,
      auth: { name: 'Authorization', value: 'Basic dXNlcjpwYXNz' },
      timeoutMs: 3000,
      retries: 0,
    })
    // Only the first colon separates name from value, so the key keeps its own: "abc:def". A value
    // without a header name in front, like the Basic one above, goes under Authorization.
    expect(
      readConfig({ ZARLO_SMS_URL: 'http://10.0.0.5/sms', ZARLO_SMS_AUTH: 'X-Api-Key: abc:def' }).smsGateway
        ?.auth,
    ).toEqual({ name: 'X-Api-Key', value: 'abc:def' })
  })

  // Each case breaks one rule, and the pattern checks that the error points at it. In the "valid
  // JSON" case {to} stands without quotes, so filling it with x gives {"to":x, ...}, which does
  // not parse.
  it.each([
    [{ ZARLO_SMS_URL: 'ftp://sms.example' }, /ZARLO_SMS_URL/],
    [{ ZARLO_SMS_URL: 'not a url' }, /ZARLO_SMS_URL/],
    [{ ZARLO_SMS_URL: 'https://sms.example', ZARLO_SMS_METHOD: 'DELETE' }, /ZARLO_SMS_METHOD/],
    [{ ZARLO_SMS_URL: 'https://sms.example', ZARLO_SMS_BODY: 'to={to}' }, /\{text\}/],
    [{ ZARLO_SMS_URL: 'https://sms.example', ZARLO_SMS_BODY: '{"to":{to},"text":"{text}"}' }, /valid JSON/],
    [{ ZARLO_SMS_URL: 'https://sms.example', ZARLO_SMS_METHOD: 'GET' }, /\{to\}/],
    [
      { ZARLO_SMS_URL: 'https://sms.example?{to}{text}', ZARLO_SMS_METHOD: 'GET', ZARLO_SMS_BODY: 'x' },
      /GET/,
    ],
    [{ ZARLO_SMS_URL: 'https://sms.example', ZARLO_SMS_TIMEOUT_MS: '5s' }, /ZARLO_SMS_TIMEOUT_MS/],
    [{ ZARLO_SMS_URL: 'https://sms.example', ZARLO_SMS_RETRIES: '99' }, /ZARLO_SMS_RETRIES/],
  ])('refuses %o', (env, error) => {
    expect(() => readConfig(env).smsGateway).toThrow(error)
  })
})

describe('a canteen server outside the demo with ZARLO_SMS_URL set', () => {
  it('offers code login and sends the code through the gateway', async () => {
    // The first answer is a 503, so the code arrives only if the one retry set below is made.
    const gw = await fakeGateway(answerWith(503), answerWith(200))
    const env = {
      ZARLO_DEMO: '0',
      ZARLO_SMS_URL: `${gw.base}/v1/sms`,
      ZARLO_SMS_AUTH: 'Bearer canteen-gateway-key',
      ZARLO_SMS_BODY: '{"recipient":"{to}","body":"{text}"}',
      ZARLO_SMS_RETRIES: '1',
    }
    const dir = mkdtempSync(join(tmpdir(), 'zarlo-gateway-'))
    const location = await newTestLocation(dir)
    // The member is added through a store of its own, closed before the server starts on the same
    // location.
    const setup = await openStore(location)
    try {
      await setup.members.add({
        armyNo: 'JC765432K',
        rank: 'Hav',
        name: 'Test Member',
        mobile: TO,
        passwordHash: '!',
        now: Date.now(),
        priority: false,
      })
    } finally {
      await setup.close()
    }
    const server = await startServer({
      ...sharedDbServerOptions(location),
      smsGateway: readConfig(env).smsGateway,
    })
    try {
      const base = `http://127.0.0.1:${server.port}/api/v1`
      const info = (await (await fetch(`${base}/info`)).json()) as { data: { otp_login: boolean } }
      expect(info.data.otp_login).toBe(true)
      const res = await fetch(`${base}/otp/request`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ army_no: 'JC765432K' }),
      })
      // The answer's text is passed as the message, so a failure shows what the server said.
      expect(res.status, await res.text()).toBe(200)
      // Nothing waits here: the test relies on both tries having been made by the time the code
      // request is answered.
      expect(gw.received).toHaveLength(2)
      const sent = JSON.parse(gw.received[1]!.body) as { recipient: string; body: string }
      expect(sent.recipient).toBe(TO)
      // The test does not know the code, so it looks for six digits standing alone.
      expect(sent.body).toMatch(/\b\d{6}\b/)
      expect(gw.received[1]!.headers.authorization).toBe('Bearer canteen-gateway-key')
    } finally {
      // The server is closed before its database is dropped and the folder removed, so it is not
      // running on storage that has gone.
      await server.close()
      await dropTestLocation(location)
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
