import { Model } from '@zarlo/client/notifier'
import { messageOf, runAction } from '@zarlo/client/patterns'

/** What every office screen shows of its changes: one at a time, and how the last one went. */
export interface ActionState {
  busy: boolean
  error: string | null
  notice: string | null
}

export interface ActOptions<S> {
  /** Set as the change starts, with the old error and notice cleared. */
  starting?: Partial<S>
  /** Set once it went through, with its notice. */
  done?: Partial<S>
  /** Whether the screen loads again after it went through; a reply that shows the result needs none. */
  reload?: boolean
}

/**
 * An office screen's model: it loads what the screen shows, and sends the office's changes one at
 * a time through the one action runner, each ending in a notice or an error line.
 */
export abstract class OfficeModel<S extends ActionState> extends Model<S> {
  abstract load(): Promise<void>

  /** Sets the keys every office screen has, which are S's whatever else it shows. */
  protected setOwn(patch: Partial<ActionState>): void {
    this.set(patch as Partial<S>)
  }

  /** A failed load or check, shown in the error line. */
  protected failed(error: unknown): void {
    this.setOwn({ error: messageOf(error) })
  }

  /**
   * Runs `step`, which sends the change and says what the office is told of it, unless another
   * change is running; false when it was refused or did not run.
   */
  protected act(step: () => Promise<string | null>, options: ActOptions<S> = {}): Promise<boolean> {
    if (this.state.busy) return Promise.resolve(false)
    let notice: string | null = null
    return runAction(this, null, {
      setBusy: (busy) => {
        const start: Partial<ActionState> = { error: null, notice: null, ...options.starting }
        this.set({ ...(busy ? start : {}), busy } as Partial<S>)
      },
      send: async () => {
        notice = await step()
      },
      onSuccess: async () => {
        this.set({ ...options.done, notice } as Partial<S>)
        if (options.reload !== false) await this.load()
      },
      onError: (e) => this.setOwn({ error: e.message }),
    })
  }
}
