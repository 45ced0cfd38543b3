import type { WriteBatches } from '../repos/q.js'

/** Bookings of one batch at most: a rush's queue is taken in a few statements, none too long. */
const MOST = 64

interface Entry {
  item: unknown
  taken: boolean
  settle(outcome: PromiseSettledResult<unknown>): void
}

/**
 * Writes that wait for room in a share of the pool, taken together by whichever of them gets a place
 * first: while the share has room each runs alone, as soon as it comes; once it is full, those that
 * queue meanwhile go in one statement, one round trip and one commit. Each still waits for a place
 * of its own, which it gives back at once when another's batch took it, so the share stays bounded
 * as before; one that finds no place in time and was not taken fails as busy.
 */
export class QueuedBatches implements WriteBatches {
  private readonly queues = new Map<string, Entry[]>()

  constructor(private readonly admit: <T>(run: () => Promise<T>) => Promise<T>) {}

  run<I, R>(
    kind: string,
    item: I,
    runAll: (items: readonly I[]) => Promise<PromiseSettledResult<R>[]>,
  ): Promise<R> {
    let queue = this.queues.get(kind)
    if (!queue) this.queues.set(kind, (queue = []))
    const waiting = queue
    return new Promise<R>((resolve, reject) => {
      const entry: Entry = {
        item,
        taken: false,
        settle: (outcome) => {
          if (outcome.status === 'fulfilled') resolve(outcome.value as R)
          else reject(outcome.reason)
        },
      }
      waiting.push(entry)
      this.admit(async () => {
        while (!entry.taken) {
          const batch = waiting.splice(0, MOST)
          for (const e of batch) e.taken = true
          let outcomes: PromiseSettledResult<unknown>[]
          try {
            outcomes = await runAll(batch.map((e) => e.item as I))
          } catch (reason) {
            outcomes = batch.map(() => ({ status: 'rejected', reason }))
          }
          batch.forEach((e, i) => e.settle(outcomes[i] ?? { status: 'rejected', reason: lost() }))
        }
      }).catch((reason: unknown) => {
        if (entry.taken) return
        const at = waiting.indexOf(entry)
        if (at >= 0) waiting.splice(at, 1)
        entry.settle({ status: 'rejected', reason })
      })
    })
  }
}

const lost = () => new Error('A batched write was given no outcome.')
