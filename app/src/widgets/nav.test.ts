/*
 * Checks the stack of pushed screens without a DOM: strings stand in for drawn nodes, so the stack
 * can be compared as a list of names. Each test builds its own `Navigator`, pushes through a
 * helper that captures the screen's `close`, then watches both the stack and the promise that
 * `push` returned. The later tests cover the back key, which asks overlay handlers before it
 * closes a screen.
 */
import { describe, expect, it } from 'vitest'
import { Navigator, type Close } from './nav'

/** Pushes a screen and hands back its close, as the screen itself would get it. */
function pushScreen<T>(nav: Navigator, name: string) {
  // Set before the helper returns, since `push` calls the render callback synchronously.
  let close!: Close<T>
  const result = nav.push<T>((c) => {
    close = c
    return name
  })
  return { result, close: (value?: T) => close(value) }
}

const names = (nav: Navigator) => nav.stack.map((e) => e.node)

describe('Navigator', () => {
  it('stacks pushed screens and resolves each with the result it was closed with', async () => {
    const nav = new Navigator()
    const a = pushScreen<string>(nav, 'a')
    const b = pushScreen<string>(nav, 'b')
    expect(names(nav)).toEqual(['a', 'b'])

    b.close('picked')
    expect(names(nav)).toEqual(['a'])
    await expect(b.result).resolves.toBe('picked')

    a.close()
    await expect(a.result).resolves.toBeUndefined()
    expect(nav.depth).toBe(0)
  })

  it('closes a covered screen without touching the one above it', async () => {
    const nav = new Navigator()
    const a = pushScreen(nav, 'a')
    pushScreen(nav, 'b')
    a.close()
    expect(names(nav)).toEqual(['b'])
    await expect(a.result).resolves.toBeUndefined()
  })

  it('ignores a second close of the same screen', async () => {
    const nav = new Navigator()
    const a = pushScreen<number>(nav, 'a')
    pushScreen(nav, 'b')
    const seen: number[] = []
    // Subscribed after both pushes, so only closes are recorded. The first takes the depth from 2
    // to 1; a second announcement would make the list [1, 1].
    nav.subscribe(() => seen.push(nav.depth))
    a.close(1)
    a.close(2)
    expect(seen).toEqual([1])
    await expect(a.result).resolves.toBe(1)
  })

  it('never shows a screen that closed itself while being drawn', async () => {
    const nav = new Navigator()
    const result = nav.push<string>((close) => {
      // Runs before the entry is on the stack. `push` must notice this and not add it, or the
      // screen would stay for good, its `close` already used up.
      close('at once')
      return 'x'
    })
    expect(nav.depth).toBe(0)
    await expect(result).resolves.toBe('at once')
  })

  it('closeTop and back close the newest screen; back tells whether there was one', async () => {
    const nav = new Navigator()
    const a = pushScreen(nav, 'a')
    const b = pushScreen(nav, 'b')
    nav.closeTop()
    await expect(b.result).resolves.toBeUndefined()
    expect(nav.back()).toBe(true)
    await expect(a.result).resolves.toBeUndefined()
    expect(nav.back()).toBe(false)
    nav.closeTop() // nothing to close is not a failure
  })

  it('lets overlays take the back key first, newest first, until they are removed', () => {
    const nav = new Navigator()
    pushScreen(nav, 'a')
    const calls: string[] = []
    let dialogOpen = true
    nav.addBackHandler(() => {
      calls.push('dialog')
      const was = dialogOpen
      dialogOpen = false
      // True the first time, false afterwards, like a dialog that takes one back key to close and
      // then lets the key pass.
      return was
    })
    const removeSheet = nav.addBackHandler(() => {
      calls.push('sheet')
      return false
    })

    // The sheet, added last, is asked first and declines; the dialog then accepts, so screen "a"
    // stays.
    expect(nav.back()).toBe(true)
    expect(calls).toEqual(['sheet', 'dialog'])
    expect(nav.depth).toBe(1) // the dialog took it

    removeSheet()
    calls.length = 0
    // Now the dialog declines too, so the key reaches the stack and closes "a".
    expect(nav.back()).toBe(true)
    expect(calls).toEqual(['dialog'])
    expect(nav.depth).toBe(0)
  })
})
