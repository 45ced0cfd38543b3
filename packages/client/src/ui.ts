/** What a screen model may ask of the screen around it: a question, or a message bar. */

export interface ConfirmOptions {
  danger?: boolean
  /** Label of the confirming button, already translated; "Yes, continue" when absent. */
  yes?: string
}

export interface SnackOptions {
  error?: boolean
}

export interface Ui {
  confirm(title: string, message: string, options?: ConfirmOptions): Promise<boolean>
  /** Shows `message` (translated by the bar itself), replacing any bar on screen. */
  snack(message: string, options?: SnackOptions): void
}
