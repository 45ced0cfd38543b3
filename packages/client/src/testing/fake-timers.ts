import type { Timer, Timers } from '../timers'

/** Timers that run only when the test moves time on. */
export class FakeTimers implements Timers {
  now = 0
  private readonly _due = new Set<{ at: number; ms: number; run: () => void }>()

  start(run: () => void, ms: number): Timer {
    const entry = { at: this.now + ms, ms, run }
    this._due.add(entry)
    return { cancel: () => void this._due.delete(entry) }
  }

  /** How many timers wait to run. */
  get pending(): number {
    return this._due.size
  }

  /** The delays the waiting timers were started with, in the order they were started. */
  delays(): number[] {
    return [...this._due].map((t) => t.ms)
  }

  /** Moves time on by `ms` and runs, earliest first, the timers that were due by then. */
  advance(ms: number): void {
    this.now += ms
    for (const t of [...this._due].sort((a, b) => a.at - b.at)) {
      if (t.at > this.now || !this._due.has(t)) continue
      this._due.delete(t)
      t.run()
    }
  }

  /** Runs every waiting timer, as if its time had passed; timers these start are left waiting. */
  fire(): void {
    const due = [...this._due].sort((a, b) => a.at - b.at)
    this._due.clear()
    for (const t of due) t.run()
  }
}
