/*
 * Tests how office staff log in, stay logged in and are held to their role, through HTTP requests
 * to a test canteen. Each test makes its own canteen and leaves it in a shared variable for
 * afterEach to close. Some start with a bare canteen and add a login themselves; others use one
 * that already has an admin and a counter session. Session limits are tested by advancing the
 * canteen's clock, so the order of requests and advances matters.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { addStaff } from '../../engine/staff.js'
import {
  bearer,
  demoMemberToken,
  get,
  makeTestCanteen,
  post,
  type TestCanteen,
} from '../../testing/canteen.js'
import {
  cookieOf,
  makeOfficeCanteen,
  office,
  staffLogin,
  testOfficeContext,
  type Method,
  type OfficeCanteen,
} from '../../testing/office.js'

/**
 * Tests assign this as soon as the canteen exists, so it is closed even when a later check fails.
 */
let canteen: TestCanteen | OfficeCanteen | null = null
afterEach(async () => {
  await canteen?.close()
  canteen = null
})

const MINUTE = 60_000
const HOUR = 60 * MINUTE

describe('office login', () => {
  it('answers with the staff record and an httpOnly, SameSite=Strict session cookie for the office API only', async () => {
    const c = (canteen = await makeTestCanteen())
    await staffLogin(c, 'clerk', 'counter', 'clerk-pass-1')
    // Spaces and a capital on purpose: the login is found as "clerk", so usernames are trimmed and
    // matched without regard to case.
    const res = await office(c.app, 'POST', '/login', {
      body: { username: ' Clerk ', password: 'clerk-pass-1' },
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({
      ok: true,
      data: {
        staff: { username: 'clerk', name: 'Staff clerk', role: 'counter', must_change_password: false },
      },
    })
    const setCookie = String(res.headers['set-cookie'])
    // The session token is at least 40 URL-safe characters.
    expect(setCookie).toMatch(/^zarlo_office=[A-Za-z0-9_-]{40,}; /)
    expect(setCookie).toContain('Path=/api/v1/office')
    expect(setCookie).toContain('HttpOnly')
    expect(setCookie).toContain('SameSite=Strict')
    // This request came over plain http, where a browser would not keep a Secure cookie.
    expect(setCookie).not.toContain('Secure')
    // The token travels in the cookie alone. Repeated in the body it would be readable by page
    // scripts, which HttpOnly is there to prevent.
    expect(res.body).not.toContain(cookieOf(res)!)
  })

  it('marks the cookie Secure behind an https proxy', async () => {
    // With trustProxy set, the forwarded protocol decides; the connection to the test server
    // itself is not https.
    const c = (canteen = await makeTestCanteen({ settings: { trustProxy: 1 } }))
    await staffLogin(c, 'clerk', 'counter', 'clerk-pass-1')
    const res = await office(c.app, 'POST', '/login', {
      body: { username: 'clerk', password: 'clerk-pass-1' },
      headers: { 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.9' },
    })
    expect(res.statusCode).toBe(200)
    expect(String(res.headers['set-cookie'])).toContain('; Secure')
  })

  // All three get the same status, code and text, so the reply does not tell whether a username
  // exists or belongs to a member.
  it.each([
    { what: 'a wrong password', username: 'clerk', password: 'wrong-pass-1' },
    { what: 'an unknown username', username: 'nobody', password: 'clerk-pass-1' },
    { what: "a member's Army Number and password", username: 'JC123456A', password: '9876543210' },
  ])('refuses $what alike, without a cookie', async ({ username, password }) => {
    const c = (canteen = await makeTestCanteen())
    await staffLogin(c, 'clerk', 'counter', 'clerk-pass-1')
    const res = await office(c.app, 'POST', '/login', { body: { username, password } })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ ok: false, code: 'login_failed', error: 'Wrong username or password.' })
    expect(res.headers['set-cookie']).toBeUndefined()
  })

  // A missing or wrongly typed field fails as bad_request, while a blank one gets its own code so
  // the page can say which field to fill. No login is added, as none of these gets as far as a
  // password check.
  it.each([
    { body: { password: 'x' }, status: 400, code: 'bad_request' },
    { body: { username: ' ', password: 'x' }, status: 400, code: 'username_required' },
    { body: { username: 'clerk', password: '' }, status: 400, code: 'password_required' },
    { body: { username: 5, password: 'x' }, status: 400, code: 'bad_request' },
  ])('refuses a malformed login $body with $code', async ({ body, status, code }) => {
    const c = (canteen = await makeTestCanteen())
    const res = await office(c.app, 'POST', '/login', { body })
    expect(res.statusCode).toBe(status)
    expect(res.json().code).toBe(code)
  })

  it('limits wrong passwords like the member login, and a staff password does not open the member login', async () => {
    const c = (canteen = await makeTestCanteen())
    await staffLogin(c, 'clerk', 'counter', 'clerk-pass-1')
    const codes: string[] = []
    // Five wrong guesses are answered as failed logins; the sixth is turned away by the limit.
    for (let i = 0; i < 6; i++) {
      const res = await office(c.app, 'POST', '/login', {
        body: { username: 'clerk', password: `guess-${i}` },
      })
      codes.push(res.json().code)
    }
    expect(codes).toEqual([...Array(5).fill('login_failed'), 'rate_limited'])
    // The right staff password is sent here, so the refusal shows that members and staff are
    // looked up apart.
    const member = await post(c.app, '/login', { army_no: 'clerk', password: 'clerk-pass-1' })
    expect(member.statusCode).toBe(401)
  })
})

describe('office sessions', () => {
  it('keeps member and staff logins apart', async () => {
    const c = (canteen = await makeOfficeCanteen())
    const memberToken = await demoMemberToken(c.app)
    const withBearer = await office(c.app, 'GET', '/me', { headers: bearer(memberToken) })
    expect(withBearer.statusCode).toBe(401)
    expect(withBearer.json().code).toBe('unauthorized')
    // The staff cookie means nothing to the member API, nor a staff token as a bearer.
    const memberApi = await get(c.app, '/me', { cookie: `zarlo_office=${c.admin}` })
    expect(memberApi.statusCode).toBe(401)
    expect((await get(c.app, '/me', bearer(c.admin))).statusCode).toBe(401)
    // The same token still works where it belongs, so the refusals above are not due to a dead
    // session.
    expect((await office(c.app, 'GET', '/me', { cookie: c.admin })).json().data.staff.role).toBe('admin')
  })

  it("tells every login the canteen's time zone and its today there, not the server's", async () => {
    const c = (canteen = await makeOfficeCanteen())
    // 20:00 in UTC is already the next day in India.
    c.clock.advance(Date.parse('2025-05-02T20:00:00Z') - c.clock.now())
    for (const username of ['counter', 'admin']) {
      // Logs in after the jump, as sessions from the setup would have ended by then.
      const login = await office(c.app, 'POST', '/login', {
        body: { username, password: `${username}-pass-1` },
      })
      const cookie = cookieOf(login)!
      const me = await office(c.app, 'GET', '/me', { cookie })
      expect(me.statusCode).toBe(200)
      expect(me.json().data.canteen).toEqual({ time_zone: 'Asia/Kolkata', today: '2025-05-03' })
    }
  })

  it('ends after two hours unused, and after twelve hours however busy', async () => {
    const c = (canteen = await makeOfficeCanteen())
    const me = (cookie: string) => office(c.app, 'GET', '/me', { cookie })
    // One minute inside the limit. The request that follows counts as use and starts the two hours
    // again, which is why the second wait passes too.
    c.clock.advance(2 * HOUR - MINUTE)
    expect((await me(c.admin)).statusCode).toBe(200)
    c.clock.advance(2 * HOUR - MINUTE)
    expect((await me(c.admin)).statusCode).toBe(200)
    // Now 2 h 2 min unused. The session is just 6 hours old, so it is the idle limit that ends it
    // and not the twelve hours.
    c.clock.advance(2 * HOUR + 2 * MINUTE)
    const idle = await me(c.admin)
    expect(idle.statusCode).toBe(401)
    // The refusal also tells the browser to drop the dead cookie.
    expect(String(idle.headers['set-cookie'])).toContain('Max-Age=0')

    const login = await office(c.app, 'POST', '/login', {
      body: { username: 'counter', password: 'counter-pass-1' },
    })
    const busy = cookieOf(login)!
    // A request every hour keeps the idle limit away, leaving age alone to end the session. The
    // loop asks at hours 0 to 11 and leaves the clock at 12.
    for (let h = 0; h < 12; h++) {
      expect((await me(busy)).statusCode, `hour ${h}`).toBe(200)
      c.clock.advance(HOUR)
    }
    // Exactly twelve hours still counts as within the limit; one minute more does not.
    expect((await me(busy)).statusCode).toBe(200)
    c.clock.advance(MINUTE)
    expect((await me(busy)).statusCode).toBe(401)
  })

  it('ends with logout, which clears the cookie', async () => {
    const c = (canteen = await makeOfficeCanteen())
    const res = await office(c.app, 'POST', '/logout', { cookie: c.admin })
    expect(res.statusCode).toBe(200)
    expect(String(res.headers['set-cookie'])).toMatch(/^zarlo_office=; .*Max-Age=0/)
    // Sends the old token again, as a client that ignored the cleared cookie could: the session
    // has to be ended on the server too.
    expect((await office(c.app, 'GET', '/me', { cookie: c.admin })).statusCode).toBe(401)
  })

  // An empty header value counts as none. Reads are checked by their origin as well, and the login
  // needs the office header even though it has no session to protect yet.
  it.each<{ what: string; method: Method; path: string; headers: Record<string, string> }>([
    {
      what: 'a change without the office header',
      method: 'POST',
      path: '/logout',
      headers: { 'x-zarlo-office': '' },
    },
    {
      what: 'a change from another site',
      method: 'POST',
      path: '/logout',
      headers: { origin: 'https://evil.example' },
    },
    {
      what: 'a read from another site',
      method: 'GET',
      path: '/me',
      headers: { origin: 'https://evil.example' },
    },
    {
      what: 'a login without the office header',
      method: 'POST',
      path: '/login',
      headers: { 'x-zarlo-office': '' },
    },
  ])('refuses $what as cross-site', async ({ method, path, headers }) => {
    const c = (canteen = await makeOfficeCanteen())
    // The cookie, and for the login the password too, are right, so nothing but where the request
    // came from can cause the refusal.
    const res = await office(c.app, method, path, {
      cookie: c.admin,
      headers,
      body: path === '/login' ? { username: 'admin', password: 'admin-pass-1' } : undefined,
    })
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({
      ok: false,
      code: 'cross_site',
      error: 'This request did not come from the canteen office page.',
    })
    // The refused logouts must not have ended the session.
    expect((await office(c.app, 'GET', '/me', { cookie: c.admin })).statusCode).toBe(200)
  })

  // The text "null" is what browsers send for an origin they will not name. A different port makes
  // a different origin, though the host name is the same.
  it.each([
    { what: 'a malformed origin', origin: 'null' },
    { what: 'another port of this host', origin: 'http://localhost:81' },
  ])('refuses a change from $what', async ({ origin }) => {
    const c = (canteen = await makeOfficeCanteen())
    const res = await office(c.app, 'POST', '/logout', {
      cookie: c.admin,
      headers: { origin, host: 'localhost:80' },
    })
    expect(res.json().code).toBe('cross_site')
  })

  it('takes a change that names its own origin, by https through a proxy too', async () => {
    const c = (canteen = await makeOfficeCanteen())
    // The test server is reached by http while the origin says https, as behind a proxy that ends
    // TLS. The host matches, and that is enough.
    const via = await office(c.app, 'GET', '/me', {
      cookie: c.admin,
      headers: { origin: 'https://canteen.example', host: 'canteen.example' },
    })
    expect(via.statusCode).toBe(200)
    const res = await office(c.app, 'POST', '/logout', {
      cookie: c.admin,
      headers: { origin: 'http://localhost:80', host: 'localhost:80' },
    })
    expect(res.statusCode).toBe(200)
  })
})

describe('a one-time password', () => {
  it('lets the new login do nothing but change it; the change ends its other sessions', async () => {
    const c = (canteen = await makeTestCanteen())
    // With a null password addStaff makes one up and returns it, and the login has to change it at
    // first use.
    const added = await addStaff(c.store, testOfficeContext(c.clock), {
      username: 'newbie',
      name: 'New Clerk',
      role: 'admin',
      password: null,
    })
    const login = () =>
      office(c.app, 'POST', '/login', { body: { username: 'newbie', password: added.password } })
    const first = await login()
    expect(first.json().data.staff.must_change_password).toBe(true)
    const cookie = cookieOf(first)!
    // A second session of the same login, kept to see what the password change does to it.
    const other = cookieOf(await login())!

    // The role is admin, so it is the pending password change that blocks this and not a lack of
    // rights.
    const blocked = await office(c.app, 'GET', '/members', { cookie })
    expect(blocked.statusCode).toBe(403)
    expect(blocked.json().code).toBe('password_change_required')

    const change = (body: Record<string, string>) => office(c.app, 'POST', '/password', { cookie, body })
    // Three refusals come first: a new password that is too weak, one equal to the old, and a
    // wrong old password. None of them uses up the one-time password, as the change after them
    // still works with it.
    expect((await change({ old_password: added.password, new_password: 'short1' })).json().code).toBe(
      'weak_password',
    )
    expect((await change({ old_password: added.password, new_password: added.password })).json().code).toBe(
      'weak_password',
    )
    expect((await change({ old_password: 'wrong-one-1', new_password: 'brand-new-1' })).json().code).toBe(
      'wrong_password',
    )
    const ok = await change({ old_password: added.password, new_password: 'brand-new-1' })
    expect(ok.statusCode).toBe(200)
    expect(ok.json().data.staff.must_change_password).toBe(false)

    // The session that made the change carries on without a new login and is no longer held back.
    expect((await office(c.app, 'GET', '/members', { cookie })).statusCode).toBe(200)
    // The other session is ended and the one-time password no longer logs in.
    expect((await office(c.app, 'GET', '/me', { cookie: other })).statusCode).toBe(401)
    expect((await login()).statusCode).toBe(401)
  })
})

describe('roles', () => {
  // Kept as constants so each method stays a literal the helper accepts, and so the optional body
  // and type can be told apart by entry.
  const ADMIN_ONLY = [
    { method: 'GET', path: '/members' },
    {
      method: 'POST',
      path: '/members',
      body: { army_no: 'JC1', name: 'A', rank: 'Sep', mobile: '9000000000' },
    },
    { method: 'PATCH', path: '/members/JC123456A', body: { name: 'Someone Else' } },
    { method: 'POST', path: '/members/JC123456A/reset-password' },
    { method: 'POST', path: '/members/JC123456A/deactivate' },
    { method: 'POST', path: '/members/import', body: 'army_no,name,rank,mobile\n', type: 'text/csv' },
    { method: 'POST', path: '/bookings/1/cancel', body: { reason: 'x' } },
    { method: 'POST', path: '/closures', body: { date: '2025-05-02', reason: 'x' } },
    { method: 'POST', path: '/staff', body: { username: 'x1', role: 'admin' } },
    { method: 'GET', path: '/audit' },
  ] as const

  it.each(ADMIN_ONLY)('keep $method $path from the counter, changing nothing', async (r) => {
    const c = (canteen = await makeOfficeCanteen())
    // The columns that the member edits, password reset and deactivation in the list would alter,
    // in a fixed order so the two reads can be compared.
    const before = await c.sql('SELECT army_no, name, password_hash, deactivated_at FROM members ORDER BY id')
    // The import alone sends CSV and names its content type; the other entries add no headers.
    const res = await office(c.app, r.method, r.path, {
      cookie: c.counter,
      body: 'body' in r ? r.body : undefined,
      headers: 'type' in r ? { 'content-type': r.type } : {},
    })
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({
      ok: false,
      code: 'forbidden',
      error: 'Your login may not do this. Please ask an office admin.',
    })
    expect(
      await c.sql('SELECT army_no, name, password_hash, deactivated_at FROM members ORDER BY id'),
    ).toEqual(before)
    // A refused request leaves no audit entry either, and neither did the counter's own login.
    expect(await c.sql('SELECT id FROM audit_log WHERE actor = ?', 'counter')).toEqual([])
  })

  it.each([
    { method: 'GET', path: '/bookings?date=2025-05-02' },
    { method: 'POST', path: '/checkins', body: { token_code: 'AAAAAAAAAAAA' } },
  ] as const)('let the counter use $method $path', async (r) => {
    const c = (canteen = await makeOfficeCanteen())
    const res = await office(c.app, r.method, r.path, {
      cookie: c.counter,
      body: 'body' in r ? r.body : undefined,
    })
    // Asks just that the role is let through. The token code is made up, so the check-in itself
    // may well be refused for another reason.
    expect(res.statusCode).not.toBe(403)
    expect(res.statusCode).not.toBe(401)
  })

  it('let an admin add a login, whose one-time password works once given', async () => {
    const c = (canteen = await makeOfficeCanteen())
    const res = await office(c.app, 'POST', '/staff', {
      cookie: c.admin,
      body: { username: 'Clerk2', name: 'Second Clerk', role: 'counter' },
    })
    expect(res.statusCode).toBe(200)
    // The password is handed over in this reply, outside the staff record, which must hold exactly
    // the four fields below.
    const { staff, password } = res.json().data
    expect(staff).toEqual({
      username: 'clerk2',
      name: 'Second Clerk',
      role: 'counter',
      must_change_password: true,
    })
    const login = await office(c.app, 'POST', '/login', { body: { username: 'clerk2', password } })
    expect(login.json().data.staff.must_change_password).toBe(true)
    // Usernames are unique whatever the role; asking for the same name as an admin does not change
    // the existing login.
    const again = await office(c.app, 'POST', '/staff', {
      cookie: c.admin,
      body: { username: 'clerk2', role: 'admin' },
    })
    expect(again.json().code).toBe('username_taken')
    const audit = await c.sql<{ actor: string; action: string }>(
      'SELECT actor, action FROM audit_log WHERE subject = ?',
      'staff:clerk2',
    )
    // One entry in all: the refused second attempt added none. The actor is the admin who made the
    // login, and the subject is the login made.
    expect(audit).toEqual([{ actor: 'admin', action: 'staff.add' }])
  })
})
