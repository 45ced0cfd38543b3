/*
 * Drives CounterMode with a fake platform that logs its calls, and checks which switches come out
 * of a run of holds, releases and foreground changes. The switches run on a promise queue, so each
 * test awaits settled() before it reads the log. Asking again for a state already reached adds no
 * entry to it.
 */
import { describe, expect, it } from 'vitest'
import { CounterMode, type ScreenKeeper } from './counter-mode'

class FakeKeeper implements ScreenKeeper {
  readonly calls: string[] = []
  failing = false
  async hold() {
    // Logged before the throw, so a refused hold still shows up in the list.
    this.calls.push('hold')
    if (this.failing) throw new Error('no wake lock here')
  }
  async release() {
    this.calls.push('release')
  }
}

describe('CounterMode', () => {
  it('holds the screen while a token is shown and gives it back when it closes', async () => {
    const keeper = new FakeKeeper()
    const counter = new CounterMode(keeper)
    const done = counter.hold()
    await counter.settled()
    expect(keeper.calls).toEqual(['hold'])
    done()
    // Does nothing the second time; otherwise the holder count would fall to -1.
    done()
    await counter.settled()
    expect(keeper.calls).toEqual(['hold', 'release'])
    expect(counter.on).toBe(false)
  })

  it('lets go in the background and holds again on return, only while a token is shown', async () => {
    const keeper = new FakeKeeper()
    const counter = new CounterMode(keeper)
    counter.setForeground(false)
    const done = counter.hold()
    await counter.settled()
    expect(keeper.calls).toEqual([])
    counter.setForeground(true)
    counter.setForeground(false)
    counter.setForeground(true)
    done()
    // No holder is left by now, so these two changes add no calls.
    counter.setForeground(false)
    counter.setForeground(true)
    await counter.settled()
    expect(keeper.calls).toEqual(['hold', 'release', 'hold', 'release'])
  })

  it('stays on while any of two screens holds it', async () => {
    const keeper = new FakeKeeper()
    const counter = new CounterMode(keeper)
    const first = counter.hold()
    const second = counter.hold()
    first()
    await counter.settled()
    expect(keeper.calls).toEqual(['hold'])
    second()
    await counter.settled()
    expect(keeper.calls).toEqual(['hold', 'release'])
  })

  it('goes on after a phone that refuses, and does nothing without a keeper', async () => {
    const keeper = new FakeKeeper()
    keeper.failing = true
    const counter = new CounterMode(keeper)
    // The queue swallows the rejected hold, so the release queued behind it still runs.
    counter.hold()()
    await expect(counter.settled()).resolves.toBeUndefined()
    expect(keeper.calls).toEqual(['hold', 'release'])

    const none = new CounterMode(null)
    none.hold()()
    await none.settled()
    expect(none.on).toBe(false)
  })
})
