import { StoreBusyError } from '../store.js'

/**
 * A bounded share of the connection pool: at most `size` runs at once, and a run that cannot start
 * within `waitMs` fails as busy. Transactions that may wait on locks other requests hold take their
 * connections through one, so that however many of them wait, the rest of the pool stays free for
 * the requests that only read.
 */
export class PoolShare {
  private running = 0
  private readonly waiting: (() => void)[] = []

  constructor(
    readonly size: number,
    private readonly waitMs: number,
  ) {}

  async run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.running < this.size) this.running++
    else await this.turn()
    try {
      return await fn()
    } finally {
      // The place goes straight to the next in line, if any; the count stays as it is then.
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }

  /** Resolves once a run that ends hands its place on; fails as busy after the wait allowed. */
  private turn(): Promise<void> {
    return new Promise((resolve, reject) => {
      const go = () => {
        clearTimeout(timer)
        resolve()
      }
      const timer = setTimeout(() => {
        const at = this.waiting.indexOf(go)
        if (at >= 0) this.waiting.splice(at, 1)
        reject(new StoreBusyError())
      }, this.waitMs)
      this.waiting.push(go)
    })
  }
}
