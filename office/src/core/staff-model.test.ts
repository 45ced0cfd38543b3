/*
 * Takes a new office login through its whole start, against a listening server: an admin adds it,
 * the clerk logs in with the one-time password and replaces it. The first test calls the models'
 * methods directly; the second goes through the form state. The password in `added` joins the two
 * sides, so the admin's step must succeed before the clerk can log in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type OfficeCanteen } from '@zarlo/server/testing/office'
import { OfficeApi } from './office-api'
import { StaffModel } from './staff-model'
import { OfficeState } from './office-state'
import { browserFetch, listeningOffice, loggedIn } from './test-support/office-server'

let canteen: OfficeCanteen
let base: string
beforeEach(async () => {
  ;({ canteen, base } = await listeningOffice())
})
afterEach(() => canteen.close())

describe('the office logins', () => {
  it('adds one with a one-time password that logs in once changed, and says when a username is taken', async () => {
    const { api } = await loggedIn(base, 'admin', 'admin-pass-1')
    const model = new StaffModel(api)
    await model.add('Clerk2', 'Second Clerk', 'counter')
    const added = model.state.added!
    // 'Clerk2' was sent but 'clerk2' is expected: the model shows the login from the server's
    // reply, not as typed.
    expect(added.staff).toEqual({
      username: 'clerk2',
      name: 'Second Clerk',
      role: 'counter',
      mustChangePassword: true,
    })
    const clerk = await loggedIn(base, 'clerk2', added.password)
    expect(clerk.state.state.staff?.mustChangePassword).toBe(true)
    await clerk.state.changePassword(added.password, 'my-own-pass-1', 'my-own-pass-1')
    expect(clerk.state.state).toMatchObject({ staff: { mustChangePassword: false }, error: null })

    // Differs from the first add in case only, yet counts as the same username. `added` is null
    // because `add` clears it before sending, so the earlier password doesn't stay beside the
    // error.
    await model.add('clerk2', '', 'admin')
    expect(model.state).toMatchObject({ added: null, error: 'The username clerk2 is taken.', busy: false })
  })

  it('adds the login of the form, and the new clerk changes his password through the forms, emptied once done', async () => {
    const { api } = await loggedIn(base, 'admin', 'admin-pass-1')
    const model = new StaffModel(api)
    model.change({ username: 'Clerk3', name: 'Third Clerk' })
    // A second patch merges into the form, so the username and name set before are still there on
    // submit.
    model.change({ role: 'admin' })
    await model.submit()
    const added = model.state.added!
    expect(added.staff).toMatchObject({ username: 'clerk3', name: 'Third Clerk', role: 'admin' })

    const clerk = new OfficeState(
      new OfficeApi({ base, fetch: browserFetch().fetch, onExpired: () => undefined }),
    )
    clerk.changeLogin({ username: 'clerk3', password: 'wrong-pass-1' })
    await clerk.submitLogin()
    expect(clerk.state).toMatchObject({
      phase: 'starting',
      loginForm: { username: 'clerk3', password: 'wrong-pass-1' },
    })
    // Only the password is patched: the failed try kept the username in the form.
    clerk.changeLogin({ password: added.password })
    await clerk.submitLogin()
    expect(clerk.state).toMatchObject({
      phase: 'in',
      tab: 'counter',
      loginForm: { username: '', password: '' },
    })
    clerk.show('password')
    expect(clerk.state.tab).toBe('password')

    clerk.changePasswords({ old: added.password, next: 'my-own-pass-2', repeat: 'my-own-pass-3' })
    await clerk.submitPasswords()
    expect(clerk.state).toMatchObject({
      error: 'The new passwords do not match.',
      passwordForm: { next: 'my-own-pass-2' },
    })
    // The mismatch left the form filled, so correcting `repeat` alone is enough for the second
    // submit.
    clerk.changePasswords({ repeat: 'my-own-pass-2' })
    await clerk.submitPasswords()
    expect(clerk.state).toMatchObject({
      error: null,
      notice: 'Your password has been changed.',
      staff: { mustChangePassword: false },
      passwordForm: { old: '', next: '', repeat: '' },
    })
    // The next login starts at the counter again, whatever was shown before.
    expect(await clerk.logout()).toBe(true)
    clerk.changeLogin({ username: 'clerk3', password: 'my-own-pass-2' })
    await clerk.submitLogin()
    expect(clerk.state).toMatchObject({ phase: 'in', tab: 'counter' })
  })
})
