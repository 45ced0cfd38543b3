/*
 * Plays OfficeState against a canteen server opened before each test and closed after it, so its
 * replies and refusals come over HTTP. The first test follows one login from refusal to success to
 * expiry; the second sends addresses to counter and admin logins and checks which screen the role
 * leaves open. Expectations read the model's snapshot after each step, polling where login leaves
 * a request running behind it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type OfficeCanteen } from '@zarlo/server/testing/office'
import { OfficeApi } from './office-api'
import { MSG_ENDED, OfficeState } from './office-state'
import { browserFetch, listeningOffice, loggedIn } from './test-support/office-server'

let canteen: OfficeCanteen
let base: string
beforeEach(async () => {
  ;({ canteen, base } = await listeningOffice())
})
afterEach(() => canteen.close())

describe('the office login', () => {
  it('logs in, says why it failed, and goes back to the login when the session ends', async () => {
    // The phase stays 'starting' because login() sets it only on success, and start() was not run
    // here.
    const wrong = await loggedIn(base, 'admin', 'not-the-one-1')
    expect(wrong.state.state).toMatchObject({
      phase: 'starting',
      error: 'Wrong username or password.',
      busy: false,
    })
    const { api, state } = await loggedIn(base, 'admin', 'admin-pass-1')
    expect(state.state).toMatchObject({
      phase: 'in',
      staff: { username: 'admin', role: 'admin' },
      busy: false,
    })
    // Sessions are judged by the canteen's clock, so three hours pass without waiting. The refused
    // request is what takes the model back to the login; nothing in it watches the time.
    canteen.clock.advance(3 * 60 * 60 * 1000)
    await expect(api.get('/me')).rejects.toMatchObject({ code: 'unauthorized' })
    expect(state.state).toMatchObject({ phase: 'login', staff: null, notice: MSG_ENDED })
  })
})

describe('the office in the address', () => {
  it('opens the screen the address names once logged in, and keeps a counter login out of the admin screens', async () => {
    const counter = await loggedIn(base, 'counter', 'counter-pass-1')
    counter.state.follow('#/day/2025-05-02')
    expect(counter.state.state).toMatchObject({ tab: 'day', date: '2025-05-02' })
    counter.state.follow('#/members')
    expect(counter.state.state).toMatchObject({ tab: 'counter', date: null })
    // A counter login may not read the canteen's settings, yet its day opens on the canteen's today.
    await expect.poll(() => counter.state.state.timeZone).toBe('Asia/Kolkata')
    // So does a reload on the session kept.
    const reloaded = new OfficeState(counter.api)
    // No login on this second model: start() asks /me with the session its api already holds, and
    // sets the zone before it resolves, so no polling is needed.
    await reloaded.start()
    expect(reloaded.state).toMatchObject({ phase: 'in', timeZone: 'Asia/Kolkata' })

    const api = new OfficeApi({ base, fetch: browserFetch().fetch, onExpired: () => undefined })
    const admin = new OfficeState(api)
    // With nobody logged in there is no role to check, so 'audit' stays; login() then checks it
    // against the admin's role and keeps it.
    admin.follow('#/audit')
    await admin.login('admin', 'admin-pass-1')
    expect(admin.state).toMatchObject({ phase: 'in', tab: 'audit' })
    // login() resolves without waiting for the /me request that brings the zone, hence the poll.
    await expect.poll(() => admin.state.timeZone).toBe('Asia/Kolkata')
    admin.showDate('2025-05-03')
    expect(admin.state).toMatchObject({ tab: 'day', date: '2025-05-03' })
  })
})
