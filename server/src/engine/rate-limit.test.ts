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
  // Slow-downs are recorded, not waited for.
  const pauses: number[] = []
  const pause = async (ms: number) => void pauses.push(ms)
  return { clock, pauses, limiter: new AttemptLimiter(main.store, clock.now, DEFAULT_LIMITS, pause) }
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
    const { clock, pauses } = await open()
    // Another process: its own connections to the same database.
    other = await openStore(main.location)
    const pause = async (ms: number) => void pauses.push(ms)
    const limiters = [main.store, other].map((s) => new AttemptLimiter(s, clock.now, DEFAULT_LIMITS, pause))
    const outcomes = await Promise.all(
      Array.from({ length: 12 }, (_, i) => outcome(limiters[i % 2]!.checkAndRecord('login', RAJESH))),
    )
    expect(outcomes.filter((o) => o === 'counted')).toHaveLength(DEFAULT_LIMITS.login.perPair)
    expect(outcomes.filter((o) => o !== 'counted')).toEqual(Array(7).fill('rate_limited 15'))
  })

  it('tells how long to wait, to the second, when the limit-th newest attempt leaves the window', async () => {
    const { clock, limiter } = await open()
    for (let i = 0; i < DEFAULT_LIMITS.otp_request.perPair; i++) {
      await limiter.checkAndRecord('otp_request', RAJESH)
      clock.advance(61_000)
    }
    const refused = await limiter.checkAndRecord('otp_request', RAJESH).catch((e: Refused) => e.refusal)
    expect(refused).toMatchObject({ kind: 'rate_limited', params: { minutes: 12 } })
    expect(refused).toHaveProperty('retryAfterMs', 15 * 60_000 - 3 * 61_000)
  })

  it('does not let failures from elsewhere on his number keep the member out: they only slow him down', async () => {
    const { limiter, pauses } = await open()
    // Somebody tries the member's number from ten addresses, five times each.
    for (let a = 0; a < 10; a++)
      for (let i = 0; i < 5; i++)
        expect(
          await outcome(limiter.checkAndRecord('login', { ...RAJESH, address: `198.51.100.${a}` })),
        ).toBe('counted')
    // Each of those addresses is held back on his number...
    expect(await outcome(limiter.checkAndRecord('login', { ...RAJESH, address: '198.51.100.3' }))).toBe(
      'rate_limited 15',
    )
    // ...but from his own phone he still gets in, slowed down, never by more than five seconds.
    pauses.length = 0
    expect(await outcome(limiter.checkAndRecord('login', RAJESH))).toBe('counted')
    expect(pauses).toEqual([5_000])
  })

  it('past the cap on an account, lets by at once only a device known to it', async () => {
    const { limiter, pauses } = await open()
    const cap = DEFAULT_LIMITS.login.perAccount!.max
    for (let i = 0; i < cap; i++)
      await limiter.checkAndRecord('login', { ...RAJESH, address: `198.51.${100 + (i >> 8)}.${i & 255}` })
    expect(await outcome(limiter.checkAndRecord('login', { ...RAJESH, address: '10.0.0.2' }))).toBe(
      'rate_limited 60',
    )
    pauses.length = 0
    expect(await outcome(limiter.checkAndRecord('login', { ...RAJESH, knownDevice: true }))).toBe('counted')
    // Not slowed down either: the member on his own phone waits for nobody.
    expect(pauses).toEqual([])
    // The office's logins have a cap of their own.
    expect(await outcome(limiter.checkAndRecord('office_login', { ...RAJESH, address: '10.0.0.2' }))).toBe(
      'counted',
    )
  })

  it('slows down step by step once the failures on a number pass the mark', async () => {
    const { limiter, pauses } = await open()
    const mark = DEFAULT_LIMITS.login.slowAfter!
    for (let i = 0; i < mark + 3; i++)
      await limiter.checkAndRecord('login', { ...RAJESH, address: `198.51.100.${i}` })
    expect(pauses).toEqual([500, 1000, 1500])
  })

  it('counts an IPv6 client by its /64, however it picks addresses in it', async () => {
    const { limiter } = await open()
    const perAddress = DEFAULT_LIMITS.login.perAddress
    for (let i = 0; i < perAddress; i++)
      await limiter.checkAndRecord('login', {
        armyNo: `JC${i}`,
        address: `2001:db8:1:2::${(i + 1).toString(16)}`,
      })
    expect(
      await outcome(limiter.checkAndRecord('login', { armyNo: 'JZ1', address: '2001:db8:1:2:ffff:1:2:3' })),
    ).toBe('rate_limited 15')
    expect(
      await outcome(limiter.checkAndRecord('login', { armyNo: 'JZ1', address: '2001:db8:1:3::1' })),
    ).toBe('counted')
  })

  it('holds code requests for one number to hard limits an hour and a day, whoever asks, since each is an SMS', async () => {
    const { clock, limiter } = await open()
    const [hour, day] = DEFAULT_LIMITS.otp_request.perArmyNo
    expect([hour, day]).toEqual([
      { max: 10, windowMs: 3_600_000 },
      { max: 20, windowMs: 86_400_000 },
    ])
    // Each from an address of its own, so that only the limits on the number can hold them.
    let n = 0
    const ask = () =>
      outcome(limiter.checkAndRecord('otp_request', { ...RAJESH, address: `198.51.${n >> 8}.${n++ & 255}` }))
    for (let i = 0; i < 10; i++) expect(await ask()).toBe('counted')
    expect(await ask()).toBe('rate_limited 60')
    // An hour on, ten more; then the day is used up, until the first of it is a day old.
    clock.advance(3_600_000)
    for (let i = 0; i < 10; i++) expect(await ask()).toBe('counted')
    expect(await ask()).toBe('rate_limited 1380')
    clock.advance(23 * 3_600_000)
    expect(await ask()).toBe('counted')
  })

  it('forgets on clear only the failures of that number from that address', async () => {
    const { limiter, pauses } = await open()
    const mark = DEFAULT_LIMITS.login.slowAfter!
    for (let i = 0; i < 5; i++) await limiter.checkAndRecord('login', RAJESH)
    for (let i = 0; i < mark; i++)
      await limiter.checkAndRecord('login', { ...RAJESH, address: `198.51.100.${i}` })
    await limiter.clear('login', RAJESH)
    pauses.length = 0
    expect(await outcome(limiter.checkAndRecord('login', RAJESH))).toBe('counted')
    // The failures from elsewhere still count on his number.
    expect(pauses).toHaveLength(1)
    expect(await outcome(limiter.checkAndRecord('login', { ...RAJESH, address: '198.51.100.0' }))).toBe(
      'counted',
    )
  })
})
