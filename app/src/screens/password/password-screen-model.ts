/*
 * Keeps the typed passwords and sends the change to the server. The setters store raw text, and
 * `_save` compares the two new values, posts them, then either shows the reply's message and
 * closes or stores an error for the form.
 */
import { ApiError } from '@zarlo/client/api'
import { isObject } from '@zarlo/client/json'
import { Model } from '@zarlo/client/notifier'
import type { Ui } from '@zarlo/client/ui'
import type { AppState } from '../../core/app-state'

export interface PasswordScreenState {
  current: string
  next: string
  again: string
  busy: boolean
  error: string | null
}

export class PasswordScreenModel extends Model<PasswordScreenState> {
  constructor(
    private readonly app: AppState,
    private readonly ui: Ui,
    readonly afterOtp: boolean,
    private readonly close: () => void,
  ) {
    super({ current: '', next: '', again: '', busy: false, error: null })
  }

  setCurrent(current: string): void {
    this.set({ current })
  }
  setNext(next: string): void {
    this.set({ next })
  }
  setAgain(again: string): void {
    this.set({ again })
  }

  _save = async (): Promise<void> => {
    const { current, next, again, busy } = this.state
    if (busy) return
    if (next !== again) {
      this.set({ error: this.app.tr('The two new passwords do not match.') })
      return
    }
    const api = this.app.api
    if (!api) return
    // Set before the first await, so a second call finds `busy` already true.
    this.set({ busy: true, error: null })
    const body: Record<string, string> = this.afterOtp
      ? { new_password: next }
      : { old_password: current, new_password: next }
    try {
      const reply = await api.post('/me/password', body)
      // The screen may have been skipped meanwhile; going on would call `close` twice.
      if (this.disposed) return
      if (isObject(reply) && typeof reply.message === 'string') {
        this.ui.snack(reply.message)
        this.close()
      }
    } catch (e) {
      // Shown as the server worded it.
      if (e instanceof ApiError) this.set({ error: e.message })
    } finally {
      // Runs after every outcome, including the early return above, so the button cannot stay
      // disabled.
      this.set({ busy: false })
    }
  }

  skip = (): void => {
    this.close()
  }
}
