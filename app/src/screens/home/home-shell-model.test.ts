/*
 * Tests `HomeShellModel` without drawing anything: which tab is shown, when a tab's model is
 * reloaded, how "book again" requests are numbered, and when a password is offered after a code
 * login. Counting `Tab` objects stand in for the dashboard and token models, and a mock stands in
 * for the offer. The tests drive the shell through its methods, then read its state, its version
 * and those counters. The login tests also go through the bed's app, whose one-time-code flag
 * links one shell to the next.
 */
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { ok } from '@zarlo/client/testing/scripted-server'
import { HomeShellModel, type TabModel } from './home-shell-model'
import { canteenBed } from '../test-support'

/**
 * Both ways of logging in get this same reply, so what differs between the login tests is the app
 * method called, not the data returned.
 */
const LOGIN_REPLY = ok({ token: 'tok-new', member: { name: 'Ram Singh', army_no: 'JC-4471X' } })

const bed = canteenBed({})

beforeEach(() => {
  bed.server.on('POST', '/login', LOGIN_REPLY).on('POST', '/otp/verify', LOGIN_REPLY)
})

/** A tab screen that counts its reloads; a plain function, so a rejection it returns stays unhandled. */
class Tab implements TabModel {
  reloads = 0
  disposed = false
  constructor(private readonly answer: () => Promise<void> = async () => {}) {}
  reload = (): Promise<void> => {
    // Counted before the answer is asked for, so a reload that fails or never finishes is still
    // seen.
    this.reloads++
    return this.answer()
  }
  dispose(): void {
    this.disposed = true
  }
}

/**
 * Defaults are evaluated on each call, so two shells in one test share no tabs and no mock unless
 * the test passes them in.
 */
function newShell(offer = vi.fn(), dashboard = new Tab(), tokens = new Tab()) {
  return {
    shell: new HomeShellModel({ app: bed.app, offerPassword: offer, dashboard, tokens }),
    dashboard,
    tokens,
    offer,
  }
}

/** A shell whose four tabs have all been made, as after a member has looked at each. */
function shellWithTabs(offer = vi.fn()) {
  const tabs = newShell(offer)
  // Ends on 0, so the shell starts from the home tab as a new one does. That last step reloads the
  // dashboard, which is why the counters are cleared afterwards.
  for (const i of [1, 2, 3, 0]) tabs.shell.go(i)
  tabs.dashboard.reloads = 0
  tabs.tokens.reloads = 0
  return tabs
}

describe('choosing a tab', () => {
  it.each([
    { from: 0, to: 0, dashboard: 1, tokens: 0 },
    { from: 0, to: 1, dashboard: 0, tokens: 0 },
    { from: 1, to: 1, dashboard: 0, tokens: 0 },
    { from: 0, to: 2, dashboard: 0, tokens: 1 },
    { from: 2, to: 2, dashboard: 0, tokens: 1 },
    { from: 2, to: 0, dashboard: 1, tokens: 0 },
    { from: 0, to: 3, dashboard: 0, tokens: 0 },
    { from: 3, to: 3, dashboard: 0, tokens: 0 },
  ])('go($to) from tab $from redraws and reloads as its tab asks', ({ from, to, dashboard, tokens }) => {
    const tabs = shellWithTabs()
    tabs.shell.go(from)
    // Going to `from` may itself have reloaded a tab, so the counters restart here and show the
    // effect of `go(to)` alone.
    tabs.dashboard.reloads = 0
    tabs.tokens.reloads = 0
    const version = tabs.shell.version

    tabs.shell.go(to)
    expect(tabs.shell.state.index).toBe(to)
    // Holds for the rows where `from` equals `to` as well: choosing the tab already shown still
    // counts as a change.
    expect(tabs.shell.version).toBeGreaterThan(version)
    expect(tabs.dashboard.reloads).toBe(dashboard)
    expect(tabs.tokens.reloads).toBe(tokens)
  })

  it('makes a tab on its first choice without reloading it, and keeps it made', () => {
    const { shell, dashboard, tokens } = newShell()
    expect(shell.state.opened).toEqual([0])
    shell.go(2)
    // The first choice makes the tab, which is no reload. The count rises to 1 on the second
    // choice, once 2 is among the opened tabs.
    expect(tokens.reloads).toBe(0)
    shell.go(0)
    expect(shell.state).toMatchObject({ index: 0, opened: [0, 2] })
    expect(dashboard.reloads).toBe(1)
    shell.go(2)
    expect(tokens.reloads).toBe(1)
    expect(shell.state.opened).toEqual([0, 2])
  })

  it.each([-1, 4, 1.5, NaN])('ignores a tab %s that is not one of the four', (i) => {
    const { shell } = newShell()
    const version = shell.version
    shell.go(i)
    expect(shell.state).toMatchObject({ index: 0, opened: [0] })
    expect(shell.version).toBe(version)
  })

  it("disposes its tabs' models with itself", () => {
    const { shell, dashboard, tokens } = newShell()
    shell.dispose()
    expect([shell.disposed, dashboard.disposed, tokens.disposed]).toEqual([true, true, true])
  })

  it('starts the reload without waiting, and a reload that fails does not reach the caller', async () => {
    const unhandled: unknown[] = []
    const note = (reason: unknown) => unhandled.push(reason)
    process.on('unhandledRejection', note)
    // Registered before the first `go`, so the listener is removed from the process even if an
    // expectation below fails.
    onTestFinished(() => void process.off('unhandledRejection', note))
    // Assigned when the dashboard's reload runs, so `finish` may not be called before
    // `shell.go(0)`.
    let finish!: () => void
    const dashboard = new Tab(() => new Promise<void>((resolve) => (finish = resolve)))
    const { shell } = newShell(vi.fn(), dashboard, new Tab(() => Promise.reject(new Error('no network'))))
    // Makes the token tab without reloading it. Without this step the later `go(2)` would be the
    // first choice, and the rejecting reload would never run.
    shell.go(2)

    expect(() => shell.go(0)).not.toThrow()
    expect(() => shell.go(2)).not.toThrow()
    expect(shell.state.index).toBe(2)
    expect(dashboard.reloads).toBe(1)
    finish()
    // Node reports an unhandled rejection once the promise jobs have run.
    await new Promise((resolve) => setImmediate(resolve))
    expect(unhandled).toEqual([])
  })
})

describe('book again', () => {
  it('shows the "Book Token" tab with the type asked for, each tap a request of its own', () => {
    const { shell, dashboard, tokens } = shellWithTabs()
    shell.go(2)
    shell.bookAgain(3)
    expect(shell.state).toMatchObject({ index: 1, bookAgain: { categoryId: 3, seq: 1 } })
    shell.go(0)
    shell.bookAgain(3)
    expect(shell.state).toMatchObject({ index: 1, bookAgain: { categoryId: 3, seq: 2 } })
    // One reload each, from the plain `go(2)` and `go(0)`. The two `bookAgain` calls add none.
    expect([dashboard.reloads, tokens.reloads]).toEqual([1, 1])
  })
})

describe('the password offer after a code login', () => {
  it('is not made after a password login', async () => {
    await bed.app.login('JC-4471X', 'secret')
    const { shell, offer } = shellWithTabs()
    shell.checkOtpLogin()
    expect(offer).not.toHaveBeenCalled()
  })

  it('is made once after a code login, for one shell only, and clears the flag quietly', async () => {
    await bed.app.verifyOtp('JC-4471X', '482913')
    expect(bed.app.justLoggedInByOtp).toBe(true)
    // Taken after the login, so the equal version further down shows that clearing the flag did
    // not announce a change of the app.
    const version = bed.app.version

    const first = shellWithTabs()
    first.shell.checkOtpLogin()
    expect(first.offer).toHaveBeenCalledTimes(1)
    expect(bed.app.justLoggedInByOtp).toBe(false)
    expect(bed.app.version).toBe(version)

    first.shell.checkOtpLogin()
    expect(first.offer).toHaveBeenCalledTimes(1)

    // A rebuilt shell, as after a change of language, does not offer it again.
    const rebuilt = shellWithTabs()
    rebuilt.shell.checkOtpLogin()
    expect(rebuilt.offer).not.toHaveBeenCalled()
  })

  it('is checked once per shell: a code login after the check leaves it to the next shell', async () => {
    const { shell, offer } = shellWithTabs()
    // Finds no code login, yet uses up this shell's one check. The flag set next therefore stays
    // in the app until another shell looks.
    shell.checkOtpLogin()
    await bed.app.verifyOtp('JC-4471X', '482913')
    shell.checkOtpLogin()
    expect(offer).not.toHaveBeenCalled()

    const next = shellWithTabs()
    next.shell.checkOtpLogin()
    expect(next.offer).toHaveBeenCalledTimes(1)
  })
})
