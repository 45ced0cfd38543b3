import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openStore } from '../store/open.js'
import type { SqlStore } from '../store/sql-store.js'
import { testClock } from '../testing/canteen.js'
import { openTestStore, type TestStore } from '../testing/stores.js'
import { AttemptLimiter, DEFAULT_LIMITS, type Attempt } from './rate-limit.js'
import { Refused } from './refusal.js'

let dir: string
let main: TestStore
let other: SqlStore | null = null
afterEach(async () => {
  await other?.close()
  other = null
  await main?.close()
  rmSync(dir, { recursive: true, force: true })
})

async function open() {
  dir = mkdtempSync(join(tmpdir(), 'zarlo-limits-'))
  main = await openTestStore(dir)
  const clock = testClock()
  return { clock, limiter: new AttemptLimiter(main.store, clock.now, DEFAULT_LIMITS) }
}

/** "counted", or the kind and minutes of the refusal. */
const outcome = (p: Promise<void>) =>
  p.then(
    () => 'counted',
    (e: unknown) => {
      if (!(e instanceof Refused)) throw e
      return `${e.refusal.kind} ${String(e.refusal.params.minutes)}`
    },
  )

const RAJESH: Attempt = { armyNo: 'JC123456A', address: '10.0.0.1' }

describe('AttemptLimiter', () => {
  it('counts parallel attempts from two server processes on one database as one count', async () => {
    const { clock } = await open()
    // Another process: its own connections to the same database.
    other = await openStore(main.location)
    const limiters = [main.store, other].map((s) => new AttemptLimiter(s, clock.now, DEFAULT_LIMITS))
    const outcomes = await Promise.all(
      Array.from({ length: 12 }, (_, i) => outcome(limiters[i % 2]!.checkAndRecord('login', RAJESH))),
    )
    expect(outcomes.filter((o) => o === 'counted')).toHaveLength(DEFAULT_LIMITS.login.perArmyNo)
    expect(outcomes.filter((o) => o !== 'counted')).toEqual(Array(7).fill('rate_limited 15'))
  })

  it('tells how long to wait, to the second, when the limit-th newest attempt leaves the window', async () => {
    const { clock, limiter } = await open()
    for (let i = 0; i < 5; i++) {
      await limiter.checkAndRecord('otp_request', RAJESH)
      clock.advance(61_000)
    }
    const refused = await limiter.checkAndRecord('otp_request', RAJESH).catch((e: Refused) => e.refusal)
    expect(refused).toMatchObject({ kind: 'rate_limited', params: { minutes: 10 } })
    expect(refused).toHaveProperty('retryAfterMs', 15 * 60_000 - 5 * 61_000)
  })

  it('forgets an Army Number’s attempts of one kind on clear; other kinds and Army Numbers keep theirs', async () => {
    const { limiter } = await open()
    for (let i = 0; i < 5; i++) await limiter.checkAndRecord('login', { ...RAJESH, address: `10.0.1.${i}` })
    for (let i = 0; i < 5; i++) await limiter.checkAndRecord('otp_request', RAJESH)
    for (let i = 0; i < 15; i++)
      await limiter.checkAndRecord('login', { armyNo: `JC${i}`, address: '10.0.2.2' })
    await limiter.clear('login', RAJESH.armyNo)
    await limiter.clear('login', 'JC0')
    expect(await outcome(limiter.checkAndRecord('login', RAJESH))).toBe('counted')
    expect(await outcome(limiter.checkAndRecord('otp_request', RAJESH))).toBe('rate_limited 15')
    // The address keeps the 14 attempts made with other Army Numbers: 6 more reach its limit of 20.
    for (let i = 0; i < 6; i++)
      await limiter.checkAndRecord('login', { armyNo: `JX${i}`, address: '10.0.2.2' })
    expect(await outcome(limiter.checkAndRecord('login', { armyNo: 'JY', address: '10.0.2.2' }))).toBe(
      'rate_limited 15',
    )
  })
})
