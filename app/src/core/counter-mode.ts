/**
 * Counter mode: while a live token is on screen the screen stays on at full brightness, so the QR
 * code can be scanned at the counter. The platform does the two things; this keeps count of the
 * screens that ask for it and of whether the app is in the foreground, and switches the platform
 * on and off one step at a time.
 */

/** What the platform can do for counter mode. Each call may fail; a failure changes nothing here. */
export interface ScreenKeeper {
  /** Keeps the screen on and turns its brightness up to full. */
  hold(): Promise<void>
  /** Lets the screen sleep again and gives back the brightness it had. */
  release(): Promise<void>
}

export class CounterMode {
  private _holders = 0
  private _foreground = true
  private _on = false
  private _queue: Promise<void> = Promise.resolve()

  constructor(private readonly _keeper: ScreenKeeper | null) {}

  /** Asks for counter mode until the returned function is called (once). */
  hold(): () => void {
    this._holders++
    this._sync()
    let done = false
    return () => {
      if (done) return
      done = true
      this._holders--
      this._sync()
    }
  }

  /** The app came to the foreground or went to the background. */
  setForeground(on: boolean): void {
    this._foreground = on
    this._sync()
  }

  /** Whether counter mode is on now (after the switches already started). */
  get on(): boolean {
    return this._on
  }

  /** Resolves once every switch started so far has been made. */
  settled(): Promise<void> {
    return this._queue
  }

  private _sync(): void {
    const want = this._holders > 0 && this._foreground
    if (want === this._on || !this._keeper) return
    this._on = want
    const keeper = this._keeper
    this._queue = this._queue
      .then(() => (want ? keeper.hold() : keeper.release()))
      .catch(() => {
        // a phone that cannot keep the screen on still shows the token
      })
  }
}
