import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { book, cancelBooking, type BookingRequest } from './booking.js'
import { Refused } from './refusal.js'
import { DEMO_MEMBERS, seedDemo } from '../demo/seed.js'
import { addMemberWithToken, setBookingFixture } from '../testing/booking.js'
import { makeTestCanteen, TEST_SCRYPT_N, type TestCanteen } from '../testing/canteen.js'
import { rawSql } from '../testing/sql.js'
import { openTestStore, testStoreKind } from '../testing/stores.js'
import { sql } from 'kysely'
import { contextAt } from '../testing/context.js'

const IST = 'Asia/Kolkata'

describe('book and cancelBooking on the store', () => {
  let canteen: TestCanteen
  let slots: Record<1 | 2, number>
  let members = 0
  afterEach(async () => {
    await canteen?.close()
  })

  /** Grocery and Liquor, one slot each, open for the next seven days; the clock stands at 14:30. */
  async function setup(): Promise<void> {
    canteen = await makeTestCanteen()
    const [grocery, liquor] = (await setBookingFixture(canteen.store, {
      slots: [
        { typeId: 1, startsAt: '09:00', endsAt: '11:00', capacity: 10 },
        { typeId: 2, startsAt: '10:00', endsAt: '12:00', capacity: 10 },
      ],
    })) as [number, number]
    slots = { 1: grocery, 2: liquor }
  }

  async function member(): Promise<number> {
    members += 1
    return (await addMemberWithToken(canteen.store, `E${String(members).padStart(5, '0')}`)).id
  }

  const now = () => canteen.clock.now()
  const request = (memberId: number, typeId: 1 | 2, date: string): BookingRequest => ({
    memberId,
    typeId,
    slotId: slots[typeId],
    date,
    lang: 'en',
  })
  const bookFor = async (memberId: number, typeId: 1 | 2, date: string) =>
    book(canteen.store, contextAt(now, IST), request(memberId, typeId, date))

  it('numbers a token one past the highest of its date and type, tokens added directly included', async () => {
    await setup()
    // A token the office wrote straight into the database, as an import or the demo does.
    await canteen.sql(
      `INSERT INTO bookings (member_id, token_type_id, slot_id, visit_date, serial_no, token_code, created_at)
       VALUES (?, 1, ?, '2025-05-02', 5, 'direct-00001', ?)`,
      await member(),
      slots[1],
      now(),
    )
    const sixth = await bookFor(await member(), 1, '2025-05-02')
    expect(sixth.serial_no).toBe(6)
    expect((await bookFor(await member(), 2, '2025-05-02')).serial_no).toBe(1)
    expect((await bookFor(await member(), 1, '2025-05-03')).serial_no).toBe(1)
    // A cancelled token keeps its number: the next one does not take it again.
    await cancelBooking(canteen.store, contextAt(now, IST), {
      memberId: sixth.member_id,
      bookingId: sixth.id,
    })
    expect((await bookFor(await member(), 1, '2025-05-02')).serial_no).toBe(7)
    const serials = await canteen.sql(
      'SELECT visit_date, token_type_id, last_serial FROM booking_serials ORDER BY visit_date, token_type_id',
    )
    expect(serials).toEqual([
      { visit_date: '2025-05-02', token_type_id: 1, last_serial: 7 },
      { visit_date: '2025-05-02', token_type_id: 2, last_serial: 1 },
      { visit_date: '2025-05-03', token_type_id: 1, last_serial: 1 },
    ])
  })

  it('refuses by throwing the refusal, and writes nothing', async () => {
    await setup()
    const id = await member()
    await bookFor(id, 1, '2025-05-02')
    const again = await bookFor(id, 1, '2025-05-02').catch((e: unknown) => e)
    expect(again).toBeInstanceOf(Refused)
    expect((again as Refused).refusal).toMatchObject({ kind: 'already_booked', params: { type: 'Grocery' } })
    expect(await canteen.sql('SELECT COUNT(*) AS n FROM bookings')).toEqual([{ n: 1 }])
  })

  it.each([true, false])(
    'cancels the same way with the waiting list offered (%s): the record, a second cancel, another member, the cut-off',
    async (waitlist) => {
      await setup()
      await canteen.exec(
        `DELETE FROM features WHERE name = 'waitlist'; INSERT INTO features (name, enabled) VALUES ('waitlist', ${waitlist ? 1 : 0})`,
      )
      const id = await member()
      const b = await bookFor(id, 1, '2025-05-02')
      const refusalOf = (p: Promise<unknown>) =>
        p.then(
          () => null,
          (e: unknown) => (e as Refused).refusal.kind,
        )
      const stranger = await member()
      expect(
        await refusalOf(
          cancelBooking(canteen.store, contextAt(now, IST), { memberId: stranger, bookingId: b.id }),
        ),
      ).toBe('booking_not_found')
      const cancelled = await cancelBooking(canteen.store, contextAt(now, IST), {
        memberId: id,
        bookingId: b.id,
      })
      expect(cancelled).toEqual({ ...b, status: 'cancelled', cancelled_by: 'member' })
      expect(
        await canteen.sql('SELECT status, cancelled_by, cancelled_at FROM bookings WHERE id = ?', b.id),
      ).toEqual([{ status: 'cancelled', cancelled_by: 'member', cancelled_at: now() }])
      expect(
        await refusalOf(cancelBooking(canteen.store, contextAt(now, IST), { memberId: id, bookingId: b.id })),
      ).toBe('not_cancellable')
      // Past its cut-off, a booking stays.
      const late = await bookFor(await member(), 1, '2025-05-02')
      canteen.clock.advance(Date.parse('2025-05-02T03:00:00Z') - now())
      expect(
        await refusalOf(
          cancelBooking(canteen.store, contextAt(now, IST), {
            memberId: late.member_id,
            bookingId: late.id,
          }),
        ),
      ).toBe('cancel_too_late')
    },
  )

  it('lets only one of two cancels of a booking at once win', async () => {
    await setup()
    const id = await member()
    const b = await bookFor(id, 1, '2025-05-02')
    const results = await Promise.allSettled([
      cancelBooking(canteen.store, contextAt(now, IST), { memberId: id, bookingId: b.id }),
      cancelBooking(canteen.store, contextAt(now, IST), { memberId: id, bookingId: b.id }),
    ])
    const won = results.filter((r) => r.status === 'fulfilled')
    const lost = results.filter((r) => r.status === 'rejected')
    expect(won).toHaveLength(1)
    expect(won[0]!.value).toMatchObject({ id: b.id, status: 'cancelled', cancelled_by: 'member' })
    expect(lost).toHaveLength(1)
    expect((lost[0]!.reason as Refused).refusal.kind).toBe('not_cancellable')
  })
})

describe.runIf(testStoreKind() === 'postgres')('a booking that queues for its day on PostgreSQL', () => {
  let canteen: TestCanteen | undefined
  afterEach(async () => {
    await canteen?.close()
  })

  it('counts the places again once it has the lock: filled meanwhile, it is refused and its number is not used', async () => {
    canteen = await makeTestCanteen()
    const c = canteen
    const [slotId] = (await setBookingFixture(c.store, {
      slots: [{ typeId: 1, startsAt: '09:00', endsAt: '11:00', capacity: 1 }],
    })) as [number]
    const first = await addMemberWithToken(c.store, 'Q00001')
    const second = await addMemberWithToken(c.store, 'Q00002')
    const date = '2025-05-02'
    const queued = c.store.db.transaction().execute(async (trx) => {
      // Another server holds the day's lock: its booking is written but not yet committed.
      await sql`INSERT INTO booking_serials (visit_date, token_type_id, last_serial) VALUES (${date}, 1, 1)`.execute(
        trx,
      )
      const waiting = book(
        c.store,
        contextAt(() => c.clock.now(), IST),
        {
          memberId: second.id,
          typeId: 1,
          slotId,
          date,
          lang: 'en',
        },
      ).catch((e: unknown) => e)
      for (;;) {
        const { rows } = await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_stat_activity
          WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(c.store.db)
        if (rows[0]!.n > 0) break
        await new Promise((resolve) => setImmediate(resolve))
      }
      await sql`INSERT INTO bookings (member_id, token_type_id, slot_id, visit_date, serial_no, token_code, created_at)
        VALUES (${first.id}, 1, ${slotId}, ${date}, 1, 'held-00001', 0)`.execute(trx)
      // Wrapped, so that the transaction commits before the booking is awaited.
      return { waiting }
    })
    const refused = await (await queued).waiting
    expect(refused).toBeInstanceOf(Refused)
    expect((refused as Refused).refusal.kind).toBe('slot_full')
    expect(await c.sql('SELECT last_serial FROM booking_serials')).toEqual([{ last_serial: 1 }])
    expect(await c.sql('SELECT member_id, serial_no FROM bookings')).toEqual([
      { member_id: first.id, serial_no: 1 },
    ])
  })
})

describe.runIf(testStoreKind() === 'postgres')('a refused booking on PostgreSQL', () => {
  let canteen: TestCanteen | undefined
  afterEach(async () => {
    await canteen?.close()
  })

  it.each(['slot_full', 'already_booked'])(
    'is refused (%s) without waiting for the member’s lock, held elsewhere',
    async (kind) => {
      canteen = await makeTestCanteen({ busyMs: 1000 })
      const c = canteen
      const [slotId] = (await setBookingFixture(c.store, {
        slots: [{ typeId: 1, startsAt: '09:00', endsAt: '11:00', capacity: 1 }],
      })) as [number]
      const first = await addMemberWithToken(c.store, 'W00001')
      const second = await addMemberWithToken(c.store, 'W00002')
      const date = '2025-05-02'
      const request = (memberId: number) => ({ memberId, typeId: 1, slotId, date, lang: 'en' })
      await book(
        c.store,
        contextAt(() => c.clock.now(), IST),
        request(first.id),
      )
      const who = kind === 'slot_full' ? second.id : first.id
      const refused = await c.store.db.transaction().execute(async (trx) => {
        await sql`SELECT id FROM members WHERE id = ${who} FOR UPDATE`.execute(trx)
        return book(
          c.store,
          contextAt(() => c.clock.now(), IST),
          request(who),
        ).catch((e: unknown) => e)
      })
      expect(refused).toBeInstanceOf(Refused)
      expect((refused as Refused).refusal.kind).toBe(kind)
    },
  )
})

describe('seedDemo on a demo database from before booking', () => {
  it('adds the booking set-up and the newer demo members, and leaves the rest alone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zarlo-seed-'))
    const { store, close } = await openTestStore(dir)
    try {
      await rawSql(store, "INSERT INTO meta (key, value) VALUES ('demo_seeded', '2025-01-01T00:00:00.000Z')")
      await rawSql(store, "UPDATE canteen SET name = 'Our own canteen'")
      await rawSql(store, "INSERT INTO token_types (name, color) VALUES ('Grocery', '#1B5E20')")
      expect(await seedDemo(store, { scryptN: TEST_SCRYPT_N })).toBe(true)
      expect(await rawSql(store, 'SELECT name FROM canteen')).toEqual([{ name: 'Our own canteen' }])
      expect(await rawSql(store, 'SELECT COUNT(*) AS n FROM members')).toEqual([{ n: DEMO_MEMBERS.length }])
      const [slots] = await rawSql<{ n: number }>(store, 'SELECT COUNT(*) AS n FROM slots')
      expect(slots!.n).toBeGreaterThan(0)
      expect(await seedDemo(store, { scryptN: TEST_SCRYPT_N })).toBe(false)
    } finally {
      await close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
