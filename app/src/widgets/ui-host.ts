import { Model } from '@zarlo/client/notifier'
import type { ConfirmOptions, SnackOptions, Ui } from '@zarlo/client/ui'

/** How long a message bar stays before it goes by itself. */
export const SNACK_MS = 4000

export interface DialogRequest {
  id: number
  title: string
  message: string
  danger: boolean
  /** The confirming button's label. */
  yes: string
  cancel: string
}

export interface SnackMessage {
  id: number
  text: string
  error: boolean
}

export interface UiHostState {
  dialog: DialogRequest | null
  snack: SnackMessage | null
}

/**
 * The one question dialog and the one message bar of the app, as plain state the views draw.
 * A new question answers a still-open one with "no"; a new bar replaces the one showing.
 */
export class UiHost extends Model<UiHostState> implements Ui {
  private _seq = 0
  private _answer: ((yes: boolean) => void) | null = null
  private _snackTimer: ReturnType<typeof setTimeout> | null = null

  constructor(
    private readonly _tr: (text: string) => string,
    private readonly _snackMs = SNACK_MS,
  ) {
    super({ dialog: null, snack: null })
  }

  confirm(title: string, message: string, options: ConfirmOptions = {}): Promise<boolean> {
    this.dismissDialog()
    return new Promise<boolean>((resolve) => {
      this._answer = resolve
      this.set({
        dialog: {
          id: ++this._seq,
          title,
          message,
          danger: options.danger ?? false,
          yes: options.yes ?? this._tr('Yes, continue'),
          cancel: this._tr('Cancel'),
        },
      })
    })
  }

  /** Closes the dialog `id` with `yes`; a late tap on a dialog already gone does nothing. */
  answer(id: number, yes: boolean): void {
    if (this.state.dialog?.id !== id) return
    const resolve = this._answer
    this._answer = null
    this.set({ dialog: null })
    resolve?.(yes)
  }

  /** Closes an open dialog as "no" (backdrop, back key, Escape); whether there was one. */
  dismissDialog = (): boolean => {
    const dialog = this.state.dialog
    if (!dialog) return false
    this.answer(dialog.id, false)
    return true
  }

  snack(message: string, options: SnackOptions = {}): void {
    if (this._snackTimer !== null) clearTimeout(this._snackTimer)
    const id = ++this._seq
    this.set({ snack: { id, text: this._tr(message), error: options.error ?? false } })
    this._snackTimer = setTimeout(() => {
      this._snackTimer = null
      if (this.state.snack?.id === id) this.set({ snack: null })
    }, this._snackMs)
  }
}
