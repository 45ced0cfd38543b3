// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { Navigator } from '../widgets/nav'
import { syncHistory } from './back-button'

let current: { nav: Navigator; stop: () => void } | null = null
afterEach(async () => {
  // each test leaves the window's history where it found it: no entry of ours left
  while (current?.nav.back()) await settle(window)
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

async function settle(win: Window) {
  // traversals are queued as tasks; a few turns let every popstate arrive
  for (let i = 0; i < 10; i++) await new Promise((r) => win.setTimeout(r, 5))
}

const depth = (win: Window) => (win.history.state as { zarloDepth?: number } | null)?.zarloDepth ?? 0

describe('browser history and the screen stack', () => {
  it('gives each pushed screen an entry, and the browser back closes the top one', async () => {
    const { win, nav } = setup()
    const a = nav.push(() => 'a')
    const before = win.history.length
    const b = nav.push(() => 'b')
    expect(win.history.length).toBe(before + 1)
    expect(depth(win)).toBe(2)

    win.history.back()
    await settle(win)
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
    win.history.forward()
    await settle(win)
    expect(nav.depth).toBe(0)
    expect(depth(win)).toBe(0)
  })
})
