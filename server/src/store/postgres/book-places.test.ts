/*
 * Tests how bookings are made many at a time in PostgreSQL, at three levels. The first group calls
 * the SQL function book_places directly and compares its answers with the rows left in the tables,
 * also with several connections at once. The second goes through the store while another session
 * holds a table lock, so that bookings have to queue. The last needs no database: it drives
 * QueuedBatches over a PoolShare with promises the test settles by hand.
 */
import pg from 'pg'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { addMemberWithToken, setBookingFixture } from '../../testing/booking.js'
import { makeTestCanteen, type TestCanteen } from '../../testing/canteen.js'
import { BookingsRepo } from '../repos/bookings.js'
import { StoreBusyError } from '../store.js'
import { PoolShare } from './pool-share.js'
import { QueuedBatches } from './write-batches.js'

const DATE = '2025-05-10'

let canteen: TestCanteen | null = null
const clients: pg.Client[] = []

// Clients are ended before the canteen closes: ending a session rolls back its open transaction,
// so a lock left by a failed test is let go first. splice(0) empties the list, so the next test
// starts with none.
afterEach(async () => {
  for (const client of clients.splice(0)) await client.end()
  await canteen?.close()
  canteen = null
})

async function connect(location: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: location })
  await client.connect()
  clients.push(client)
  return client
}

interface Item {
  member: number
  type: number
  slot: number
  date?: string
  quota: number
  capacity: number
  priorityPlaces?: number
}

/**
 * Items are numbered from 1. A null `refused` means the booking was made, and only then is there a
 * serial; `booked` is the count of places taken, given also when the slot was full.
 */
interface Answer {
  item: number
  refused: string | null
  serial: number | null
  booked: number | null
}

/**
 * Counts on through all calls, so that no two items of this helper share a token code.
 */
let codes = 0

/** One call of book_places with the items, on its own connection; the answers in the items' order. */
async function bookPlaces(client: pg.Client, items: Item[]): Promise<Answer[]> {
  const dates = items.map((i) => i.date ?? DATE)
  // Each parameter is an array with one entry per item, the same position belonging to the same
  // item. The month's bounds are compared as text: for 2025-05-10 they are 2025-05-01 and
  // 2025-05-32, which is no real date but sorts after 2025-05-31.
  const { rows } = await client.query<Answer>(
    `SELECT item, refused, serial, booked FROM book_places($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)
      ORDER BY item`,
    [
      items.map((i) => i.member),
      items.map((i) => i.type),
      items.map((i) => i.slot),
      dates,
      dates.map((d) => `${d.slice(0, 7)}-01`),
      dates.map((d) => `${d.slice(0, 7)}-32`),
      items.map((i) => i.quota),
      items.map((i) => i.capacity),
      items.map((i) => i.priorityPlaces ?? 0),
      items.map(() => `batch-${String(++codes).padStart(6, '0')}`),
      items.map(() => 0),
    ],
  )
  return rows
}

describe('book_places: the bookings that queued together, in one statement', () => {
  it('answers each as a booking of its own would be: refusals, places, the priority place and numbers without gaps', async () => {
    const c = (canteen = await makeTestCanteen())
    // Of the small slot's three places one is kept for priority members, so others find it full
    // once two are taken.
    const [small, large] = (await setBookingFixture(c.store, {
      slots: [
        { typeId: 1, startsAt: '10:00', endsAt: '12:00', capacity: 3, priorityPlaces: 1 },
        { typeId: 2, startsAt: '10:00', endsAt: '12:00', capacity: 10 },
      ],
    })) as [number, number]
    const add = async (armyNo: string, priority = false) =>
      (await addMemberWithToken(c.store, armyNo, { priority })).id
    const [m1, m2, m3, used, gone] = [
      await add('P00001'),
      await add('P00002'),
      await add('P00003'),
      await add('P00004'),
      await add('P00005'),
    ]
    const priority = await add('P00006', true)
    await c.sql('UPDATE members SET deactivated_at = 1 WHERE id = ?', gone)
    // His one token of the month is on another day; a token of the other type was added directly.
    await c.sql(
      `INSERT INTO bookings (member_id, token_type_id, slot_id, visit_date, serial_no, token_code, created_at)
       VALUES (?, 1, ?, '2025-05-20', 1, 'direct-00001', 0), (?, 2, ?, ?, 5, 'direct-00002', 0)`,
      used,
      small,
      used,
      large,
      DATE,
    )
    const one = { type: 1, slot: small, quota: 1, capacity: 3, priorityPlaces: 1 }
    // The order matters, as each item sees what those before it took: m1 and m2 take places 1 and
    // 2, m3 is then refused, and the priority member still gets place 3. The second item of m1 is
    // refused because of the first, in the same statement.
    const answers = await bookPlaces(await connect(c.location), [
      { member: m1, ...one },
      { member: m1, ...one },
      { member: used, ...one },
      { member: m2, ...one },
      { member: m3, ...one },
      { member: priority, ...one },
      { member: gone, ...one },
      { member: m1, type: 2, slot: large, quota: 4, capacity: 10 },
    ])
    expect(answers).toEqual([
      { item: 1, refused: null, serial: 1, booked: 1 },
      { item: 2, refused: 'already_booked', serial: null, booked: null },
      { item: 3, refused: 'quota_used', serial: null, booked: null },
      { item: 4, refused: null, serial: 2, booked: 2 },
      // The last place is a priority place; found full, it takes no number.
      { item: 5, refused: 'full', serial: null, booked: 2 },
      { item: 6, refused: null, serial: 3, booked: 3 },
      { item: 7, refused: 'unauthorized', serial: null, booked: null },
      // One past the highest of its date and type, the token added directly included.
      { item: 8, refused: null, serial: 6, booked: 2 },
    ])
    // The refused items used up no number, so type 1 stands at 3. The token added directly for 20
    // May has no row here, while the one with serial 5 made type 2 go on to 6.
    expect(
      await c.sql(
        'SELECT visit_date, token_type_id, last_serial FROM booking_serials ORDER BY visit_date, token_type_id',
      ),
    ).toEqual([
      { visit_date: DATE, token_type_id: 1, last_serial: 3 },
      { visit_date: DATE, token_type_id: 2, last_serial: 6 },
    ])
    // Unlike the serials, the places count the tokens added directly as well: two in the large
    // slot, and one on 20 May, which book_places never booked.
    expect(
      await c.sql(
        'SELECT slot_id, visit_date, booked FROM booked_places WHERE booked > 0 ORDER BY visit_date, slot_id',
      ),
    ).toEqual([
      { slot_id: small, visit_date: DATE, booked: 3 },
      { slot_id: large, visit_date: DATE, booked: 2 },
      { slot_id: small, visit_date: '2025-05-20', booked: 1 },
    ])
  })

  it('keeps exactly its places and one token a member when batches of the same members in opposite orders run at once', async () => {
    const c = (canteen = await makeTestCanteen())
    // Forty members ask for 25 places, so 15 of them must go without on each date.
    const [slot] = (await setBookingFixture(c.store, {
      slots: [{ typeId: 1, startsAt: '10:00', endsAt: '12:00', capacity: 25 }],
    })) as [number]
    const members: number[] = []
    for (let i = 0; i < 40; i++)
      members.push((await addMemberWithToken(c.store, `O${String(i).padStart(5, '0')}`)).id)
    const dates = ['2025-05-11', '2025-05-12', '2025-05-13']
    // One connection runs one statement at a time, so it takes three for the batches to overlap.
    const connections = await Promise.all([connect(c.location), connect(c.location), connect(c.location)])
    for (const date of dates) {
      // The quota of 10 lies above the three dates, so it is the places, not the quota, that run
      // out.
      const batch = (order: number[]) =>
        order.map((member) => ({ member, type: 1, slot, date, quota: 10, capacity: 25 }))
      // Opposite orders are what makes sessions deadlock when each locks rows in the order it was
      // given them. A deadlock would reject one of the calls and fail the test here.
      const answers = await Promise.all([
        bookPlaces(connections[0]!, batch(members)),
        bookPlaces(connections[1]!, batch([...members].reverse())),
        bookPlaces(connections[2]!, batch([...members.slice(20), ...members.slice(0, 20)])),
      ])
      // Each member was asked for three times, 120 items in all; a member booked by one batch must
      // be refused by the other two.
      expect(answers.flat().filter((a) => a.refused === null)).toHaveLength(25)
      const rows = await c.sql<{ member_id: number; serial_no: number }>(
        'SELECT member_id, serial_no FROM bookings WHERE visit_date = ? ORDER BY serial_no',
        date,
      )
      // Numbers 1 to 25 without a gap or a repeat, though three sessions were handing them out.
      expect(rows.map((r) => r.serial_no)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1))
      expect(new Set(rows.map((r) => r.member_id)).size).toBe(25)
    }
  })
})

/** The sessions of the canteen's database waiting for a lock, once `count` of them do. */
async function untilWaiting(client: pg.Client, count: number): Promise<void> {
  // Has no time limit of its own; if too few sessions come to wait, the test's own time limit ends
  // it.
  for (;;) {
    // Inside a transaction PostgreSQL keeps the first picture of its activity views. The caller
    // has one open, so without this each round would read the same count.
    await client.query('SELECT pg_stat_clear_snapshot()')
    // The cast to int makes node-postgres return a number; a bigint count would arrive as a
    // string.
    const { rows } = await client.query<{ n: number }>(
      `SELECT COUNT(*)::int AS n FROM pg_stat_activity
        WHERE datname = current_database() AND wait_event_type = 'Lock'`,
    )
    if (rows[0]!.n >= count) return
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

describe('bookings queued for the pool', () => {
  it('go together once the writes have room, and a batch that fails on one booking fails only that one', async () => {
    const c = (canteen = await makeTestCanteen())
    const [slotId] = (await setBookingFixture(c.store, {
      slots: [{ typeId: 1, startsAt: '10:00', endsAt: '12:00', capacity: 50 }],
    })) as [number]
    const members: number[] = []
    for (let i = 0; i < 9; i++)
      members.push((await addMemberWithToken(c.store, `Q${String(i).padStart(5, '0')}`)).id)
    const booking = (memberId: number, tokenCode: string) =>
      c.store.bookings.bookInOneStatement({
        memberId,
        type: { id: 1, monthly_quota: 4 },
        slot: { id: slotId, capacity: 50, priority_places: 0 },
        date: DATE,
        tokenCode,
        now: 0,
      })
    // Another session holds the bookings: the writes' share fills with bookings waiting on it.
    const lock = await connect(c.location)
    // A table lock lasts until its transaction ends, so it needs one that stays open until the
    // ROLLBACK below.
    await lock.query('BEGIN')
    // This mode conflicts with the lock an INSERT needs but lets plain reads go on.
    await lock.query('LOCK TABLE bookings IN EXCLUSIVE MODE')
    const waiting = members.slice(0, 6).map((m, i) => booking(m, `wait-${String(i).padStart(5, '0')}`))
    // The next three must find the share full. Without this wait they could be sent one by one,
    // and there would be no batch to look at.
    await untilWaiting(lock, 6)
    // These queue, and go in one statement; two of them were given the same token code.
    const batches = vi.spyOn(
      BookingsRepo.prototype as unknown as { bookAll(all: unknown[]): unknown },
      'bookAll',
    )
    // The second breaks the unique key on the token code and with it the whole statement, though
    // the first and the third are good.
    const queued = [booking(members[6]!, 'same-00001'), booking(members[7]!, 'same-00001')]
    const third = booking(members[8]!, 'last-00001')
    await lock.query('ROLLBACK')
    for (const one of await Promise.all(waiting)) expect(one).toHaveProperty('booked')
    expect(await queued[0]).toMatchObject({ booked: { member_id: members[6], token_code: 'same-00001' } })
    // The caller gets PostgreSQL's own unique violation, not a busy error, since trying again with
    // the same code would not help.
    await expect(queued[1]).rejects.toMatchObject({ code: '23505' })
    expect(await third).toMatchObject({ booked: { member_id: members[8] } })
    // One call with three items: they did go together, and the two good ones were saved without
    // another call of bookAll.
    expect(batches.mock.calls.map(([all]) => all.length)).toEqual([3])
    batches.mockRestore()
    const rows = await c.sql<{ serial_no: number }>(
      'SELECT serial_no FROM bookings WHERE visit_date = ? ORDER BY serial_no',
      DATE,
    )
    // Nine were asked for and one failed; its number went to no gap, so the eight run from 1 to 8.
    expect(rows.map((r) => r.serial_no)).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
  })
})

describe('QueuedBatches', () => {
  const fulfilled = (value: number): PromiseSettledResult<number> => ({ status: 'fulfilled', value })

  it('runs each alone while the share has room, and those that queue meanwhile together, each given its own answer', async () => {
    // Room for one run at a time, with a wait for it long enough never to matter here.
    const share = new PoolShare(1, 5_000)
    const queued = new QueuedBatches((run) => share.run(run))
    let open!: () => void
    // The promise's resolve is taken out of it, so the test decides when the first run ends.
    const gate = new Promise<void>((resolve) => (open = resolve))
    const calls: number[][] = []
    // Notes a copy of each batch it is given, and holds back only the one that begins with 1.
    const runAll = async (items: readonly number[]) => {
      calls.push([...items])
      if (items[0] === 1) await gate
      return items.map((i) => fulfilled(i * 10))
    }
    const first = queued.run('book', 1, runAll)
    const rest = [2, 3, 4].map((i) => queued.run('book', i, runAll))
    // Looked at before anything is awaited: the first ran at once, and the other three are still
    // queued.
    expect(calls).toEqual([[1]])
    open()
    // Each caller gets the answer at its own position in the batch, so 3 gets 30 although it
    // travelled with 2 and 4.
    expect(await Promise.all([first, ...rest])).toEqual([10, 20, 30, 40])
    expect(calls).toEqual([[1], [2, 3, 4]])
    // Room again: the next runs alone at once.
    expect(await queued.run('book', 5, runAll)).toBe(50)
    expect(calls.at(-1)).toEqual([5])
  })

  it('fails as busy what finds no place in time, and only that; a batch that throws fails each of its own', async () => {
    // A wait of only 50 ms, so that a run finding no place fails quickly.
    const share = new PoolShare(1, 50)
    const queued = new QueuedBatches((run) => share.run(run))
    let open!: () => void
    const gate = new Promise<void>((resolve) => (open = resolve))
    const held = queued.run('book', 1, async (items: readonly number[]) => {
      await gate
      return items.map(fulfilled)
    })
    const late = queued.run('book', 2, async (items: readonly number[]) => items.map(fulfilled))
    // The only place stays taken until open() is called, so this one is sure to run out of time.
    await expect(late).rejects.toBeInstanceOf(StoreBusyError)
    open()
    // The run that held the place is untouched by the other's failure.
    expect(await held).toBe(1)

    // Throws as a whole instead of settling each item, so there is no separate answer to hand to
    // anyone.
    const failing = async (): Promise<PromiseSettledResult<number>[]> => {
      throw new Error('no')
    }
    let release!: () => void
    const hold = new Promise<void>((resolve) => (release = resolve))
    // Resolved from inside the run, which proves that the place is taken before the next two are
    // added.
    let started!: () => void
    const running = new Promise<void>((resolve) => (started = resolve))
    const holding = queued.run('book', 3, async (items: readonly number[]) => {
      started()
      await hold
      return items.map(fulfilled)
    })
    // Once it holds the place, the next two queue behind it and go together.
    await running
    const both = [queued.run('book', 4, failing), queued.run('book', 5, failing)]
    release()
    expect(await holding).toBe(3)
    // Both were in the batch that threw, so both get its error; the run before them has already
    // given its answer.
    for (const one of both) await expect(one).rejects.toThrow('no')
  })
})
