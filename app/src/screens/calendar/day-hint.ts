import { Model } from '@zarlo/client/notifier'
import { realTimers, type Timer, type Timers } from '@zarlo/client/timers'

/** How long a press must last to show a day's reason, and how long the hint then stays. */
export const HOLD_MS = 450
export const HINT_MS = 2500

export interface DayHintState {
  /** The date whose reason is shown over its cell; null while none is. */
  shown: string | null
}

/**
 * The hint of the calendar's days: a press held on a day with a reason shows the reason, for a
 * while; a press let go early shows nothing. One hint at a time.
 */
export class DayHint extends Model<DayHintState> {
  private _hold: Timer | null = null
  private _hide: Timer | null = null

  constructor(private readonly timers: Timers = realTimers) {
    super({ shown: null })
  }

  press(date: string): void {
    this.release()
    this._hold = this.timers.start(() => {
      this._hold = null
      this._hide?.cancel()
      this.set({ shown: date })
      this._hide = this.timers.start(() => {
        this._hide = null
        this.set({ shown: null })
      }, HINT_MS)
    }, HOLD_MS)
  }

  /** The press ended: one that did not last is no hold. A hint already shown stays its time. */
  release(): void {
    this._hold?.cancel()
    this._hold = null
  }

  override dispose(): void {
    super.dispose()
    this.release()
    this._hide?.cancel()
    this._hide = null
  }
}
