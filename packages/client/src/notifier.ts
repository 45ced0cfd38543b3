/**
 * The small subscribe/notify base shared by AppState and the screen models.
 * `version` grows with every announcement so a view can use it as its snapshot.
 */
export class Notifier {
  private readonly _listeners = new Set<() => void>()
  version = 0

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener)
    return () => this._listeners.delete(listener)
  }

  getVersion = (): number => this.version

  protected announce(): void {
    this.version++
    for (const listener of [...this._listeners]) listener()
  }
}

/**
 * A screen's model: an immutable state snapshot replaced by `set`, and the
 * "still shown" flag `disposed` that every write after an await checks.
 */
export class Model<S extends object> extends Notifier {
  private _state: S
  disposed = false

  constructor(initial: S) {
    super()
    this._state = initial
  }

  get state(): S {
    return this._state
  }

  getState = (): S => this._state

  protected set(patch: Partial<S>): void {
    if (this.disposed) return
    this._state = { ...this._state, ...patch }
    this.announce()
  }

  dispose(): void {
    this.disposed = true
  }
}
