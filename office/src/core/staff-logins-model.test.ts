/*
 * Runs the login list's model against an office server set up for each test and closed after it,
 * so the refusals and the ended sessions are the server's own answers. The tests act through the
 * model, then read its state, and in places call the server with the counter's cookie to see what
 * really changed there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { OfficeCanteen } from '@zarlo/server/testing/office'
import { office } from '@zarlo/server/testing/office'
import { StaffLoginsModel, type StaffLogin } from './staff-logins-model'
import { adminOffice } from './test-support/office-server'

let canteen: OfficeCanteen
let model: StaffLoginsModel
beforeEach(async () => {
  const o = await adminOffice()
  canteen = o.canteen
  model = new StaffLoginsModel(o.api)
  await model.load()
})
afterEach(() => canteen.close())

/**
 * Looks the row up again on each call: `load` puts new objects in the list, so a row kept from
 * before an action would still show its old values.
 */
const named = (username: string): StaffLogin => model.state.logins.find((l) => l.username === username)!

describe('the office logins in the office', () => {
  it('lists them, and disables one only once the question is answered', async () => {
    expect(model.state.logins.map((l) => `${l.username} ${l.role} ${l.enabled}`)).toEqual([
      'admin admin true',
      'counter counter true',
    ])
    expect(named('admin').lastLogin).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d/)
    model.ask('disable', named('counter'))
    expect(model.state.asking?.action).toBe('disable')
    model.cancel()
    expect(model.state.asking).toBeNull()
    // Asking and cancelling send nothing, so the counter's session still answers 200.
    expect((await office(canteen.app, 'GET', '/me', { cookie: canteen.counter })).statusCode).toBe(200)

    model.ask('disable', named('counter'))
    expect(await model.confirm()).toBe(true)
    expect(model.state).toMatchObject({
      asking: null,
      busy: false,
      notice: 'Staff counter is disabled and logged out.',
    })
    expect(named('counter').enabled).toBe(false)
    // The same cookie that got 200 above now gets 401: disabling ended the open session as well as
    // changing the row.
    expect((await office(canteen.app, 'GET', '/me', { cookie: canteen.counter })).statusCode).toBe(401)

    expect(await model.enable(named('counter'))).toBe(true)
    expect(named('counter').enabled).toBe(true)
  })

  it('gives a one-time password once asked, and changes a role', async () => {
    model.ask('reset-password', named('counter'))
    expect(await model.confirm()).toBe(true)
    expect(model.state.given?.password).toMatch(/^[a-z2-9]{10}$/)
    expect(named('counter').mustChangePassword).toBe(true)
    expect(await model.setRole(named('counter'), 'admin')).toBe(true)
    expect(named('counter').role).toBe('admin')
  })

  it("shows the server's refusal of disabling the last admin, changing nothing", async () => {
    model.ask('disable', named('admin'))
    expect(await model.confirm()).toBe(false)
    expect(model.state.error).toBe(
      'admin is the last enabled admin login: enable or add another admin first.',
    )
    expect(model.state.busy).toBe(false)
    expect(named('admin').enabled).toBe(true)
  })
})
