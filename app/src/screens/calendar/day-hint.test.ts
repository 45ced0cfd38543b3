/*
 * Drives DayHint on a fake clock, stepping to one millisecond before each limit and then onto it,
 * so that both the hold and the hiding time are checked exactly.
 */
import { describe, expect, it } from 'vitest'
import { FakeTimers } from '@zarlo/client/testing/fake-timers'
import { DayHint, HINT_MS, HOLD_MS } from './day-hint'

function hint() {
  const timers = new FakeTimers()
  return { timers, hint: new DayHint(timers) }
}

describe('the hint of a held day', () => {
  it('shows the day only once the press has lasted, then hides it after its time', () => {
    const { timers, hint: h } = hint()
    h.press('2025-05-01')
    timers.advance(HOLD_MS - 1)
    expect(h.state.shown).toBeNull()
    timers.advance(1)
    expect(h.state.shown).toBe('2025-05-01')
    h.release()
    timers.advance(HINT_MS - 1)
    expect(h.state.shown).toBe('2025-05-01')
    timers.advance(1)
    expect(h.state.shown).toBeNull()
    expect(timers.pending).toBe(0)
  })

  it('shows nothing for a press let go early', () => {
    const { timers, hint: h } = hint()
    h.press('2025-05-01')
    timers.advance(HOLD_MS - 1)
    h.release()
    timers.advance(HOLD_MS + HINT_MS)
    expect(h.state.shown).toBeNull()
  })

  it('shows one day at a time, each for its full time', () => {
    const { timers, hint: h } = hint()
    h.press('2025-05-01')
    timers.advance(HOLD_MS)
    // The first hint appears at 450 ms and would hide at 2950. The second replaces it at 900 and
    // must cancel that timer, or it would vanish at 2950 instead of 3400.
    h.press('2025-05-02')
    timers.advance(HOLD_MS)
    expect(h.state.shown).toBe('2025-05-02')
    timers.advance(HINT_MS - 1)
    expect(h.state.shown).toBe('2025-05-02')
    timers.advance(1)
    expect(h.state.shown).toBeNull()
    expect(timers.pending).toBe(0)
  })

  it('leaves no timer behind when its screen closes', () => {
    const { timers, hint: h } = hint()
    h.press('2025-05-01')
    timers.advance(HOLD_MS)
    h.press('2025-05-02')
    // Both timers are running here: the first day's hiding and the second day's hold. Closing must
    // stop the two.
    h.dispose()
    expect(timers.pending).toBe(0)
  })
})
