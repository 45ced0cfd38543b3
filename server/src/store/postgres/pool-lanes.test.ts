import type { LightMyRequestResponse } from 'fastify'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { addDays, localDate } from '../../engine/local-time.js'
import { addMemberWithToken, setBookingFixture } from '../../testing/booking.js'
import { bearer, get, makeMemberCanteen, post, type MemberCanteen } from '../../testing/canteen.js'
import { DEMO_MEMBERS } from '../../demo/seed.js'
import { StoreBusyError } from '../store.js'
import { laneSizes } from './open.js'
import { PoolShare } from './pool-share.js'

/** The pool's size of the test canteens (the default). */
const POOL_SIZE = 10

let canteen: MemberCanteen | null = null
let holder: pg.Client | null = null

afterEach(async () => {
  await holder?.query('ROLLBACK').catch(() => {})
  await holder?.end()
  holder = null
  await canteen?.close()
  canteen = null
})

/** Another session holding `bookings` so that no booking can be written. */
async function lockBookings(location: string): Promise<pg.Client> {
  const client = (holder = new pg.Client({ connectionString: location }))
  await client.connect()
  await client.query('BEGIN')
  await client.query('LOCK TABLE bookings IN EXCLUSIVE MODE')
  return client
}

/** The sessions of the canteen's database waiting for a lock, once `count` of them do. */
async function untilWaiting(client: pg.Client, count: number): Promise<number> {
  for (;;) {
    // Inside a transaction the activity is read once and kept, unless told to read it again.
    await client.query('SELECT pg_stat_clear_snapshot()')
    const { rows } = await client.query<{ n: number }>(
      `SELECT COUNT(*)::int AS n FROM pg_stat_activity
        WHERE datname = current_database() AND wait_event_type = 'Lock'`,
    )
    if (rows[0]!.n >= count) return rows[0]!.n
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

async function bookingScene(busyMs: number) {
  const c = (canteen = await makeMemberCanteen({ busyMs }))
  const [slotId] = (await setBookingFixture(c.store, {
    slots: [{ typeId: 1, startsAt: '10:00', endsAt: '12:00', capacity: 50 }],
  })) as [number]
  const date = addDays(localDate(c.clock.now(), 'Asia/Kolkata'), 2)
  const members = []
  for (let i = 0; i < 20; i++)
    members.push(await addMemberWithToken(c.store, `L${String(i).padStart(5, '0')}`, { now: c.clock.now() }))
  const book = (token: string) =>
    post(c.app, '/bookings', { category_id: 1, date, slot_id: slotId }, bearer(token))
  return { c, members, book }
}

/** The requests that only read, and a login, with what they answered. */
async function readsAndLogin(c: MemberCanteen): Promise<Record<string, number>> {
  const member = DEMO_MEMBERS[1]!
  const replies = await Promise.all([
    get(c.app, '/info'),
    get(c.app, '/me', c.auth),
    get(c.app, '/health'),
    get(c.app, '/bookings', c.auth),
    post(c.app, '/login', { army_no: member.armyNo, password: member.mobile }),
  ])
  return Object.fromEntries(
    ['/info', '/me', '/health', '/bookings', '/login'].map((name, i) => [name, replies[i]!.statusCode]),
  )
}

const ALL_ANSWERED = { '/info': 200, '/me': 200, '/health': 200, '/bookings': 200, '/login': 200 }

describe('bookings waiting on a lock held elsewhere', () => {
  it('hold no more than their share of the pool: reads and logins answer while they wait, and they book once the lock is gone', async () => {
    const { c, members, book } = await bookingScene(30_000)
    const lock = await lockBookings(c.location)
    const settled: (LightMyRequestResponse | null)[] = members.map(() => null)
    const bookings = members.map((m, i) => book(m.token).then((res) => (settled[i] = res)))

    // As many wait on the lock as the writes' share, and no more, before and after the reads.
    const share = laneSizes(POOL_SIZE).writes
    expect(await untilWaiting(lock, share)).toBe(share)
    expect(await readsAndLogin(c)).toEqual(ALL_ANSWERED)
    expect(await untilWaiting(lock, 0)).toBe(share)
    expect(settled.filter((s) => s !== null)).toEqual([])

    await lock.query('ROLLBACK')
    const replies = await Promise.all(bookings)
    expect(replies.map((r) => r.statusCode)).toEqual(members.map(() => 200))
    expect(await c.sql("SELECT COUNT(*) AS n FROM bookings WHERE status = 'booked'")).toEqual([{ n: 20 }])
  }, 60_000)

  it('are refused as busy when it is held too long, and only they', async () => {
    const { c, members, book } = await bookingScene(1_000)
    await lockBookings(c.location)
    const replies = await Promise.all(members.map((m) => book(m.token)))
    for (const res of replies) {
      expect(res.statusCode).toBe(503)
      expect(res.headers['retry-after']).toBe('2')
      expect(res.json().code).toBe('busy')
    }
    expect(await readsAndLogin(c)).toEqual(ALL_ANSWERED)
  }, 60_000)
})

describe('PoolShare', () => {
  it('runs at most its size at once, in turn, and fails a run as busy that cannot start in time', async () => {
    const share = new PoolShare(2, 50)
    let running = 0
    let most = 0
    const releases: (() => void)[] = []
    const job = () =>
      share.run(async () => {
        most = Math.max(most, ++running)
        await new Promise<void>((resolve) => releases.push(resolve))
        running--
      })
    const first = [job(), job(), job()]
    // The third waits for a place; none comes within the wait.
    await expect(first[2]).rejects.toBeInstanceOf(StoreBusyError)
    expect(releases).toHaveLength(2)
    // A place freed goes to the next in line.
    const fourth = job()
    releases.shift()!()
    await first[0]
    await new Promise((resolve) => setImmediate(resolve))
    expect(releases).toHaveLength(2)
    for (const release of releases.splice(0)) release()
    await Promise.all([first[1], fourth])
    expect(most).toBe(2)
    // A run that fails gives its place back too.
    await expect(share.run(() => Promise.reject(new Error('no')))).rejects.toThrow('no')
    await Promise.all([share.run(async () => {}), share.run(async () => {})])
  })
})
