import type { QueryResult } from 'kysely'
import { describe, expect, it } from 'vitest'
import { TurnReads } from './turn-reads.js'

const SQL = 'select "slot_id", "booked" from "booked_places" where "token_type_id" = $1'
/**
 * Immediates run in the order they were queued, so a read asked before this call has been sent
 * once it resolves.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve))

describe('TurnReads', () => {
  it('sends a read once for the requests that ask in a turn, at its end, and never to one that asks after it was sent', async () => {
    const reads = new TurnReads()
    const runs: unknown[][] = []
    const answers: ((result: QueryResult<unknown>) => void)[] = []
    const ask = (p: unknown[]) =>
      reads.read(SQL, p, () => {
        runs.push(p)
        return new Promise<QueryResult<unknown>>((resolve) => answers.push(resolve))
      })
    // Four requests but three keys: the number 1 and the string '1' are told apart by type.
    const together = [ask([1]), ask([1]), ask(['1']), ask([2])]
    // Nothing goes before the turn is over.
    expect(runs).toEqual([])
    await nextTurn()
    expect(runs).toEqual([[1], ['1'], [2]])
    // Asked once the read is on its way: sent again, as the first may have been read before it came.
    const later = ask([1])
    await nextTurn()
    expect(runs).toEqual([[1], ['1'], [2], [1]])
    answers.forEach((answer, i) => answer({ rows: [{ run: i + 1 }] }))
    const results = await Promise.all([...together, later])
    expect(results.map((r) => r.rows[0])).toEqual([
      { run: 1 },
      { run: 1 },
      { run: 2 },
      { run: 3 },
      { run: 4 },
    ])
    // Shared by every request: frozen.
    expect(Object.isFrozen(results[0]!.rows) && Object.isFrozen(results[0]!.rows[0])).toBe(true)
  })

  it('tells every request that asked of a read that failed, and reads afresh when asked again', async () => {
    const reads = new TurnReads()
    let fail = true
    const run = () =>
      fail
        ? Promise.reject(new Error('lost'))
        : Promise.resolve({ rows: [{ ok: 1 }] } as QueryResult<unknown>)
    const asked = [reads.read(SQL, [1], run), reads.read(SQL, [1], run)]
    for (const a of asked) await expect(a).rejects.toThrow('lost')
    fail = false
    // The failed read left the pending map before it ran, so this one starts a new run.
    expect((await reads.read(SQL, [1], run)).rows).toEqual([{ ok: 1 }])
  })
})
