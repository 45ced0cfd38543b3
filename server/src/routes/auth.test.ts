/*
 * Exercises the member login API through injected HTTP requests: password and code logins, logins
 * kept in memory, logout, language and password changes, and the attempt limits around them. Each
 * test puts its own canteen in a shared variable that the helpers read when called, so the canteen
 * must be made before any helper is used. Time moves by advancing the canteen's clock, which lets
 * tests stand exactly on the edge of a window. Where a reply alone proves too little, tests read
 * the tables by SQL or look at the SMS messages the canteen has caught.
 */
import { randomBytes } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { OTP_MAX_TRIES, OTP_PASSWORD_GRACE_MS, OTP_VALID_MS } from '../engine/auth.js'
import { MESSAGES, translate } from '../texts/messages.js'
import { DEMO_MEMBERS } from '../demo/seed.js'
import { DEFAULT_LIMITS } from '../engine/rate-limit.js'
import { MAX_LIVE_LOGINS, sha256 } from '../engine/sessions.js'
import { openStore } from '../store/open.js'
import type { SqlStore } from '../store/sql-store.js'
import { bearer, loginToken, makeTestCanteen, otpToken, post, type TestCanteen } from '../testing/canteen.js'
import { rawSql } from '../testing/sql.js'

/**
 * The mobile number of a demo member is also his first password, so the tests pass it as the right
 * one. Suresh starts with Hindi as his language, Rajesh with none.
 */
const RAJESH = DEMO_MEMBERS[0]!
const SURESH = DEMO_MEMBERS[1]!
const MINUTE = 60_000

let canteen: TestCanteen
// The optional call covers a failure before the first canteen was made, when the variable is still
// unset.
afterEach(async () => {
  await canteen?.close()
})

const login = (armyNo: string, password: string, address = '127.0.0.1') =>
  canteen.app.inject({
    method: 'POST',
    url: '/api/v1/login',
    remoteAddress: address,
    payload: { army_no: armyNo, password, device_name: 'ZARLO app', platform: 'android' },
  })

const requestOtp = (armyNo: string, headers: Record<string, string> = {}) =>
  post(canteen.app, '/otp/request', { army_no: armyNo }, headers)

const verifyOtp = (armyNo: string, otp: string) =>
  post(canteen.app, '/otp/verify', { army_no: armyNo, otp, device_name: 'ZARLO app', platform: 'android' })

/** A six-digit code that is not `code`. */
const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('POST /login', () => {
  it('gives a token and the member record, with the mobile number masked', async () => {
    canteen = await makeTestCanteen()
    // Spaces around the Army Number and small letters must not matter, and the reply must carry
    // the stored form.
    const res = await login(' jc123456a ', RAJESH.mobile)
    expect(res.statusCode).toBe(200)
    const { data } = res.json()
    // 43 characters of base64url without padding hold 32 bytes: 256 bits at 6 bits a character,
    // rounded up.
    expect(data.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(data.member).toEqual({
      army_no: RAJESH.armyNo,
      rank: RAJESH.rank,
      name: RAJESH.name,
      mobile: '******' + RAJESH.mobile.slice(-4),
      lang: null,
    })
    expect((await login(SURESH.armyNo, SURESH.mobile)).json().data.member.lang).toBe('hi')
  })

  it('stores only the hash of the token, and every login gets its own', async () => {
    canteen = await makeTestCanteen()
    const a = await loginToken(canteen.app, RAJESH.armyNo, RAJESH.mobile)
    const b = await loginToken(canteen.app, RAJESH.armyNo, RAJESH.mobile)
    expect(a).not.toBe(b)
    const rows = await canteen.sql('SELECT * FROM login_tokens')
    // Both sides are sorted because the query gives no order.
    expect(rows.map((r) => r.token_hash).sort()).toEqual([sha256(a), sha256(b)].sort())
    expect(JSON.stringify(rows)).not.toContain(a)
    expect(rows[0]).toMatchObject({ method: 'password', device_name: 'ZARLO app', platform: 'android' })
  })

  // Wrong credentials share one code with status 401, while a blank field gets 400 and a code of
  // its own. A leading space makes the password wrong: unlike the Army Number, it is not trimmed.
  it.each([
    {
      what: 'a wrong password',
      armyNo: RAJESH.armyNo,
      password: 'wrong-pass',
      status: 401,
      code: 'login_failed',
    },
    {
      what: 'an unknown Army Number',
      armyNo: 'JC999999Z',
      password: RAJESH.mobile,
      status: 401,
      code: 'login_failed',
    },
    {
      what: 'another member’s password',
      armyNo: RAJESH.armyNo,
      password: SURESH.mobile,
      status: 401,
      code: 'login_failed',
    },
    {
      what: 'the password with a space',
      armyNo: RAJESH.armyNo,
      password: ` ${RAJESH.mobile}`,
      status: 401,
      code: 'login_failed',
    },
    {
      what: 'an empty password',
      armyNo: RAJESH.armyNo,
      password: '',
      status: 400,
      code: 'password_required',
    },
    {
      what: 'an empty Army Number',
      armyNo: '  ',
      password: RAJESH.mobile,
      status: 400,
      code: 'army_no_required',
    },
  ])('refuses $what', async ({ armyNo, password, status, code }) => {
    canteen = await makeTestCanteen()
    const res = await login(armyNo, password)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ ok: false, code })
    // A refused login must leave no token row behind, whatever the reason for the refusal.
    expect(await canteen.sql('SELECT id FROM login_tokens')).toEqual([])
  })

  it('answers an unknown Army Number exactly like a wrong password', async () => {
    canteen = await makeTestCanteen()
    const unknown = await login('JC999999Z', 'whatever1')
    const wrong = await login(RAJESH.armyNo, 'whatever1')
    // The whole bodies are compared, so no difference in code or wording can tell a caller which
    // Army Numbers exist.
    expect(unknown.json()).toEqual(wrong.json())
  })

  it('stops after 5 failures for one Army Number, even the right password, until the window passes', async () => {
    canteen = await makeTestCanteen()
    // The clock stands still during these tries, so all five failures have the same age and the
    // full 15 minutes, 900 seconds, are left to wait.
    for (let i = 0; i < 5; i++) expect((await login(RAJESH.armyNo, `wrong-${i}`)).statusCode).toBe(401)
    const blocked = await login(RAJESH.armyNo, RAJESH.mobile)
    expect(blocked.statusCode).toBe(429)
    expect(blocked.json()).toMatchObject({
      ok: false,
      code: 'rate_limited',
      error: expect.stringContaining('15 min'),
    })
    expect(Number(blocked.headers['retry-after'])).toBe(15 * 60)

    // Other members are not held back by his failures.
    expect((await login(SURESH.armyNo, SURESH.mobile)).statusCode).toBe(200)

    // Exactly 15 minutes is enough: a failure as old as the window no longer counts.
    canteen.clock.advance(15 * MINUTE)
    expect((await login(RAJESH.armyNo, RAJESH.mobile)).statusCode).toBe(200)
  })

  it('slides the window: the wait ends when the oldest counted failure leaves it', async () => {
    canteen = await makeTestCanteen()
    // The failures fall at minutes 0, 2, 4, 6 and 8, and the loop leaves the clock at minute 10.
    // The first one leaves the 15-minute window at minute 15, so the wait is 300 seconds. Four
    // failures are still counted then, one below the limit, and the right password gets in.
    for (let i = 0; i < 5; i++) {
      await login(RAJESH.armyNo, 'wrong-pass')
      canteen.clock.advance(2 * MINUTE)
    }
    // The first failure was 10 minutes ago: 5 more minutes to wait.
    const blocked = await login(RAJESH.armyNo, RAJESH.mobile)
    expect(blocked.statusCode).toBe(429)
    expect(Number(blocked.headers['retry-after'])).toBe(5 * 60)
    canteen.clock.advance(5 * MINUTE)
    expect((await login(RAJESH.armyNo, RAJESH.mobile)).statusCode).toBe(200)
  })

  it('forgets an Army Number’s failures after a successful login', async () => {
    canteen = await makeTestCanteen()
    for (let i = 0; i < 4; i++) await login(RAJESH.armyNo, 'wrong-pass')
    expect((await login(RAJESH.armyNo, RAJESH.mobile)).statusCode).toBe(200)
    // If the success had not cleared the count, the first try here would be the fifth failure and
    // the second would already get 429.
    for (let i = 0; i < 4; i++) expect((await login(RAJESH.armyNo, 'wrong-pass')).statusCode).toBe(401)
  })

  it('stops one client address that tries many Army Numbers', async () => {
    canteen = await makeTestCanteen()
    // Every try names a different Army Number, so no single number collects more than one failure
    // and only the count for the address can block the next login. Rajesh's right password is then
    // refused from this address but taken from another.
    for (let i = 0; i < DEFAULT_LIMITS.login.perAddress; i++) {
      expect((await login(`JC${String(100000 + i)}X`, 'guess-123', '10.0.0.7')).statusCode).toBe(401)
    }
    expect((await login(RAJESH.armyNo, RAJESH.mobile, '10.0.0.7')).statusCode).toBe(429)
    expect((await login(RAJESH.armyNo, RAJESH.mobile, '10.0.0.8')).statusCode).toBe(200)
  })

  it('lets the member in from his own phone while others keep failing on his number', async () => {
    // The spreads keep the other limits at their defaults; only slowAfter is changed for this
    // test.
    canteen = await makeTestCanteen({
      settings: { limits: { ...DEFAULT_LIMITS, login: { ...DEFAULT_LIMITS.login, slowAfter: null } } },
    })
    // Eight addresses with five failures each put 40 failures on one Army Number, and each address
    // uses up its own allowance for it. A used-up address is refused even with the right password,
    // while an address with no failures must still get in.
    for (let a = 0; a < 8; a++)
      for (let i = 0; i < 5; i++) await login(RAJESH.armyNo, `wrong-${i}`, `198.51.100.${a}`)
    expect((await login(RAJESH.armyNo, RAJESH.mobile, '198.51.100.0')).statusCode).toBe(429)
    expect((await login(RAJESH.armyNo, RAJESH.mobile, '10.0.0.9')).statusCode).toBe(200)
    // His code login works too: code requests and wrong passwords are counted apart.
    expect((await requestOtp(RAJESH.armyNo)).statusCode).toBe(200)
  })

  it('limits right-password logins too, and keeps at most the newest live logins of a member', async () => {
    canteen = await makeTestCanteen()
    const tokens: string[] = []
    // Successful logins clear the count of failures, so they need a count of their own: login_any
    // goes up with right passwords too, and the login after perPair successes gets 429.
    for (let i = 0; i < DEFAULT_LIMITS.login_any.perPair; i++) {
      const res = await login(RAJESH.armyNo, RAJESH.mobile)
      expect(res.statusCode).toBe(200)
      tokens.push(res.json().data.token as string)
    }
    expect((await login(RAJESH.armyNo, RAJESH.mobile)).statusCode).toBe(429)
    const live = await canteen.sql<{ token_hash: string }>(
      'SELECT token_hash FROM login_tokens WHERE revoked_at IS NULL ORDER BY id',
    )
    // Ordering by id gives the order of creation, so the live rows must match the last
    // MAX_LIVE_LOGINS tokens one by one. A new login pushes out the oldest live one instead of
    // being refused.
    expect(live.map((r) => r.token_hash)).toEqual(tokens.slice(-MAX_LIVE_LOGINS).map(sha256))
  })

  it.each([
    { field: 'army_no', body: { army_no: 'J'.repeat(21), password: 'x' } },
    { field: 'password', body: { army_no: RAJESH.armyNo, password: 'p'.repeat(201) } },
    { field: 'device_name', body: { army_no: RAJESH.armyNo, password: 'x', device_name: 'd'.repeat(2001) } },
  ])('refuses a $field too long before doing anything with it', async ({ field, body }) => {
    canteen = await makeTestCanteen()
    const res = await post(canteen.app, '/login', body)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ ok: false, code: 'too_long', error: expect.stringContaining(field) })
    // An empty table shows that lengths are checked before the attempt is counted, so an oversized
    // body uses up none of the member's tries.
    expect(await canteen.sql('SELECT * FROM auth_attempts')).toEqual([])
  })
})

describe('logins that last', () => {
  const DAY = 86_400_000
  it('ends a login left unused for the idle time, and any login after the longest time', async () => {
    canteen = await makeTestCanteen({ settings: { sessionLimits: { idleMs: 10 * DAY, maxMs: 30 * DAY } } })
    const idle = await loginToken(canteen.app, RAJESH.armyNo, RAJESH.mobile)
    const used = await loginToken(canteen.app, SURESH.armyNo, SURESH.mobile)
    const me = (token: string) =>
      canteen.app.inject({ method: 'GET', url: '/api/v1/me', headers: bearer(token) })
    // Suresh's login is used daily through day 29. Rajesh's is used once, on day 10, exactly the
    // idle time after it was made, and still passes: a login ends only when more than the idle
    // time has gone by.
    for (let day = 1; day <= 29; day++) {
      canteen.clock.advance(DAY)
      expect((await me(used)).statusCode).toBe(200)
      if (day === 10) expect((await me(idle)).statusCode).toBe(200)
    }
    canteen.clock.advance(11 * DAY)
    expect((await me(idle)).statusCode).toBe(401)
    // Used every day, but older than 30 days now.
    expect((await me(used)).statusCode).toBe(401)
  })
})

describe('logins kept in memory by a server', () => {
  const DAY = 86_400_000
  // Held outside the tests so that the hook can close it even when a test fails; setting it back
  // to null keeps a later test from closing it again.
  let other: SqlStore | null = null
  afterEach(async () => {
    await other?.close()
    other = null
  })

  /** The canteen, Rajesh's login checked once (and so kept), and a second server's store on its database. */
  async function withOtherServer(settings: Parameters<typeof makeTestCanteen>[0] = {}) {
    canteen = await makeTestCanteen(settings)
    const token = await loginToken(canteen.app, RAJESH.armyNo, RAJESH.mobile)
    const me = () => canteen.app.inject({ method: 'GET', url: '/api/v1/me', headers: bearer(token) })
    // This first request makes the app keep the login. Without it, the tests below would meet a
    // fresh read of the database and prove nothing about a kept copy.
    expect((await me()).statusCode).toBe(200)
    other = await openStore(canteen.location)
    const [login] = await rawSql<{ id: number }>(
      other,
      'SELECT id FROM login_tokens WHERE token_hash = ?',
      sha256(token),
    )
    // The change reaches this server with the request after it, which comes over the network later:
    // a request answered at once would not let the event loop turn.
    const later = async () => {
      await new Promise((resolve) => setImmediate(resolve))
      return me()
    }
    return { me: later, other, loginId: Number(login!.id) }
  }

  // The changes are written straight to the shared database, past this server's own code. Each
  // statement takes the login's id, from which the last one finds the member. The time 1 only has
  // to be non-null to mark a row as ended or deactivated.
  it.each([
    ['ended', 'UPDATE login_tokens SET revoked_at = 1 WHERE id = ?'],
    ['deleted', 'DELETE FROM login_tokens WHERE id = ?'],
    [
      'of a deactivated member',
      'UPDATE members SET deactivated_at = 1 WHERE id = (SELECT member_id FROM login_tokens WHERE id = ?)',
    ],
  ])('refuse a login %s through another server at its next use', async (_, change) => {
    const { me, other, loginId } = await withOtherServer()
    expect((await me()).statusCode).toBe(200)
    await rawSql(other, change, loginId)
    expect((await me()).statusCode).toBe(401)
  })

  it('show a change to the member made through another server', async () => {
    const { me, other, loginId } = await withOtherServer()
    await rawSql(
      other,
      "UPDATE members SET name = 'R. Kumar' WHERE id = (SELECT member_id FROM login_tokens WHERE id = ?)",
      loginId,
    )
    expect((await me()).json().data.member.name).toBe('R. Kumar')
  })

  it('judge a login that looks unused for too long on what the database says', async () => {
    // The long maximum leaves the idle time as the only limit that can end this login.
    const { me, other, loginId } = await withOtherServer({
      settings: { sessionLimits: { idleMs: 10 * DAY, maxMs: 365 * DAY } },
    })
    // The other server notes a use eight days on; this one has kept the login as last used at the start.
    await rawSql(
      other,
      'UPDATE login_tokens SET last_seen_at = ? WHERE id = ?',
      canteen.clock.now() + 8 * DAY,
      loginId,
    )
    // On day 15 the kept copy shows 15 idle days, over the limit of 10, but the database says day
    // 8, which makes 7. The database must therefore be read before such a login is refused.
    canteen.clock.advance(15 * DAY)
    expect((await me()).statusCode).toBe(200)
    // Then used here at day 15: live at day 24, ended at day 35.
    canteen.clock.advance(9 * DAY)
    // Day 24 is 9 days after the use on day 15 but 16 after the one on day 8, so this passes only
    // if the use on day 15 was noted.
    expect((await me()).statusCode).toBe(200)
    canteen.clock.advance(11 * DAY)
    // Day 35 is 11 days after the last use, on day 24.
    expect((await me()).statusCode).toBe(401)
  })
})

describe('login with a one-time code', () => {
  it('sends a 6-digit code by SMS and logs in with it', async () => {
    canteen = await makeTestCanteen()
    const sent = await requestOtp(RAJESH.armyNo.toLowerCase())
    expect(sent.statusCode).toBe(200)
    expect(sent.json().data.message).toBe(MESSAGES.otpSent)
    expect(canteen.sms.sent).toHaveLength(1)
    const sms = canteen.sms.sent[0]!
    expect(sms.to).toBe(RAJESH.mobile)
    expect(sms.meta.code).toMatch(/^[0-9]{6}$/)
    expect(sms.text).toContain(sms.meta.code)

    // Spaces around the code are accepted, as they easily come along when a code is copied from a
    // message.
    const res = await verifyOtp(RAJESH.armyNo, ` ${sms.meta.code} `)
    expect(res.statusCode).toBe(200)
    expect(res.json().data.member.army_no).toBe(RAJESH.armyNo)
    const token = res.json().data.token as string
    expect(await canteen.one('SELECT method FROM login_tokens WHERE token_hash = ?', sha256(token))).toEqual({
      method: 'otp',
    })
    // The code itself is not kept.
    expect(JSON.stringify(await canteen.sql('SELECT * FROM otp_codes'))).not.toContain(sms.meta.code)
  })

  it('says in Hindi that the code was sent when X-Lang is "hi"', async () => {
    canteen = await makeTestCanteen()
    const res = await requestOtp(SURESH.armyNo, { 'x-lang': 'hi' })
    expect(res.json().data.message).toBe(translate('hi', MESSAGES.otpSent))
  })

  it('answers for an unknown Army Number as for a member, and sends nothing', async () => {
    canteen = await makeTestCanteen()
    const known = await requestOtp(RAJESH.armyNo)
    const unknown = await requestOtp('JC999999Z')
    expect(unknown.statusCode).toBe(known.statusCode)
    expect(unknown.json()).toEqual(known.json())
    // Only the member's own number got a message, so the equal replies above hide a real
    // difference in what was done.
    expect(canteen.sms.sent.map((s) => s.to)).toEqual([RAJESH.mobile])
  })

  it('refuses to pretend when the canteen cannot send SMS', async () => {
    // Status 503 stands for a canteen with no SMS sender at all; the next test gets 502 for a
    // sender that was tried and failed.
    canteen = await makeTestCanteen({ withSms: false })
    const res = await requestOtp(RAJESH.armyNo)
    expect(res.statusCode).toBe(503)
    expect(res.json()).toMatchObject({ ok: false, code: 'sms_unavailable' })
  })

  it('does not leave a code valid when its SMS failed', async () => {
    canteen = await makeTestCanteen()
    canteen.sms.failing = true
    const res = await requestOtp(RAJESH.armyNo)
    expect(res.statusCode).toBe(502)
    expect(res.json()).toMatchObject({ ok: false, code: 'sms_failed' })
    // The row itself must be gone, since the member never received this code.
    expect(await canteen.sql('SELECT member_id FROM otp_codes')).toEqual([])
  })

  // Validity excludes its end: one second before OTP_VALID_MS the code works, and at exactly
  // OTP_VALID_MS it has expired.
  it.each([
    { after: OTP_VALID_MS - 1000, status: 200, code: undefined },
    { after: OTP_VALID_MS, status: 401, code: 'otp_expired' },
  ])('a code used $after ms after sending → $status', async ({ after, status, code }) => {
    canteen = await makeTestCanteen()
    await requestOtp(RAJESH.armyNo)
    canteen.clock.advance(after)
    const res = await verifyOtp(RAJESH.armyNo, canteen.sms.lastCode(RAJESH.armyNo)!)
    expect(res.statusCode).toBe(status)
    if (code) expect(res.json().code).toBe(code)
  })

  it('takes each code once', async () => {
    canteen = await makeTestCanteen()
    await requestOtp(RAJESH.armyNo)
    const code = canteen.sms.lastCode(RAJESH.armyNo)!
    expect((await verifyOtp(RAJESH.armyNo, code)).statusCode).toBe(200)
    // A used code is answered as if none had been requested, unlike a code killed by wrong tries,
    // which gives otp_dead.
    const again = await verifyOtp(RAJESH.armyNo, code)
    expect(again.statusCode).toBe(401)
    expect(again.json().code).toBe('otp_none')
  })

  it('logs in once with a code checked by two requests at the same time', async () => {
    canteen = await makeTestCanteen()
    await requestOtp(RAJESH.armyNo)
    const code = canteen.sms.lastCode(RAJESH.armyNo)!
    // Three requests race for one code. Checking it and using it up must count as one step;
    // otherwise two requests could both find it unused and both log in.
    const replies = await Promise.all([0, 1, 2].map(() => verifyOtp(RAJESH.armyNo, code)))
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 401, 401])
    expect(replies.filter((r) => r.statusCode === 401).map((r) => r.json().code)).toEqual([
      'otp_none',
      'otp_none',
    ])
    expect(await canteen.sql("SELECT id FROM login_tokens WHERE method = 'otp'")).toHaveLength(1)
  })

  it('counts every one of parallel wrong tries, so a code dies after 5 however they arrive', async () => {
    canteen = await makeTestCanteen()
    await requestOtp(RAJESH.armyNo)
    const code = canteen.sms.lastCode(RAJESH.armyNo)!
    // With a limit of 5 this sends 8 wrong tries. The first four counted get otp_wrong; the fifth
    // kills the code and gets otp_dead, as do the three after it, which makes four. A lost update
    // in the count would show up as extra otp_wrong replies.
    const replies = await Promise.all(
      Array.from({ length: OTP_MAX_TRIES + 3 }, () => verifyOtp(RAJESH.armyNo, otherCode(code))),
    )
    const codes = replies.map((r) => r.json().code as string)
    expect(codes.filter((c) => c === 'otp_wrong')).toHaveLength(OTP_MAX_TRIES - 1)
    expect(codes.filter((c) => c === 'otp_dead')).toHaveLength(4)
    // The right code is refused as well, so the code is really dead and the replies were not just
    // worded that way.
    expect((await verifyOtp(RAJESH.armyNo, code)).json().code).toBe('otp_dead')
  })

  it('kills a code after 5 wrong tries; a new request gives a working one', async () => {
    canteen = await makeTestCanteen()
    await requestOtp(RAJESH.armyNo)
    const code = canteen.sms.lastCode(RAJESH.armyNo)!
    const codes: string[] = []
    for (let i = 0; i < OTP_MAX_TRIES; i++)
      codes.push((await verifyOtp(RAJESH.armyNo, otherCode(code))).json().code)
    // The try that reaches the limit already reports the code as dead, so the member learns at
    // once that he needs a new one.
    expect(codes).toEqual(['otp_wrong', 'otp_wrong', 'otp_wrong', 'otp_wrong', 'otp_dead'])
    const right = await verifyOtp(RAJESH.armyNo, code)
    expect(right.statusCode).toBe(401)
    expect(right.json().code).toBe('otp_dead')

    await requestOtp(RAJESH.armyNo)
    expect((await verifyOtp(RAJESH.armyNo, canteen.sms.lastCode(RAJESH.armyNo)!)).statusCode).toBe(200)
  })

  it('replaces the earlier code with a new request', async () => {
    canteen = await makeTestCanteen()
    await requestOtp(RAJESH.armyNo)
    await requestOtp(RAJESH.armyNo)
    const [first, second] = canteen.sms.sent.map((s) => s.meta.code)
    // Two random codes can turn out equal, and then the first would rightly work, so this check is
    // skipped. When it does run, it costs the second code one try, which leaves enough for the
    // login below.
    if (first !== second) expect((await verifyOtp(RAJESH.armyNo, first!)).json().code).toBe('otp_wrong')
    expect((await verifyOtp(RAJESH.armyNo, second!)).statusCode).toBe(200)
  })

  it('does not count a malformed code as a try', async () => {
    canteen = await makeTestCanteen()
    await requestOtp(RAJESH.armyNo)
    // Five malformed codes are sent, as many as the wrong tries that kill a code, so the login
    // after the loop would fail if they were counted. The last one shows that a space inside the
    // code is not removed, though spaces around it are.
    for (const bad of ['12345', '1234567', 'abcdef', '', '12 456']) {
      const res = await verifyOtp(RAJESH.armyNo, bad)
      expect(res.statusCode).toBe(400)
      expect(res.json().code).toBe('otp_format')
    }
    expect((await verifyOtp(RAJESH.armyNo, canteen.sms.lastCode(RAJESH.armyNo)!)).statusCode).toBe(200)
  })

  it('limits wrong codes per Army Number across new codes', async () => {
    canteen = await makeTestCanteen()
    // Each round uses up one code with five wrong tries, ten in all. The third code is new and
    // entered correctly, yet it is refused, because this count belongs to the Army Number and a
    // new code does not reset it.
    for (let round = 0; round < 2; round++) {
      await requestOtp(RAJESH.armyNo)
      const code = canteen.sms.lastCode(RAJESH.armyNo)!
      for (let i = 0; i < 5; i++) await verifyOtp(RAJESH.armyNo, otherCode(code))
    }
    await requestOtp(RAJESH.armyNo)
    const blocked = await verifyOtp(RAJESH.armyNo, canteen.sms.lastCode(RAJESH.armyNo)!)
    expect(blocked.statusCode).toBe(429)
    expect(blocked.json().code).toBe('rate_limited')
  })

  it('limits code requests, so nobody can flood a member with SMS', async () => {
    canteen = await makeTestCanteen()
    const perPair = DEFAULT_LIMITS.otp_request.perPair
    for (let i = 0; i < perPair; i++) expect((await requestOtp(RAJESH.armyNo)).statusCode).toBe(200)
    const blocked = await requestOtp(RAJESH.armyNo)
    expect(blocked.statusCode).toBe(429)
    expect(blocked.json().code).toBe('rate_limited')
    // The refused request must not have sent a message; a 429 that still sent one would not
    // protect the member.
    expect(canteen.sms.sent).toHaveLength(perPair)
    canteen.clock.advance(15 * MINUTE)
    expect((await requestOtp(RAJESH.armyNo)).statusCode).toBe(200)
  })
})

describe('member routes and logout', () => {
  // The bodies are well formed, so a refusal can only come from the login.
  const routes = [
    { path: '/logout', body: {} },
    { path: '/me/language', body: { lang: 'hi' } },
    { path: '/me/password', body: { old_password: RAJESH.mobile, new_password: 'newpass123' } },
  ]
  // Headers are built by a function because the logged-out token exists only once the test has run
  // its own login and logout. The made-up token has the same length and alphabet as a real one, so
  // it gets past any check of form and must fail the lookup.
  const badTokens: { what: string; headers: (revoked: string) => Record<string, string> }[] = [
    { what: 'no token', headers: () => ({}) },
    { what: 'a made-up token', headers: () => bearer(randomBytes(32).toString('base64url')) },
    { what: 'a malformed header', headers: () => ({ authorization: 'Bearer not a token!' }) },
    { what: 'another scheme', headers: (t) => ({ authorization: `Basic ${t}` }) },
    { what: 'a logged-out token', headers: (t) => bearer(t) },
  ]

  // Three routes with five kinds of bad token give 15 cases, so a route that skips the login check
  // shows up by name.
  it.each(routes.flatMap((r) => badTokens.map((b) => ({ ...r, ...b }))))(
    'POST $path with $what → 401 "unauthorized"',
    async ({ path, body, headers }) => {
      canteen = await makeTestCanteen()
      const revoked = await loginToken(canteen.app, RAJESH.armyNo, RAJESH.mobile)
      expect((await post(canteen.app, '/logout', {}, bearer(revoked))).statusCode).toBe(200)
      const res = await post(canteen.app, path, body, headers(revoked))
      expect(res.statusCode).toBe(401)
      expect(res.json()).toMatchObject({ ok: false, code: 'unauthorized' })
    },
  )

  it('answers 401 before looking at a malformed body', async () => {
    canteen = await makeTestCanteen()
    // The token has the right length but belongs to no login, and the body is valid JSON but not
    // an object. Either one is reason to refuse; 401 must win, so that a caller without a login
    // learns nothing about the expected body.
    const res = await canteen.app.inject({
      method: 'POST',
      url: '/api/v1/me/language',
      headers: { 'content-type': 'application/json', authorization: 'Bearer ' + 'x'.repeat(43) },
      payload: '[]',
    })
    expect(res.statusCode).toBe(401)
    expect(res.json().code).toBe('unauthorized')
  })

  it('logout ends only the presented login', async () => {
    canteen = await makeTestCanteen()
    const phone = await loginToken(canteen.app, RAJESH.armyNo, RAJESH.mobile)
    const tablet = await loginToken(canteen.app, RAJESH.armyNo, RAJESH.mobile)
    const res = await post(canteen.app, '/logout', {}, bearer(phone))
    expect(res.json()).toEqual({ ok: true, data: { message: 'You have been logged out.' } })
    expect((await post(canteen.app, '/logout', {}, bearer(phone))).statusCode).toBe(401)
    // The language route serves as a probe here: it answers 200 only to a live login.
    expect((await post(canteen.app, '/me/language', { lang: 'en' }, bearer(tablet))).statusCode).toBe(200)
  })

  it('keeps the chosen language for the next login', async () => {
    canteen = await makeTestCanteen()
    const token = await loginToken(canteen.app, RAJESH.armyNo, RAJESH.mobile)
    const res = await post(canteen.app, '/me/language', { lang: 'hi' }, bearer(token))
    expect(res.statusCode).toBe(200)
    expect(res.json().data.lang).toBe('hi')
    // The new login sees the choice, so it is stored with the member and not with the login that
    // made it.
    expect((await login(RAJESH.armyNo, RAJESH.mobile)).json().data.member.lang).toBe('hi')
  })

  // Language codes are matched exactly, so "HI" is unknown. A missing value or one of another type
  // counts as a malformed request instead.
  it.each([
    { body: { lang: 'fr' }, code: 'unknown_language' },
    { body: { lang: 'HI' }, code: 'unknown_language' },
    { body: {}, code: 'bad_request' },
    { body: { lang: 1 }, code: 'bad_request' },
  ])('refuses the language $body', async ({ body, code }) => {
    canteen = await makeTestCanteen()
    const token = await loginToken(canteen.app, RAJESH.armyNo, RAJESH.mobile)
    const res = await post(canteen.app, '/me/language', body, bearer(token))
    expect(res.statusCode).toBe(400)
    expect(res.json().code).toBe(code)
    // Null is Rajesh's starting value, so nothing was saved before the refusal.
    expect((await login(RAJESH.armyNo, RAJESH.mobile)).json().data.member.lang).toBeNull()
  })
})

describe('POST /me/password', () => {
  const change = (token: string, body: Record<string, unknown>) =>
    post(canteen.app, '/me/password', body, bearer(token))
  // Tells whether a token is live by setting the language. The probe has a side effect: on success
  // the member's language becomes "en".
  const stillLoggedIn = async (token: string) =>
    (await post(canteen.app, '/me/language', { lang: 'en' }, bearer(token))).statusCode === 200

  // "abc1234" has both letters and a digit, so only its seven characters are at fault; the two of
  // eight characters each lack one kind.
  it.each([
    { newPassword: 'abc1234', why: 'too short' },
    { newPassword: 'abcdefgh', why: 'no digit' },
    { newPassword: '12345678', why: 'no letter' },
    { newPassword: '', why: 'empty' },
  ])('refuses "$newPassword" ($why) and keeps the old password', async ({ newPassword }) => {
    canteen = await makeTestCanteen()
    const token = await loginToken(canteen.app, RAJESH.armyNo, RAJESH.mobile)
    const res = await change(token, { old_password: RAJESH.mobile, new_password: newPassword })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({
      ok: false,
      code: 'weak_password',
      error: expect.stringMatching(/new password/),
    })
    expect((await login(RAJESH.armyNo, RAJESH.mobile)).statusCode).toBe(200)
  })

  // A missing and an empty current password get the same code. For the new password the two
  // differ: missing is a bad request, while empty is a weak password, as in the cases above.
  it.each([
    {
      what: 'a wrong current password',
      body: { old_password: 'not-it-123', new_password: 'newpass123' },
      code: 'wrong_password',
    },
    { what: 'no current password', body: { new_password: 'newpass123' }, code: 'old_password_required' },
    {
      what: 'an empty current password',
      body: { old_password: '', new_password: 'newpass123' },
      code: 'old_password_required',
    },
    { what: 'no new password', body: { old_password: RAJESH.mobile }, code: 'bad_request' },
  ])('refuses $what after a password login', async ({ body, code }) => {
    canteen = await makeTestCanteen()
    const token = await loginToken(canteen.app, RAJESH.armyNo, RAJESH.mobile)
    const res = await change(token, body)
    expect(res.statusCode).toBe(400)
    expect(res.json().code).toBe(code)
  })

  it('changes the password and ends every other login of the member', async () => {
    canteen = await makeTestCanteen()
    const current = await loginToken(canteen.app, RAJESH.armyNo, RAJESH.mobile)
    const other = await loginToken(canteen.app, RAJESH.armyNo, RAJESH.mobile)
    const someoneElse = await loginToken(canteen.app, SURESH.armyNo, SURESH.mobile)

    // The new password contains spaces, which are allowed inside it.
    const res = await change(current, { old_password: RAJESH.mobile, new_password: 'Jai Hind 2025' })
    expect(res.statusCode).toBe(200)
    expect(res.json().data.message).toEqual(expect.any(String))

    // The login that made the change lives on, the member's other login ends, and another member's
    // login is untouched.
    expect((await post(canteen.app, '/me/language', { lang: 'en' }, bearer(current))).statusCode).toBe(200)
    expect((await post(canteen.app, '/me/language', { lang: 'en' }, bearer(other))).statusCode).toBe(401)
    expect((await post(canteen.app, '/me/language', { lang: 'en' }, bearer(someoneElse))).statusCode).toBe(
      200,
    )
    expect((await login(RAJESH.armyNo, RAJESH.mobile)).statusCode).toBe(401)
    expect((await login(RAJESH.armyNo, 'Jai Hind 2025')).statusCode).toBe(200)
  })

  it('takes letters and digits of any script', async () => {
    canteen = await makeTestCanteen()
    const token = await loginToken(canteen.app, RAJESH.armyNo, RAJESH.mobile)
    // This password has no ASCII letter or digit, so the strength rule must go by Unicode classes;
    // a check for a-z and 0-9 would refuse it.
    expect(
      (await change(token, { old_password: RAJESH.mobile, new_password: 'जयहिन्द१२३४' })).statusCode,
    ).toBe(200)
    expect((await login(RAJESH.armyNo, 'जयहिन्द१२३४')).statusCode).toBe(200)
  })

  it('needs no current password within 15 minutes of a code login, and needs it after', async () => {
    canteen = await makeTestCanteen()
    const token = await otpToken(canteen, RAJESH.armyNo)
    // The clock stands 14 minutes after the code login here. One more minute below brings it to
    // exactly 15, where the current password is already required, so the end of the grace period
    // is not part of it.
    canteen.clock.advance(OTP_PASSWORD_GRACE_MS - MINUTE)
    expect((await change(token, { new_password: 'fresh-pass-1' })).statusCode).toBe(200)
    expect((await login(RAJESH.armyNo, 'fresh-pass-1')).statusCode).toBe(200)

    canteen.clock.advance(MINUTE)
    const late = await change(token, { new_password: 'fresh-pass-2' })
    expect(late.statusCode).toBe(400)
    expect(late.json()).toMatchObject({
      code: 'old_password_required',
      error: translate('en', MESSAGES.otpGraceOver, { minutes: 15 }),
    })
    expect(late.json().error).toContain('more than 15 minutes old')
    const inHindi = await post(
      canteen.app,
      '/me/password',
      { new_password: 'fresh-pass-2' },
      {
        ...bearer(token),
        'x-lang': 'hi',
      },
    )
    expect(inHindi.json().error).toContain('OTP लॉगिन 15 मिनट से अधिक पुराना')
    // The late login is still valid and can change the password once the current one is given,
    // which is now the one set within the grace period.
    expect(
      (await change(token, { old_password: 'fresh-pass-1', new_password: 'fresh-pass-2' })).statusCode,
    ).toBe(200)
  })

  it('ends the member’s other logins after a change within the code window too', async () => {
    canteen = await makeTestCanteen()
    const token = await otpToken(canteen, RAJESH.armyNo)
    const other = await loginToken(canteen.app, RAJESH.armyNo, RAJESH.mobile)
    const someoneElse = await loginToken(canteen.app, SURESH.armyNo, SURESH.mobile)
    expect((await change(token, { new_password: 'fresh-pass-1' })).statusCode).toBe(200)
    expect(await stillLoggedIn(token)).toBe(true)
    expect(await stillLoggedIn(other)).toBe(false)
    expect(await stillLoggedIn(someoneElse)).toBe(true)
  })

  it.each([
    { what: 'a wrong current password', oldPassword: 'not-it-123', status: 400, code: 'wrong_password' },
    { what: 'the right current password', oldPassword: RAJESH.mobile, status: 200, code: undefined },
    // A blank field is how the app sends "not given".
    { what: 'an empty current password', oldPassword: '', status: 200, code: undefined },
  ])('within the code window, checks $what when one is sent', async ({ oldPassword, status, code }) => {
    canteen = await makeTestCanteen()
    const token = await otpToken(canteen, RAJESH.armyNo)
    const res = await change(token, { old_password: oldPassword, new_password: 'fresh-pass-1' })
    expect(res.statusCode).toBe(status)
    if (code) expect(res.json()).toMatchObject({ ok: false, code })
    // Logging in with the new password shows whether the change was saved, so a refusal that had
    // stored it anyway would be caught.
    expect((await login(RAJESH.armyNo, 'fresh-pass-1')).statusCode).toBe(status === 200 ? 200 : 401)
  })

  it('counts wrong current passwords within the code window like failed logins', async () => {
    canteen = await makeTestCanteen()
    const token = await otpToken(canteen, RAJESH.armyNo)
    for (let i = 0; i < 5; i++) {
      expect(
        (await change(token, { old_password: `guess-${i}`, new_password: 'newpass123' })).statusCode,
      ).toBe(400)
    }
    // The five wrong guesses do not block this change, because it sends no current password and so
    // makes no guess. It does not clear the count either: the next change gives the right current
    // password and still gets 429.
    expect((await change(token, { new_password: 'newpass123' })).statusCode).toBe(200)
    expect((await change(token, { old_password: 'newpass123', new_password: 'newpass456' })).statusCode).toBe(
      429,
    )
  })

  it('refuses a change whose login ends while the new password is being hashed', async () => {
    // A costly hash for the new password, so that the logout surely lands while it runs.
    canteen = await makeTestCanteen({ settings: { scryptN: 2 ** 16 } })
    const token = await loginToken(canteen.app, RAJESH.armyNo, RAJESH.mobile)
    // The logout is quick; the change is still hashing when it lands.
    const [changed, loggedOut] = await Promise.all([
      change(token, { old_password: RAJESH.mobile, new_password: 'newpass123' }),
      post(canteen.app, '/logout', {}, bearer(token)),
    ])
    expect(loggedOut.statusCode).toBe(200)
    // The login was live when the change began, so this 401 must come from a second check made
    // when the new password is saved. Checking only at the start would let an ended login set a
    // password.
    expect(changed.statusCode).toBe(401)
    expect(changed.json()).toMatchObject({ ok: false, code: 'unauthorized' })
    expect((await login(RAJESH.armyNo, 'newpass123')).statusCode).toBe(401)
    expect((await login(RAJESH.armyNo, RAJESH.mobile)).statusCode).toBe(200)
  })

  // The loser's answer depends on why it lost. From two phones, the winner's change ends the other
  // login, so the loser gets 401. From one login, the token outlives the first change, but the
  // password the loser was checked against has since been replaced, hence 409.
  it.each([
    { what: 'two phones', sameLogin: false, loser: { status: 401, code: 'unauthorized' } },
    { what: 'one phone twice', sameLogin: true, loser: { status: 409, code: 'conflict' } },
  ])('lets one of two parallel changes from $what through', async ({ sameLogin, loser }) => {
    // A costly hash for the new passwords, so that both changes surely pass their checks before
    // either is saved; otherwise the second may only start once the first is done.
    canteen = await makeTestCanteen({ settings: { scryptN: 2 ** 16 } })
    const phone = await loginToken(canteen.app, RAJESH.armyNo, RAJESH.mobile)
    const tablet = sameLogin ? phone : await loginToken(canteen.app, RAJESH.armyNo, RAJESH.mobile)
    const tries = [
      { token: phone, password: 'phone-pass-1' },
      { token: tablet, password: 'tablet-pass-1' },
    ]
    const replies = await Promise.all(
      tries.map((t) => change(t.token, { old_password: RAJESH.mobile, new_password: t.password })),
    )
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, loser.status].sort())
    // Promise.all keeps the replies in the order of the tries, so the index of the 200 also finds
    // the winning token and password.
    const winner = tries[replies.findIndex((r) => r.statusCode === 200)]!
    const lost = replies.find((r) => r.statusCode !== 200)!
    expect(lost.json()).toMatchObject({ ok: false, code: loser.code })

    // The member is not locked out: the winning login lives on, with the winning password.
    expect(await stillLoggedIn(winner.token)).toBe(true)
    // Exactly one of the two passwords may work; a losing change that wrote its hash after the
    // winner's would turn this round.
    for (const t of tries) {
      expect((await login(RAJESH.armyNo, t.password)).statusCode).toBe(t === winner ? 200 : 401)
    }
  })

  it('words the refusal of a change overtaken by another in Hindi for X-Lang "hi"', async () => {
    canteen = await makeTestCanteen({ settings: { scryptN: 2 ** 16 } })
    const token = await loginToken(canteen.app, RAJESH.armyNo, RAJESH.mobile)
    const body = { old_password: RAJESH.mobile, new_password: 'newpass123' }
    const replies = await Promise.all(
      [0, 1].map(() => post(canteen.app, '/me/password', body, { ...bearer(token), 'x-lang': 'hi' })),
    )
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409])
    const lost = replies.find((r) => r.statusCode === 409)
    // The range is the Devanagari block, so one such letter proves a Hindi text without tying the
    // test to its wording.
    expect(lost?.json().error).toMatch(/[\u0900-\u097F]/)
  })

  it('counts wrong current passwords like failed logins', async () => {
    canteen = await makeTestCanteen()
    const token = await loginToken(canteen.app, RAJESH.armyNo, RAJESH.mobile)
    for (let i = 0; i < 5; i++) {
      // A wrong current password gets 400, not 401, because the login itself is in order and
      // should not be treated as ended.
      expect(
        (await change(token, { old_password: `guess-${i}`, new_password: 'newpass123' })).statusCode,
      ).toBe(400)
    }
    // This login was made with a password, so there is no grace period to fall back on. The sixth
    // try is refused although its current password is right.
    const blocked = await change(token, { old_password: RAJESH.mobile, new_password: 'newpass123' })
    expect(blocked.statusCode).toBe(429)
    expect(blocked.json().code).toBe('rate_limited')
  })
})

describe('attempt limits under parallel requests', () => {
  it('lets no more than 5 parallel guesses of one password through', async () => {
    canteen = await makeTestCanteen()
    // Twelve guesses arrive together: five are checked and get 401, and seven get 429. Each try
    // must therefore be counted before its password is compared; if failures were counted only
    // after the slow hash, all twelve could pass the limit first.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => login(RAJESH.armyNo, `guess-${i}`)),
    )
    const statuses = replies.map((r) => r.statusCode)
    expect(statuses.filter((s) => s === 401)).toHaveLength(5)
    expect(statuses.filter((s) => s === 429)).toHaveLength(7)
  })
})
