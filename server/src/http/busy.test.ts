/*
 * Checks what the API answers while another connection holds a lock on the canteen's database.
 * `holdLock` takes the lock and gives back the function that ends it; each test keeps that
 * function in `release`, so that `afterEach` can free the lock even when an expectation fails.
 * Reads must go on, while a booking must end in a 503 with the code "busy" and succeed once the
 * lock is gone.
 */
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { get, makeMemberCanteen, post, type MemberCanteen } from '../testing/canteen.js'
import { addDays, localDate } from '../engine/local-time.js'
import { setBookingFixture } from '../testing/booking.js'
import { HI_MESSAGES, MESSAGES } from '../texts/messages.js'

/** Another process holding the write lock (SQLite) or locks on the booking tables (PostgreSQL). */
async function holdLock(location: string): Promise<() => Promise<void>> {
  if (!location.startsWith('postgres')) {
    const other = new Database(location)
    // IMMEDIATE takes the write lock at once; a plain BEGIN would wait for the first write and so
    // block nobody.
    other.exec('BEGIN IMMEDIATE')
    return async () => {
      other.exec('ROLLBACK')
      other.close()
    }
  }
  const client = new pg.Client({ connectionString: location })
  await client.connect()
  await client.query('BEGIN')
  // EXCLUSIVE mode conflicts with the locks of inserts and updates but not with that of a plain
  // SELECT, so bookings can still be listed.
  await client.query('LOCK TABLE bookings, booking_serials IN EXCLUSIVE MODE')
  return async () => {
    await client.query('ROLLBACK')
    await client.end()
  }
}

describe('a database locked by someone else', () => {
  let canteen: MemberCanteen
  let slotId: number
  let date: string
  let release: (() => Promise<void>) | null = null

  beforeEach(async () => {
    canteen = await makeMemberCanteen({ busyMs: 300 })
    ;[slotId] = (await setBookingFixture(canteen.store, {
      slots: [{ typeId: 1, startsAt: '10:00', endsAt: '12:00', capacity: 5 }],
    })) as [number]
    date = addDays(localDate(canteen.clock.now(), 'Asia/Kolkata'), 2)
  })
  afterEach(async () => {
    // The lock goes before the canteen closes, so closing cannot be held up by it.
    await release?.()
    release = null
    await canteen.close()
  })

  const bookIt = () => post(canteen.app, '/bookings', { category_id: 1, date, slot_id: slotId }, canteen.auth)

  it('still answers what only reads, and refuses a booking as busy after a bounded wait', async () => {
    release = await holdLock(canteen.location)
    expect((await get(canteen.app, '/info')).statusCode).toBe(200)
    expect((await get(canteen.app, '/bookings', canteen.auth)).statusCode).toBe(200)

    const res = await bookIt()
    // The refusal is temporary, so it carries a Retry-After header beside the usual envelope.
    expect(res.statusCode).toBe(503)
    expect(res.headers['retry-after']).toBe('2')
    expect(res.json()).toEqual({ ok: false, code: 'busy', error: MESSAGES.busy })

    await release()
    // Cleared so that `afterEach` does not release again: a second ROLLBACK would run on a
    // connection already closed.
    release = null
    expect((await bookIt()).statusCode).toBe(200)
    // The refused try left nothing behind.
    expect(await canteen.sql("SELECT COUNT(*) AS n FROM bookings WHERE status = 'booked'")).toEqual([
      { n: 1 },
    ])
  })

  it('answers in the member’s language', async () => {
    release = await holdLock(canteen.location)
    const res = await post(
      canteen.app,
      '/bookings',
      { category_id: 1, date, slot_id: slotId },
      { ...canteen.auth, 'x-lang': 'hi' },
    )
    expect(res.statusCode).toBe(503)
    // `HI_MESSAGES` is keyed by the English text, so the English message looks up its translation.
    expect(res.json().error).toBe(HI_MESSAGES[MESSAGES.busy])
  })
})
