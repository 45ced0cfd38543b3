import type { ReactNode } from 'react'
import { Notifier } from '@zarlo/client/notifier'

export type Close<T> = (result?: T) => void

export interface NavEntry {
  readonly id: number
  readonly node: ReactNode
  /** Closes this screen with no result. */
  readonly close: () => void
}

/**
 * The screens pushed on top of the root, newest last. Each push is a promise that resolves with
 * the screen's result when it is closed, however it is closed. The root below may change freely;
 * pushed screens stay until they are closed.
 */
export class Navigator extends Notifier {
  private _stack: NavEntry[] = []
  private _backHandlers: (() => boolean)[] = []
  private _seq = 0

  get stack(): readonly NavEntry[] {
    return this._stack
  }

  get depth(): number {
    return this._stack.length
  }

  /** Shows the screen `render` draws; it gets the `close` that ends it (once) with a result. */
  push<T>(render: (close: Close<T>) => ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = ++this._seq
      let closed = false
      const close: Close<T> = (result) => {
        if (closed) return
        closed = true
        this._stack = this._stack.filter((e) => e.id !== id)
        this.announce()
        resolve(result)
      }
      // Drawn once: the screen follows later changes by subscribing to what it shows.
      const node = render(close)
      if (closed) return // closed while being drawn
      this._stack = [...this._stack, { id, node, close: () => close() }]
      this.announce()
    })
  }

  closeTop(): void {
    this._stack.at(-1)?.close()
  }

  /**
   * What the back key does: first whatever is layered over the screens (an open dialog, a sheet)
   * gets the chance to close itself, then the top screen closes. False when there was nothing.
   */
  back(): boolean {
    for (const handler of [...this._backHandlers].reverse()) if (handler()) return true
    if (this._stack.length === 0) return false
    this.closeTop()
    return true
  }

  /** Lets an overlay take the back key before the screens do; newest first. Returns the remover. */
  addBackHandler(handler: () => boolean): () => void {
    this._backHandlers = [...this._backHandlers, handler]
    return () => {
      this._backHandlers = this._backHandlers.filter((h) => h !== handler)
    }
  }
}
