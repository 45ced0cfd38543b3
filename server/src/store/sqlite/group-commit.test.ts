/*
 * Drives a store on a temporary file and checks what its grouped transactions and its shared reads
 * promise to callers. A second better-sqlite3 connection plays another process, either reading
 * what has been committed or writing without the store's knowledge. Transactions are started
 * together, without awaiting one before the next, so that they can meet in one group. Awaiting a
 * setImmediate is the step from one turn's shared reading to the next, so adding or removing an
 * await between two reads can change what a test proves.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openSqliteStore } from './open.js'
import type { SqlStore } from '../sql-store.js'
import { StoreBusyError } from '../store.js'
import { addMemberWithToken, setBookingFixture } from '../../testing/booking.js'
import { rawSql } from '../../testing/sql.js'

let dir: string
let file: string
let store: SqlStore

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zarlo-group-'))
  file = join(dir, 'zarlo.sqlite')
  // The bound leaves ample room for the 100 ms that one test below holds a group open; the test
  // that wants the bound to run out reopens the store with a shorter one.
  store = openSqliteStore(file, { busyMs: 2_000 })
})
afterEach(async () => {
  await store.close()
  rmSync(dir, { recursive: true, force: true })
})

/** What another process would read from the file: only what was committed. */
function committedMeta(): Map<string, string> {
  // A new connection for each call carries no earlier read transaction with it, so it sees the
  // latest commit, and closing it leaves no lock behind for the store to meet.
  const db = new Database(file, { readonly: true })
  try {
    const rows = db.prepare('SELECT key, value FROM meta').all() as { key: string; value: string }[]
    return new Map(rows.map((r) => [r.key, r.value]))
  } finally {
    db.close()
  }
}

describe('transactions committed in groups', () => {
  it('keeps each transaction whole: a failing one is undone alone, the others are committed when they answer', async () => {
    const outcomes = await Promise.allSettled(
      Array.from({ length: 40 }, (_, i) =>
        store.transaction(async (tx) => {
          await tx.settings.setMeta(`k${i}`, 'first')
          await tx.settings.setMeta(`k${i}`, 'second')
          // Fails i = 3, 10, 17, 24, 31 and 38, scattered among the successes, and only after both
          // writes, so that there is something to undo while neighbours in the same group stay.
          if (i % 7 === 3) throw new Error(`no ${i}`)
          // On disk for anyone to read by the time the caller hears of it.
          return i
        }),
      ),
    )
    const seen = committedMeta()
    outcomes.forEach((o, i) => {
      if (i % 7 === 3) {
        expect(o).toEqual({ status: 'rejected', reason: new Error(`no ${i}`) })
        expect(seen.has(`k${i}`)).toBe(false)
      } else {
        expect(o).toEqual({ status: 'fulfilled', value: i })
        expect(seen.get(`k${i}`)).toBe('second')
      }
    })
  })

  it('answers a transaction only once its group is on disk', async () => {
    const answered: string[] = []
    // The check runs in each callback, so it also runs in the first one answered. Were results
    // given as each savepoint is released, that one would find its own key but not yet all three.
    await Promise.all(
      ['a', 'b', 'c'].map((key) =>
        store
          .transaction((tx) => tx.settings.setMeta(key, 'v'))
          .then(() => {
            // Every transaction of the group, not only this one, is committed by now.
            expect([...committedMeta().keys()].sort()).toEqual(expect.arrayContaining(['a', 'b', 'c']))
            answered.push(key)
          }),
      ),
    )
    expect(answered.sort()).toEqual(['a', 'b', 'c'])
  })

  it('lets a write outside transactions wait for an open group instead of failing busy', async () => {
    // A placeholder until the transaction below swaps in the resolver of the promise it waits on;
    // calling it then lets the transaction finish.
    let letGo = () => {}
    const held = store.transaction(async (tx) => {
      await tx.settings.setMeta('in', 'group')
      // Work that waits on something else keeps the group, and the write lock, open.
      await new Promise<void>((resolve) => (letGo = resolve))
    })
    // Gives the transaction time to begin and write, so that the outside write meets a lock
    // already held.
    await new Promise((resolve) => setTimeout(resolve, 20))
    const outside = store.settings.setMeta('out', 'side')
    setTimeout(() => letGo(), 100)
    await Promise.all([held, outside])
    expect(committedMeta()).toEqual(
      new Map([
        ['in', 'group'],
        ['out', 'side'],
      ]),
    )
  })

  it('fails as busy, rather than waiting for ever, a write outside transactions made from inside one', async () => {
    await store.close()
    // The outside write below waits for the group while the group waits for it, so only the
    // deadline can end this; 100 ms keeps the test short.
    store = openSqliteStore(file, { busyMs: 100 })
    const outside = store.transaction(async (tx) => {
      await tx.settings.setMeta('in', 'group')
      // Goes through store, not tx, and so is not part of the open transaction. Its busy error
      // rejects the callback, which undoes 'in' as well: hence no committed rows at all.
      await store.settings.setMeta('out', 'side')
    })
    await expect(outside).rejects.toBeInstanceOf(StoreBusyError)
    expect(committedMeta().size).toBe(0)
    // Succeeds only if the failed group has let go of the write lock and the queue is still being
    // served.
    await store.transaction((tx) => tx.settings.setMeta('after', 'yes'))
    expect(committedMeta().get('after')).toBe('yes')
  })

  it('goes on after a group whose transactions all failed', async () => {
    await expect(store.transaction(() => Promise.reject(new Error('first')))).rejects.toThrow('first')
    await expect(store.transaction((tx) => tx.settings.setMeta('after', 'yes'))).resolves.toBeUndefined()
    expect(committedMeta().get('after')).toBe('yes')
  })
})

describe('reads that share a turn of the event loop', () => {
  it("see this process's own transaction as soon as it has answered", async () => {
    await Promise.all(
      Array.from({ length: 40 }, async (_, i) => {
        // Forty callers make 8 rounds each, 320 transactions in all, with reads between them. Each
        // caller writes its own key, so the value to expect is exactly its last n; a reading left
        // over from before the commit would give n - 1, or null in the first round.
        for (let n = 0; n < 8; n++) {
          // Reads of other requests keep a read of the turn open around the commits.
          await store.settings.meta('elsewhere')
          await store.transaction((tx) => tx.settings.setMeta(`k${i}`, String(n)))
          expect(await store.settings.meta(`k${i}`)).toBe(String(n))
        }
      }),
    )
  })

  it('see the commit even when a read of the same turn began just before it', async () => {
    await store.settings.meta('x')
    // This read comes in the turn's last moments, once the reads before it have ended...
    setImmediate(() => void store.settings.meta('x'))
    // ...and the transaction commits right after it, in the same moments.
    await store.transaction((tx) => tx.settings.setMeta('k', 'v'))
    // A read transaction opened before the commit goes on seeing the older state, so this would be
    // null if that reading had not been ended by the time the transaction answered.
    expect(await store.settings.meta('k')).toBe('v')
  })

  it("see another process's write from the next turn on, and put a write of their own on disk at once", async () => {
    const other = new Database(file)
    try {
      expect(await store.settings.meta('k')).toBeNull()
      other.prepare("INSERT INTO meta (key, value) VALUES ('k', 'other')").run()
      // The read above queued the end of its reading with setImmediate. Callbacks queued that way
      // run in order, so this one resolves after the reading is over.
      await new Promise((resolve) => setImmediate(resolve))
      expect(await store.settings.meta('k')).toBe('other')

      // A write in the middle of a turn's reads is not held back by them.
      expect(await store.settings.meta('k')).toBe('other')
      await store.settings.setMeta('mine', 'v')
      // Asked of the other connection with no pause after the write, so the row shows up only if
      // it was committed by the time setMeta answered.
      expect(other.prepare("SELECT value FROM meta WHERE key = 'mine'").pluck().get()).toBe('v')
      expect(await store.settings.meta('mine')).toBe('v')
    } finally {
      other.close()
    }
  })
})

describe('what servers keep, read inside transactions', () => {
  it('is taken as kept until the transaction writes, then read afresh; an undone write leaves it be', async () => {
    const window = await store.schedule.window()
    // Kept by a read outside, at the stamp of now.
    expect((await store.calendar.bookingSettings())?.days_ahead).toBe(window.days_ahead)
    // Both start together, the failing one first. Its days_ahead + 5 must be visible inside it but
    // not leak into the second, which would then begin with d + 5 in place of d.
    const [undone, written] = await Promise.allSettled([
      store.transaction(async (tx) => {
        await tx.schedule.saveWindow({ ...window, days_ahead: window.days_ahead + 5 })
        expect((await tx.calendar.bookingSettings())?.days_ahead).toBe(window.days_ahead + 5)
        throw new Error('undone')
      }),
      store.transaction(async (tx) => {
        const seen = [(await tx.calendar.bookingSettings())?.days_ahead]
        // The second read before any write must agree with the first; the third, after saveWindow,
        // must show the transaction's own change, giving d, d, d + 1.
        seen.push((await tx.calendar.bookingSettings())?.days_ahead)
        await tx.schedule.saveWindow({ ...window, days_ahead: window.days_ahead + 1 })
        seen.push((await tx.calendar.bookingSettings())?.days_ahead)
        return seen
      }),
    ])
    expect(undone).toEqual({ status: 'rejected', reason: new Error('undone') })
    const d = window.days_ahead
    expect(written).toEqual({ status: 'fulfilled', value: [d, d, d + 1] })
    expect((await store.calendar.bookingSettings())?.days_ahead).toBe(d + 1)
  })
})

describe('rows that read the same for every request', () => {
  it('are read once a turn, and afresh at once after a commit of this process, from the next turn after one of another', async () => {
    await rawSql(store, "INSERT INTO token_types (name, color) VALUES ('Grocery', '#1B5E20')")
    const [slotId] = await setBookingFixture(store, {
      firstDay: 0,
      daysAhead: 7,
      slots: [{ typeId: 1, startsAt: '09:00', endsAt: '11:00', capacity: 5 }],
    })
    const members = [await addMemberWithToken(store, 'S00001'), await addMemberWithToken(store, 'S00002')]
    const date = '2030-01-01'
    const counts = () => store.bookings.countLiveBySlot(1, date, date)
    const booked = (n: number) => [{ visit_date: date, slot_id: slotId, n }]

    // Starts a new turn after the fixtures, so that the two counts below fall into one reading.
    await new Promise((resolve) => setImmediate(resolve))
    const first = await counts()
    expect(first).toEqual([])
    // toBe compares identity, not content: getting the very same array shows that the rows were
    // not read a second time. An equal but new array would fail here.
    expect(await counts()).toBe(first)
    expect(Object.isFrozen(first)).toBe(true)

    await store.transaction((tx) =>
      tx.bookings.insert({
        memberId: members[0]!.id,
        typeId: 1,
        slotId: slotId!,
        date,
        serialNo: 1,
        tokenCode: 'CODE-ONE',
        now: Date.now(),
      }),
    )
    // No turn is awaited after the transaction, so the new count must come from the commit having
    // dropped the shared rows, not from the turn ending.
    const afterOwn = await counts()
    expect(afterOwn).toEqual(booked(1))

    const other = new Database(file)
    // The insert is synchronous and no turn is awaited before the next count. The table then holds
    // two live bookings while the shared rows still say 1; only after the setImmediate does the
    // count become 2.
    try {
      other
        .prepare(
          `INSERT INTO bookings (member_id, token_type_id, slot_id, visit_date, serial_no, token_code, created_at)
           VALUES (?, 1, ?, ?, 2, 'CODE-TWO', 0)`,
        )
        .run(members[1]!.id, slotId, date)
      // This turn's reading stands, as one state of the database...
      expect(await counts()).toBe(afterOwn)
      await new Promise((resolve) => setImmediate(resolve))
      // ...and the next turn reads again.
      expect(await counts()).toEqual(booked(2))
    } finally {
      other.close()
    }
  })
})
