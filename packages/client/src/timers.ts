/** A started one-shot timer. Cancelling it after it has run, or a second time, does nothing. */
export interface Timer {
  cancel(): void
}

/** Starts one-shot timers; models take one so that tests can run them on fake time. */
export interface Timers {
  start(run: () => void, ms: number): Timer
}

export const realTimers: Timers = {
  start(run, ms) {
    const handle = setTimeout(run, ms)
    return { cancel: () => clearTimeout(handle) }
  },
}
