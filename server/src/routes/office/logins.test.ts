/*
 * Checks how admins manage the office logins, and what each change does to sessions that are
 * already open. Each test starts with a new canteen that has one admin and one counter login, both
 * with a session cookie. The tests change a login through the API, then use its old cookie or
 * password again to see what still works. Refusals are also checked against the staff table and
 * the audit log, which must stay as they were.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { cookieOf, makeOfficeCanteen, office, staffLogin, type OfficeCanteen } from '../../testing/office.js'

let c: OfficeCanteen
beforeEach(async () => {
  c = await makeOfficeCanteen()
})
afterEach(async () => {
  await c.close()
})

const asAdmin = (method: 'GET' | 'POST' | 'PATCH', path: string, body?: unknown) =>
  office(c.app, method, path, { cookie: c.admin, body })
const login = (username: string, password: string) =>
  office(c.app, 'POST', '/login', { body: { username, password } })
const me = (cookie: string) => office(c.app, 'GET', '/me', { cookie })
/**
 * Includes the password hash and the disabling time, so a refused request that still touched
 * either would show up in the comparison.
 */
const staffTable = () =>
  c.sql('SELECT username, role, password_hash, must_change_password, deactivated_at FROM staff ORDER BY id')
/**
 * Gives the staff actions in the order they happened. Added logins are left out, so a test that
 * adds one need not count its entry.
 */
const auditActions = async () =>
  (
    await c.sql(
      "SELECT action FROM audit_log WHERE action LIKE 'staff.%' AND action <> 'staff.add' ORDER BY id",
    )
  ).map((r) => r.action)

describe('the office logins', () => {
  it('are listed for an admin with role, state and last login; a counter login may not see them', async () => {
    const res = await asAdmin('GET', '/staff')
    expect(res.statusCode).toBe(200)
    const staff = res.json().data.staff
    expect(staff.map((s: { username: string }) => s.username)).toEqual(['admin', 'counter'])
    expect(staff[0]).toMatchObject({
      name: 'Staff admin',
      role: 'admin',
      state: 'enabled',
      must_change_password: false,
    })
    // The time must carry a numeric offset such as +05:30; one ending in Z would not match.
    expect(staff[0].last_login_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/)
    expect((await office(c.app, 'GET', '/staff', { cookie: c.counter })).statusCode).toBe(403)
  })

  it('shows a login that never logged in without a last login', async () => {
    const added = await asAdmin('POST', '/staff', { username: 'clerk2', role: 'counter' })
    expect(added.statusCode).toBe(200)
    const row = (await asAdmin('GET', '/staff'))
      .json()
      .data.staff.find((s: { username: string }) => s.username === 'clerk2')
    // The null keeps a login that was never used apart from one with a time, and an added login
    // starts out having to change its password.
    expect(row).toMatchObject({ state: 'enabled', must_change_password: true, last_login_at: null })
  })

  it('disabled, end their open sessions at once and cannot log in until enabled again', async () => {
    // Shows that the session works beforehand, so the 401 further down can be put down to the
    // disabling.
    expect((await me(c.counter)).statusCode).toBe(200)
    const res = await asAdmin('POST', '/staff/counter/disable')
    expect(res.statusCode).toBe(200)
    expect(res.json().data.staff).toMatchObject({ username: 'counter', state: 'disabled' })
    expect((await me(c.counter)).statusCode).toBe(401)
    expect((await login('counter', 'counter-pass-1')).statusCode).toBe(401)

    // The capitals are deliberate: the login is stored as counter and must be found whatever the
    // case in the path.
    const enabled = await asAdmin('POST', '/staff/COUNTER/enable')
    expect(enabled.json().data.staff.state).toBe('enabled')
    expect((await me(c.counter)).statusCode).toBe(401) // the ended session stays ended
    expect((await login('counter', 'counter-pass-1')).statusCode).toBe(200)
    expect(await auditActions()).toEqual(['staff.disable', 'staff.enable'])
  })

  it('given a new password: a one-time one, shown once, that must be changed at the next login', async () => {
    const res = await asAdmin('POST', '/staff/counter/reset-password')
    expect(res.statusCode).toBe(200)
    const { password, staff } = res.json().data
    expect(staff).toMatchObject({ username: 'counter', must_change_password: true })
    // Ten characters from the lower-case letters and the digits 2 to 9; a 0 or 1 would fail the
    // match.
    expect(password).toMatch(/^[a-z2-9]{10}$/)
    expect((await me(c.counter)).statusCode).toBe(401)
    expect((await login('counter', 'counter-pass-1')).statusCode).toBe(401)
    const fresh = await login('counter', password)
    expect(fresh.statusCode).toBe(200)
    const cookie = cookieOf(fresh)!
    // The one-time password opens a session, but other work is refused with 403 until the password
    // is changed. The same request with the same cookie passes afterwards, so changing it does not
    // end this session.
    expect((await office(c.app, 'GET', '/bookings?date=2025-05-02', { cookie })).statusCode).toBe(403)
    const changed = await office(c.app, 'POST', '/password', {
      cookie,
      body: { old_password: password, new_password: 'counter-pass-2' },
    })
    expect(changed.statusCode).toBe(200)
    expect((await office(c.app, 'GET', '/bookings?date=2025-05-02', { cookie })).statusCode).toBe(200)
    const audit = await c.sql(
      "SELECT actor, before_json, after_json FROM audit_log WHERE action = 'staff.reset_password'",
    )
    // The audit entry tells who did the reset, and both of its data columns stay empty, so neither
    // the password nor a hash of it ends up in the log.
    expect(audit).toEqual([{ actor: 'admin', before_json: null, after_json: null }])
  })

  it('change role, which an open session gets at once', async () => {
    expect((await office(c.app, 'GET', '/members', { cookie: c.counter })).statusCode).toBe(403)
    const res = await asAdmin('PATCH', '/staff/counter', { role: 'admin' })
    expect(res.statusCode).toBe(200)
    expect(res.json().data.staff.role).toBe('admin')
    // The same cookie as in the 403 above, with no new login in between: the role is looked up for
    // the request and not fixed when the session began.
    expect((await office(c.app, 'GET', '/members', { cookie: c.counter })).statusCode).toBe(200)
    // Two admins now: either may be made a counter login, the other staying admin.
    expect((await asAdmin('PATCH', '/staff/admin', { role: 'counter' })).statusCode).toBe(200)
    // The admin cookie now belongs to a counter login, so the list it could read before is
    // refused.
    expect((await asAdmin('GET', '/staff')).statusCode).toBe(403)
    // Two role changes were recorded by now; the checks below are about the first, which made
    // counter an admin.
    const audit = await c.one(
      "SELECT before_json, after_json FROM audit_log WHERE action = 'staff.role' ORDER BY id",
    )
    expect(JSON.parse(String(audit!.before_json))).toMatchObject({ username: 'counter', role: 'counter' })
    expect(JSON.parse(String(audit!.after_json))).toMatchObject({ username: 'counter', role: 'admin' })
  })

  it('lets one of two admins disable the other, but never the last one', async () => {
    // With a second admin present the first may be disabled. That leaves admin2 as the last
    // enabled one, so its attempt on itself has to be refused with 409.
    const second = await staffLogin(c, 'admin2', 'admin')
    expect((await office(c.app, 'POST', '/staff/admin/disable', { cookie: second })).statusCode).toBe(200)
    const self = await office(c.app, 'POST', '/staff/admin2/disable', { cookie: second })
    expect(self.statusCode).toBe(409)
    expect(self.json()).toEqual({
      ok: false,
      code: 'last_admin',
      error: 'admin2 is the last enabled admin login: enable or add another admin first.',
    })
    // The refused attempt must not have ended the session either.
    expect((await me(second)).statusCode).toBe(200)
  })

  // Unknown names give 404 for all four actions, and the last admin can neither be disabled nor
  // demoted. A role that is sent but not known gets bad_role, while a missing one already fails as
  // bad_request.
  it.each([
    {
      what: 'disabling an unknown login',
      method: 'POST',
      path: '/staff/nobody/disable',
      status: 404,
      code: 'staff_not_found',
    },
    {
      what: 'enabling an unknown login',
      method: 'POST',
      path: '/staff/nobody/enable',
      status: 404,
      code: 'staff_not_found',
    },
    {
      what: 'a new password for an unknown login',
      method: 'POST',
      path: '/staff/nobody/reset-password',
      status: 404,
      code: 'staff_not_found',
    },
    {
      what: 'a role for an unknown login',
      method: 'PATCH',
      path: '/staff/nobody',
      body: { role: 'admin' },
      status: 404,
      code: 'staff_not_found',
    },
    {
      what: 'disabling the last admin',
      method: 'POST',
      path: '/staff/admin/disable',
      status: 409,
      code: 'last_admin',
    },
    {
      what: 'demoting the last admin',
      method: 'PATCH',
      path: '/staff/admin',
      body: { role: 'counter' },
      status: 409,
      code: 'last_admin',
    },
    {
      what: 'an unknown role',
      method: 'PATCH',
      path: '/staff/counter',
      body: { role: 'boss' },
      status: 400,
      code: 'bad_role',
    },
    { what: 'no role', method: 'PATCH', path: '/staff/counter', body: {}, status: 400, code: 'bad_request' },
  ] as const)(
    'refuses $what with $code and changes nothing',
    async ({ method, path, body, status, code }) => {
      // Taken before the request so that the whole table can be compared afterwards, not just the
      // login named in the path.
      const before = await staffTable()
      const res = await asAdmin(method, path, body)
      expect(res.statusCode).toBe(status)
      expect(res.json()).toMatchObject({ ok: false, code })
      expect(res.json().error).toMatch(/\S/)
      expect(await staffTable()).toEqual(before)
      expect(await auditActions()).toEqual([])
      // Both sessions must survive a refusal, since ending them first and refusing later would
      // lock people out for nothing.
      expect((await me(c.admin)).statusCode).toBe(200)
      expect((await me(c.counter)).statusCode).toBe(200)
    },
  )
})
