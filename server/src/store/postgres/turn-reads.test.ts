import type { QueryResult } from 'kysely'
import { describe, expect, it } from 'vitest'
import { TurnReads } from './turn-reads.js'

const SQL = 'select "slot_id", "booked" from "booked_places" where "token_type_id" = $1'
const nextTurn = () => new Promise((resolve) => setImmediate(resolve))

/** A read that counts its runs and answers with a row naming the run. */
function counted() {
  const runs: unknown[][] = []
  const read = (parameters: unknown[]) => () => {
    runs.push(parameters)
    return Promise.resolve({ rows: [{ run: runs.length }] } as QueryResult<{ run: number }>)
  }
  return { runs, read }
}

describe('TurnReads', () => {
  it('sends a read once for the requests of a turn, and again for other values, after another statement ends, and in the next turn', async () => {
    const reads = new TurnReads()
    const { runs, read } = counted()
    const ask = (p: unknown[]) => reads.read(SQL, p, read(p))
    const together = await Promise.all([ask([1]), ask([1]), ask(['1']), ask([2])])
    expect(together.map((r) => r.rows[0])).toEqual([{ run: 1 }, { run: 1 }, { run: 2 }, { run: 3 }])
    expect(runs).toEqual([[1], ['1'], [2]])
    // Shared by every request: frozen.
    expect(Object.isFrozen(together[0]!.rows) && Object.isFrozen(together[0]!.rows[0])).toBe(true)
    expect(reads.sharedText(SQL)).toBe(true)
    expect(reads.sharedText('select 1')).toBe(false)

    // A write of this process ended: a request after it never takes a read sent before.
    reads.statementEnded()
    expect((await ask([1])).rows[0]).toEqual({ run: 4 })
    expect((await ask([1])).rows[0]).toEqual({ run: 4 })
    await nextTurn()
    expect((await ask([1])).rows[0]).toEqual({ run: 5 })
  })

  it('tells every request of the turn of a read that failed, and reads afresh in the next', async () => {
    const reads = new TurnReads()
    let fail = true
    const run = () =>
      fail
        ? Promise.reject(new Error('lost'))
        : Promise.resolve({ rows: [{ ok: 1 }] } as QueryResult<unknown>)
    const asked = [reads.read(SQL, [1], run), reads.read(SQL, [1], run)]
    for (const a of asked) await expect(a).rejects.toThrow('lost')
    fail = false
    await nextTurn()
    expect((await reads.read(SQL, [1], run)).rows).toEqual([{ ok: 1 }])
  })
})
