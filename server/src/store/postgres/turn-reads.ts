import type { QueryResult } from 'kysely'

interface Pending {
  run: () => Promise<QueryResult<unknown>>
  resolve: (result: QueryResult<unknown>) => void
  reject: (reason: unknown) => void
}

/**
 * The reads that are the same for every request (the booked places of a type's dates, a day's
 * waiting lines), sent once per turn of the event loop for all the requests that make them in it.
 * A read is sent at the end of the turn it was first asked in, and only requests that asked before
 * it was sent get its rows: so every one of them sees the database as it was after it came in, as
 * if it had read alone (and after its own writes). The rows are frozen, being shared.
 */
export class TurnReads {
  private pending = new Map<string, Pending & { promise: Promise<QueryResult<unknown>> }>()
  private scheduled = false

  read<R>(
    sql: string,
    parameters: readonly unknown[],
    run: () => Promise<QueryResult<R>>,
  ): Promise<QueryResult<R>> {
    let key = sql
    for (const p of parameters) key += `\u0000${typeof p === 'string' ? 's' : 'n'}${String(p)}`
    const asked = this.pending.get(key)
    if (asked) return asked.promise as Promise<QueryResult<R>>
    let resolve!: Pending['resolve']
    let reject!: Pending['reject']
    const promise = new Promise<QueryResult<unknown>>((yes, no) => {
      resolve = yes
      reject = no
    })
    this.pending.set(key, { run, resolve, reject, promise })
    if (!this.scheduled) {
      this.scheduled = true
      setImmediate(this.send)
    }
    return promise as Promise<QueryResult<R>>
  }

  private readonly send = (): void => {
    this.scheduled = false
    const reads = [...this.pending.values()]
    this.pending = new Map()
    for (const read of reads)
      read.run().then((result) => {
        for (const row of result.rows) Object.freeze(row)
        Object.freeze(result.rows)
        read.resolve(result)
      }, read.reject)
  }
}
