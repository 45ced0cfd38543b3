/*
 * Runs whole logins against a test canteen to pin down how failed attempts are capped per account,
 * per known device and per address, and how code SMS are capped per number. Each test builds its
 * own canteen, often with small limits so that a few tries use them up, and moves its clock
 * instead of waiting. A first good login yields a device key; later tries with and without that
 * key show who still gets in once the account's cap is reached. The reply codes tell the cases
 * apart: login_failed means the password was checked, rate_limited that it was not.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DEMO_MEMBERS } from '../demo/seed.js'
import { DEFAULT_LIMITS } from '../engine/rate-limit.js'
import { DEVICE_COOKIE } from '../http/office-table.js'
import { readConfig } from '../config.js'
import { MESSAGES, translate } from '../texts/messages.js'
import { makeTestCanteen, post, type TestCanteen } from '../testing/canteen.js'
import { cookieOf, office, staffLogin } from '../testing/office.js'

const RAJESH = DEMO_MEMBERS[0]!
const HOUR = 3_600_000

/**
 * Shared by the helpers below, so a test must assign it before calling login, phoneKey or
 * evaluated. The optional call in afterEach covers a test that failed before it had built one.
 */
let canteen: TestCanteen
afterEach(async () => {
  await canteen?.close()
})

/**
 * The sender's address is a parameter because the limits count by address as well as by account.
 * Without a deviceKey the field is left out of the payload altogether, as from a phone that has
 * never logged in.
 */
function login(password: string, address: string, deviceKey?: string, armyNo = RAJESH.armyNo) {
  return canteen.app.inject({
    method: 'POST',
    url: '/api/v1/login',
    remoteAddress: address,
    payload: {
      army_no: armyNo,
      password,
      device_name: 'ZARLO app',
      platform: 'android',
      ...(deviceKey === undefined ? {} : { device_key: deviceKey }),
    },
  })
}

/** The key the app keeps after a login with the right password from its phone. */
async function phoneKey(address = '10.1.1.1', armyNo = RAJESH.armyNo, password = RAJESH.mobile) {
  // Checks the login itself first, so a broken setup fails here with the reply's body and not
  // later as a puzzling rate limit.
  const res = await login(password, address, undefined, armyNo)
  expect(res.statusCode, res.body).toBe(200)
  const key = res.json().data.device_key as string
  // Two parts joined by a dot, 22 and 43 characters long. The made-up key in a test below relies
  // on these lengths.
  expect(key).toMatch(/^[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}$/)
  return key
}

/** The attempts that got as far as having their password checked: each is counted before it is. */
const evaluated = async (armyNo = RAJESH.armyNo) =>
  Number(
    (await canteen.one<{ n: number }>(
      "SELECT COUNT(*) AS n FROM auth_attempts WHERE kind = 'login' AND army_no = ?",
      armyNo,
    ))!.n,
  )

/**
 * A different sender for each i: the low eight bits are the last number and the rest is added to
 * the third, so 3 ends in 100.3 and 300 in 101.44.
 */
const address = (i: number) => `198.51.${100 + (i >> 8)}.${i & 255}`

describe('the cap on failed logins per Army Number', () => {
  // The known phone must log in before the guesses start, since afterwards no new device gets a
  // key until the hour is over.
  it('checks at most the cap of 150 wrong passwords sent at once from 150 addresses; his phone still gets in, a new one does not', async () => {
    canteen = await makeTestCanteen()
    const key = await phoneKey()
    const cap = DEFAULT_LIMITS.login.perAccount!.max
    expect(cap).toBe(100)
    // All 150 are under way together, so a limiter that counted only after checking the password
    // would let more than the cap through. An address for each keeps the limit per address out of
    // the result.
    const replies = await Promise.all(Array.from({ length: 150 }, (_, i) => login(`guess-${i}`, address(i))))
    const codes = replies.map((r) => r.json().code as string)
    expect(codes.filter((c) => c === 'login_failed')).toHaveLength(cap)
    expect(codes.filter((c) => c === 'rate_limited')).toHaveLength(150 - cap)
    // Exactly the cap: the 50 refused guesses leave no row, and neither does the good login made
    // by phoneKey before them.
    expect(await evaluated()).toBe(cap)

    const refused = replies.find((r) => r.json().code === 'rate_limited')!
    expect(refused.statusCode).toBe(429)
    expect(refused.json().error).toBe(translate('en', MESSAGES.accountLimited, { minutes: 60 }))
    // In seconds: more than 3540 of the hour's 3600 are still to wait.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(59 * 60)

    // The right password from a phone he never logged in on is not even checked...
    const unknown = await login(RAJESH.mobile, '10.7.7.7')
    expect(unknown.statusCode).toBe(429)
    expect(unknown.json().code).toBe('rate_limited')
    // ...while his phone logs in at once, from an address of its own or from one of the guessers'.
    for (const from of ['10.9.9.9', address(3)])
      expect((await login(RAJESH.mobile, from, key)).statusCode).toBe(200)

    // An hour after the guesses the cap is free again.
    canteen.clock.advance(HOUR)
    // The same device without a key that was refused above, now let in, so the refusal came from
    // the count and left no lasting lock.
    expect((await login(RAJESH.mobile, '10.7.7.7')).statusCode).toBe(200)
  })

  // Each row derives a key from his own key and another member's. The made-up one keeps the first
  // 23 characters, which are the first part and its dot, and replaces the 43 after them. The last
  // repeats 67 characters 40 times, 2680 in all.
  it.each([
    { what: 'no key', key: () => undefined },
    { what: 'a key of his made up', key: (k: string) => `${k.slice(0, 23)}${'A'.repeat(43)}` },
    { what: "another member's key", key: (_k: string, other: string) => other },
    { what: 'a key of the wrong shape', key: () => 'not-a-device-key' },
    { what: 'a key far too long', key: (k: string) => `${k}~`.repeat(40) },
  ])('takes $what as an unknown device', async ({ key }) => {
    const suresh = DEMO_MEMBERS[1]!
    canteen = await makeTestCanteen({
      settings: { limits: readConfig({ ZARLO_LOGIN_LIMIT_ACCOUNT: '3' }).limits },
    })
    const own = await phoneKey()
    const other = await phoneKey('10.2.2.2', suresh.armyNo, suresh.mobile)
    // Three wrong passwords fill the cap of 3 set above, and each still answers 401 because it was
    // checked. From here on only a device known for this account gets through.
    for (let i = 0; i < 3; i++) expect((await login('wrong', address(i))).statusCode).toBe(401)
    const res = await login(RAJESH.mobile, '10.1.1.1', key(own, other))
    // The oversized key may be turned away by the field's length check before the limiter sees it;
    // either way he is not logged in.
    if (res.statusCode === 400) expect(res.json().code).toBe('too_long')
    else expect(res.json().code).toBe('rate_limited')
    // Same address and password as the refused try, with only the key changed, which shows that
    // the key alone made the difference.
    expect((await login(RAJESH.mobile, '10.1.1.1', own)).statusCode).toBe(200)
  })

  it('lets a known phone only a few wrong passwords an hour, so a key that got out is worth little', async () => {
    canteen = await makeTestCanteen({
      settings: { limits: readConfig({ ZARLO_LOGIN_LIMIT_ACCOUNT: '3' }).limits },
    })
    const key = await phoneKey()
    // Uses up the account's cap first, so that the tries after it can pass only by the allowance
    // of the device.
    for (let i = 0; i < 3; i++) await login('wrong', address(i))
    const perDevice = DEFAULT_LIMITS.login_device.perPair
    // Each from an address of its own: only the count of the device holds them.
    for (let i = 0; i < perDevice; i++)
      expect((await login('wrong', address(50 + i), key)).json().code).toBe('login_failed')
    // Even the right password is refused now: the key has used up its own allowance, and the
    // account's cap was full already.
    expect((await login(RAJESH.mobile, address(99), key)).json().code).toBe('rate_limited')
  })

  it('keeps the keys of every account logged in on one device', async () => {
    const suresh = DEMO_MEMBERS[1]!
    canteen = await makeTestCanteen()
    const first = await phoneKey()
    // Logs a second member in while sending the first one's key, as a shared phone would.
    const both = (await login(suresh.mobile, '10.1.1.1', first, suresh.armyNo)).json().data
      .device_key as string
    expect(both.split('~')).toHaveLength(2)
    // The new key goes in front and the earlier one is kept unchanged behind it.
    expect(both.split('~')[1]).toBe(first)
    const again = (await login(RAJESH.mobile, '10.1.1.1', both)).json().data.device_key as string
    // Logging in again with both adds no third key and replaces neither. Both sides are sorted
    // because the order may change with the account used last.
    expect(again.split('~').sort()).toEqual(both.split('~').sort())
  })

  it('gives a key with a code login too', async () => {
    canteen = await makeTestCanteen()
    await post(canteen.app, '/otp/request', { army_no: RAJESH.armyNo })
    // The test canteen's SMS sender keeps what it was given, so the code can be read back here.
    const otp = canteen.sms.lastCode(RAJESH.armyNo)!
    const res = await post(canteen.app, '/otp/verify', { army_no: RAJESH.armyNo, otp })
    expect(res.json().data.device_key).toMatch(/^[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}$/)
  })
})

describe('the cap on failed office logins per username', () => {
  // The office's requests come from its own address; these tests give it through the proxy header.
  const from = (remoteAddress: string) => ({ 'x-forwarded-for': remoteAddress })

  it('lets the computer that logged in before past the cap, through its cookie, and refuses others', async () => {
    // With one proxy trusted, the address in the forwarded header is the one counted, which lets
    // each guess below come from a different computer.
    canteen = await makeTestCanteen({
      settings: { trustProxy: 1, limits: readConfig({ ZARLO_LOGIN_LIMIT_ACCOUNT: '20' }).limits },
    })
    await staffLogin(canteen, 'clerk', 'counter')
    const first = await office(canteen.app, 'POST', '/login', {
      body: { username: 'clerk', password: 'clerk-pass-1' },
    })
    // The header may be a single string, a list or absent; concat turns each of these into a list.
    const setCookies = ([] as string[]).concat(first.headers['set-cookie'] ?? [])
    const device = setCookies.find((c) => c.startsWith(`${DEVICE_COOKIE}=`))!
    // The path limits the cookie to the login route, so the browser does not send it with other
    // office requests, and HttpOnly keeps it from page scripts.
    expect(device).toMatch(/; Path=\/api\/v1\/office\/login; Max-Age=\d+; HttpOnly; SameSite=Strict/)
    expect(cookieOf(first)).not.toBeNull()
    const key = /=([^;]*)/.exec(device)![1]!

    const wrong = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        office(canteen.app, 'POST', '/login', {
          body: { username: 'clerk', password: `guess-${i}` },
          headers: from(address(i)),
        }),
      ),
    )
    // Of 30 guesses sent together, 20 are checked and 10 refused, as the setting of 20 demands.
    const codes = wrong.map((r) => r.json().code as string)
    expect(codes.filter((c) => c === 'login_failed')).toHaveLength(20)
    expect(codes.filter((c) => c === 'rate_limited')).toHaveLength(10)
    const refused = wrong.find((r) => r.json().code === 'rate_limited')!
    expect(refused.json().error).toBe(translate('en', MESSAGES.officeAccountLimited, { minutes: 60 }))

    // An address not seen before, so only the cookie can be what lets this login past the full
    // cap.
    const known = await office(canteen.app, 'POST', '/login', {
      body: { username: 'clerk', password: 'clerk-pass-1' },
      headers: { ...from('10.3.3.3'), cookie: `${DEVICE_COOKIE}=${key}` },
    })
    expect(known.statusCode, known.body).toBe(200)
    const unknown = await office(canteen.app, 'POST', '/login', {
      body: { username: 'clerk', password: 'clerk-pass-1' },
      headers: from('10.3.3.4'),
    })
    expect(unknown.json().code).toBe('rate_limited')
  })
})

describe('the allowances per address', () => {
  // A new Army Number on every try keeps each account's count at one, so only the count of the
  // address grows. officeTry does the same with usernames.
  const memberTry = (i: number) => login(`wrong-${i}`, '10.5.5.5', undefined, `JC${900000 + i}Z`)
  const officeTry = (i: number) =>
    office(canteen.app, 'POST', '/login', {
      body: { username: `nobody${i}`, password: 'wrong-pass' },
      headers: { 'x-forwarded-for': '10.5.5.5' },
    })

  it.each([
    { used: 'members', useUp: memberTry, setting: 'ZARLO_LOGIN_LIMIT_MEMBER', left: 'office' },
    { used: 'the office', useUp: officeTry, setting: 'ZARLO_LOGIN_LIMIT_OFFICE', left: 'member' },
  ])(
    'of $used used up from one address leave the other logins from it untouched',
    async ({ useUp, setting, left }) => {
      canteen = await makeTestCanteen({
        settings: {
          trustProxy: 1,
          limits: readConfig({ [setting]: '4', ZARLO_LOGIN_LIMIT_WINDOW_MIN: '30' }).limits,
        },
      })
      await staffLogin(canteen, 'clerk', 'counter')
      // Four tries are checked and fail; the fifth meets the limit of 4.
      for (let i = 0; i < 4; i++) expect((await useUp(i)).statusCode).toBe(401)
      expect((await useUp(4)).statusCode).toBe(429)
      const other =
        left === 'office'
          ? await office(canteen.app, 'POST', '/login', {
              body: { username: 'clerk', password: 'clerk-pass-1' },
              headers: { 'x-forwarded-for': '10.5.5.5' },
            })
          : await canteen.app.inject({
              method: 'POST',
              url: '/api/v1/login',
              headers: { 'x-forwarded-for': '10.5.5.5' },
              payload: { army_no: RAJESH.armyNo, password: RAJESH.mobile },
            })
      expect(other.statusCode, other.body).toBe(200)
      // The window is the one set: still used up after 29 minutes, free after 30.
      canteen.clock.advance(29 * 60_000)
      // The tries were made at minute 0: at minute 29 they still count, and one minute later the
      // address is free again.
      expect((await useUp(5)).statusCode).toBe(429)
      canteen.clock.advance(60_000)
      expect((await useUp(6)).statusCode).toBe(401)
    },
  )
})

describe('code SMS to one number', () => {
  it('are held to the hour and day limits set, from any number of addresses', async () => {
    canteen = await makeTestCanteen({
      settings: { limits: readConfig({ ZARLO_SMS_LIMIT_HOUR: '2', ZARLO_SMS_LIMIT_DAY: '3' }).limits },
    })
    const ask = (i: number) =>
      canteen.app.inject({
        method: 'POST',
        url: '/api/v1/otp/request',
        remoteAddress: address(i),
        payload: { army_no: RAJESH.armyNo },
      })
    // The list's items are awaited one after the other, so it is the third request that meets the
    // hour's limit of 2.
    expect([(await ask(0)).statusCode, (await ask(1)).statusCode, (await ask(2)).statusCode]).toEqual([
      200, 200, 429,
    ])
    canteen.clock.advance(HOUR)
    // The hour's count is empty again, but the day's stands at 2. The first request makes it 3,
    // and the second is refused by the day's limit although the hour would still allow it.
    expect([(await ask(3)).statusCode, (await ask(4)).statusCode]).toEqual([200, 429])
    expect(canteen.sms.sent).toHaveLength(3)
  })
})
