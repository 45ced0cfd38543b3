import { describe, expect, it } from 'vitest'
import { realTimers } from './timers'

/** Real time, kept short: long enough for the 2–5 ms timers below to be due several times over. */
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

describe('realTimers', () => {
  it('runs a started timer once, later and not at once, and the shorter of two first', async () => {
    const ran: string[] = []
    realTimers.start(() => ran.push('late'), 5)
    realTimers.start(() => ran.push('early'), 2)
    expect(ran).toEqual([])
    await sleep(20)
    expect(ran).toEqual(['early', 'late'])
  })

  it('never runs a cancelled timer, and leaves the others running', async () => {
    const ran: string[] = []
    const dropped = realTimers.start(() => ran.push('dropped'), 2)
    realTimers.start(() => ran.push('kept'), 2)
    dropped.cancel()
    dropped.cancel()
    await sleep(20)
    expect(ran).toEqual(['kept'])
  })

  it('does nothing when a timer is cancelled after it has run', async () => {
    const ran: string[] = []
    const first = realTimers.start(() => ran.push('first'), 2)
    await sleep(10)
    expect(ran).toEqual(['first'])
    // A timer started afterwards must not be the one a stale cancel stops.
    realTimers.start(() => ran.push('second'), 2)
    first.cancel()
    first.cancel()
    await sleep(20)
    expect(ran).toEqual(['first', 'second'])
  })
})
