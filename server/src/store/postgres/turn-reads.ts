import type { QueryResult } from 'kysely'

/** Of the texts read for everyone; a few, all written once. */
const MAX_TEXTS = 100

/**
 * The reads that are the same for every request (the booked places of a type's dates, a day's
 * waiting lines), sent once per turn of the event loop for all the requests that make them in it.
 * Every request that runs in a turn had come in before the turn began, so a read sent during the
 * turn is as new as one of its own would be. A statement of this process's own that ends (a write,
 * a commit) drops what is in flight, so that a request after its own write never takes a read that
 * may have been sent before it. The rows are frozen, being shared.
 */
export class TurnReads {
  private readonly inFlight = new Map<string, Promise<QueryResult<unknown>>>()
  private readonly texts = new Set<string>()
  private ending = false

  read<R>(
    sql: string,
    parameters: readonly unknown[],
    run: () => Promise<QueryResult<R>>,
  ): Promise<QueryResult<R>> {
    let key = sql
    for (const p of parameters) key += `\u0000${typeof p === 'string' ? 's' : 'n'}${String(p)}`
    const sent = this.inFlight.get(key)
    if (sent) return sent as Promise<QueryResult<R>>
    if (this.texts.size < MAX_TEXTS) this.texts.add(sql)
    const read = run().then((result) => {
      for (const row of result.rows) Object.freeze(row)
      Object.freeze(result.rows)
      return result
    })
    this.inFlight.set(key, read)
    // A failed read is not shared beyond the turn either; each request is told of it.
    read.catch(() => {})
    if (!this.ending) {
      this.ending = true
      setImmediate(this.end)
    }
    return read
  }

  /** Whether the text is one of the reads made for everyone (its end drops nothing). */
  sharedText(sql: string): boolean {
    return this.texts.has(sql)
  }

  /** Another statement of this process has ended: what is in flight is not taken any more. */
  statementEnded(): void {
    if (this.inFlight.size > 0) this.inFlight.clear()
  }

  private readonly end = (): void => {
    this.ending = false
    this.inFlight.clear()
  }
}
