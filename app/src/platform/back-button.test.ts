// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { Navigator } from '../widgets/nav'
import { UiHost } from '../widgets/ui-host'
import { Overlays } from '../widgets/overlays'
import { syncHistory } from './back-button'

/**
 * The running test's stack and the function that ends its history sync. The setup functions fill
 * it so that the clean-up below works whichever of them a test used.
 */
let current: { nav: Navigator; stop: () => void } | null = null
// All tests in this file share one jsdom window, so entries left behind would shift the depths the
// next test reads.
afterEach(async () => {
  // each test leaves the window's history where it found it: no entry of ours left
  while (current?.nav.back()) await settle(window)
  // Waits before `stop`, so that traversals still queued land while this test's sync is in place
  // and not during the next test.
  await settle(window)
  current?.stop()
  current = null
})

/** The window's history tied to a new stack. */
function setup() {
  const win = window
  const nav = new Navigator()
  current = { nav, stop: syncHistory(nav, win) }
  return { win, nav }
}

/** The same with the app's question dialog layered over the screens, wired as at start-up. */
function setupWithDialog() {
  const win = window
  const nav = new Navigator()
  const ui = new UiHost((text) => text)
  // Lets a back reach an open question before the screens; `dismissDialog` answers it "no".
  nav.addBackHandler(ui.dismissDialog)
  // The sync needs just these two things from a layer: whether it is open now, and word of when
  // that may have changed.
  const layer = { isOpen: () => ui.state.dialog !== null, subscribe: ui.subscribe }
  current = { nav, stop: syncHistory(nav, win, [layer]) }
  return { win, nav, ui }
}

/**
 * `history.back()` returns before the traversal has happened, so an assertion made without this
 * wait would still see the old entry. Ten turns of 5 ms also cover a traversal that sets off
 * another one.
 */
async function settle(win: Window) {
  // traversals are queued as tasks; a few turns let every popstate arrive
  for (let i = 0; i < 10; i++) await new Promise((r) => win.setTimeout(r, 5))
}

/**
 * The depth stored in the current history entry, 0 for an entry without one. Tests read this
 * instead of `history.length`, which does not shrink when the browser goes back.
 */
const depth = (win: Window) => (win.history.state as { zarloDepth?: number } | null)?.zarloDepth ?? 0

describe('browser history and the screen stack', () => {
  it('gives each pushed screen an entry, and the browser back closes the top one', async () => {
    const { win, nav } = setup()
    const a = nav.push(() => 'a')
    // Measured after the first push, because a push discards any forward entries left by earlier
    // tests and could otherwise hide the growth.
    const before = win.history.length
    const b = nav.push(() => 'b')
    expect(win.history.length).toBe(before + 1)
    expect(depth(win)).toBe(2)

    win.history.back()
    await settle(win)
    // A screen closed by back still settles its push promise, with undefined as the result, so a
    // caller awaiting it is not left hanging.
    await expect(b).resolves.toBeUndefined()
    expect(nav.depth).toBe(1)
    expect(depth(win)).toBe(1)

    win.history.back()
    await settle(win)
    await expect(a).resolves.toBeUndefined()
    expect(nav.depth).toBe(0)
  })

  it('takes the entry away when a screen is closed in code, without closing another', async () => {
    const { win, nav } = setup()
    void nav.push(() => 'a')
    const b = nav.push<string>(() => 'b')
    // Closing in code has to step the browser back as well. The popstate this causes must not be
    // taken for a user's back, or screen "a" would close too.
    nav.closeTop()
    await settle(win)
    await expect(b).resolves.toBeUndefined()
    expect(nav.depth).toBe(1)
    expect(depth(win)).toBe(1)
  })

  it('pushes right after closes land on the right entries', async () => {
    const { win, nav } = setup()
    void nav.push(() => 'a')
    void nav.push(() => 'b')
    nav.closeTop()
    nav.closeTop()
    // Pushed with no wait, while the steps back for the two closes may still be outstanding. The
    // count goes 2, 1, 0 and then 1, so "c" must end up on the first entry.
    void nav.push(() => 'c')
    await settle(win)
    expect(nav.stack.map((e) => e.node)).toEqual(['c'])
    expect(depth(win)).toBe(1)

    win.history.back()
    await settle(win)
    expect(nav.depth).toBe(0)
  })

  it('an open dialog takes the back and keeps its screen with its entry', async () => {
    const { win, nav } = setup()
    let dialogOpen = true
    // Stands in for a dialog: it returns true once, meaning the back is used up, and false
    // afterwards, which lets the next back reach the screen.
    nav.addBackHandler(() => {
      const was = dialogOpen
      dialogOpen = false
      return was
    })
    void nav.push(() => 'a')
    win.history.back()
    await settle(win)
    expect(dialogOpen).toBe(false)
    expect(nav.depth).toBe(1)
    // The browser had already left the entry of "a" when the back was refused, so a depth of 1
    // shows that the screen has its entry again.
    expect(depth(win)).toBe(1)

    win.history.back()
    await settle(win)
    expect(nav.depth).toBe(0)
  })

  it('going forward again does not bring a closed screen back', async () => {
    const { win, nav } = setup()
    void nav.push(() => 'a')
    win.history.back()
    await settle(win)
    // The browser keeps the entry it stepped back from, so forward can land on it although its
    // screen is gone. The depth must return to 0 to match the empty stack.
    win.history.forward()
    await settle(win)
    expect(nav.depth).toBe(0)
    expect(depth(win)).toBe(0)
  })
})

describe('browser history and the question dialog', () => {
  it.each([
    ['the root screen', 0],
    ['a pushed screen', 1],
  ])('on %s the back answers an open question "no" and keeps every screen', async (_name, screens) => {
    const { win, nav, ui } = setupWithDialog()
    for (let i = 0; i < screens; i++) void nav.push(() => `screen ${i}`)
    const answer = ui.confirm('Logout', 'Log out now?')
    // The question counts as one more entry on top of the screens: 1 on the root screen, 2 over
    // one pushed screen.
    expect(depth(win)).toBe(screens + 1)

    win.history.back()
    await settle(win)
    await expect(answer).resolves.toBe(false)
    expect(ui.state.dialog).toBeNull()
    expect(nav.depth).toBe(screens)
    expect(depth(win)).toBe(screens)

    // the next back goes on with the screens, as if the question had never been there
    if (screens > 0) {
      win.history.back()
      await settle(win)
      expect(nav.depth).toBe(screens - 1)
      expect(depth(win)).toBe(screens - 1)
    }
  })

  it.each([
    ['yes', true],
    ['no', false],
  ])('takes the entry away when the question is answered "%s" by tap', async (_name, yes) => {
    const { win, nav, ui } = setupWithDialog()
    void nav.push(() => 'a')
    const answer = ui.confirm('Cancel booking', 'Cancel it?')
    expect(depth(win)).toBe(2)
    // The dialog can be read straight after `confirm` because the question is put up at once,
    // without a wait.
    ui.answer(ui.state.dialog!.id, yes)
    await expect(answer).resolves.toBe(yes)
    await settle(win)
    expect(depth(win)).toBe(1)
    expect(nav.depth).toBe(1)

    // the browser back now closes the screen, not a question that is gone
    win.history.back()
    await settle(win)
    expect(nav.depth).toBe(0)
  })

  it('a screen pushed right after "yes", or a question asked right after another, keeps the count', async () => {
    const { win, nav, ui } = setupWithDialog()
    const first = ui.confirm('One', 'First?')
    ui.answer(ui.state.dialog!.id, true)
    // The question's entry is on its way out as the screen's comes in; the two must cancel to a
    // depth of 1, neither 0 nor 2.
    void nav.push(() => 'next')
    await settle(win)
    await expect(first).resolves.toBe(true)
    expect(depth(win)).toBe(1)

    const second = ui.confirm('Two', 'Second?')
    // Only one question shows at a time, so asking the third answers the second "no".
    const third = ui.confirm('Three', 'Third?')
    await expect(second).resolves.toBe(false)
    await settle(win)
    // One screen and one question: the replaced question must not leave an entry of its own, which
    // would make this 3.
    expect(depth(win)).toBe(2)

    win.history.back()
    await settle(win)
    await expect(third).resolves.toBe(false)
    expect(nav.depth).toBe(1)
    expect(depth(win)).toBe(1)
  })

  it('going forward again does not bring a dismissed question back', async () => {
    const { win, ui } = setupWithDialog()
    void ui.confirm('Logout', 'Log out now?')
    win.history.back()
    await settle(win)
    win.history.forward()
    await settle(win)
    expect(ui.state.dialog).toBeNull()
    expect(depth(win)).toBe(0)
  })
})

describe('browser history and a sheet', () => {
  /** A screen's sheet over the stack, wired as at start-up; `shown` follows what the view would draw. */
  function setupWithSheet() {
    const win = window
    const nav = new Navigator()
    const overlays = new Overlays(nav)
    const ui = new UiHost((text) => text)
    nav.addBackHandler(ui.dismissDialog)
    const dialog = { isOpen: () => ui.state.dialog !== null, subscribe: ui.subscribe }
    current = { nav, stop: syncHistory(nav, win, [dialog, overlays]) }
    // `close` does nothing until a sheet has been opened; `openSheet` then replaces it with the
    // closer of that sheet.
    const sheet = { shown: false, close: () => undefined as void }
    const openSheet = () => {
      sheet.shown = true
      // The callback is the route by which a back hides the sheet; the returned function is the
      // other route, for a view that has closed the sheet itself.
      const close = overlays.open(() => {
        sheet.shown = false
      })
      sheet.close = () => {
        sheet.shown = false
        close()
      }
    }
    return { win, nav, openSheet, sheet }
  }

  it.each([
    ['the root screen', 0],
    ['a pushed screen', 1],
  ])('on %s the back closes an open sheet and keeps every screen', async (_name, screens) => {
    const { win, nav, openSheet, sheet } = setupWithSheet()
    for (let i = 0; i < screens; i++) void nav.push(() => `screen ${i}`)
    openSheet()
    expect(depth(win)).toBe(screens + 1)

    win.history.back()
    await settle(win)
    expect(sheet.shown).toBe(false)
    expect(nav.depth).toBe(screens)
    expect(depth(win)).toBe(screens)

    // the view taking the closed sheet away later changes nothing more
    sheet.close()
    await settle(win)
    // A second close that was counted again would step back once more, and over one pushed screen
    // the depth would read 0 instead of 1.
    expect(depth(win)).toBe(screens)

    if (screens > 0) {
      win.history.back()
      await settle(win)
      expect(nav.depth).toBe(screens - 1)
    }
  })

  it('takes the entry away when the sheet is closed by a tap, and the next back closes the screen', async () => {
    const { win, nav, openSheet, sheet } = setupWithSheet()
    void nav.push(() => 'a')
    openSheet()
    expect(depth(win)).toBe(2)
    // Plays the tap: the view hides the sheet first and then reports it closed, so the entry has
    // to be removed without a browser back.
    sheet.close()
    await settle(win)
    expect(depth(win)).toBe(1)
    expect(nav.depth).toBe(1)

    win.history.back()
    await settle(win)
    expect(nav.depth).toBe(0)
  })

  it('going forward again does not bring a dismissed sheet back, and a new one gets its entry', async () => {
    const { win, nav, openSheet, sheet } = setupWithSheet()
    openSheet()
    win.history.back()
    await settle(win)
    win.history.forward()
    await settle(win)
    expect(sheet.shown).toBe(false)
    expect(depth(win)).toBe(0)

    openSheet()
    expect(depth(win)).toBe(1)
    // Goes back through the app's own stack this time, not the browser; the sheet must close and
    // its entry must go just the same.
    nav.back()
    await settle(win)
    expect(sheet.shown).toBe(false)
    expect(depth(win)).toBe(0)
  })
})
