import { Model } from '@zarlo/client/notifier'
import { messageOf, runAction } from '@zarlo/client/patterns'
import type { Params } from '@zarlo/client/words'
import { englishWords, type Words } from './office-words'

/** What every office screen shows of its changes: one at a time, and how the last one went. */
export interface ActionState {
  busy: boolean
  error: string | null
  notice: string | null
  /**
   * The key of the row whose control made the last change, where its notice or error is shown;
   * absent or null for the screen's own message line.
   */
  at?: string | null
}

export interface ActOptions<S> {
  /** Set as the change starts, with the old error and notice cleared. */
  starting?: Partial<S>
  /** Set once it went through, with its notice. */
  done?: Partial<S>
  /** Whether the screen loads again after it went through; a reply that shows the result needs none. */
  reload?: boolean
  /** The row the change is made from, whose place shows how it went. */
  at?: string
}

/**
 * The server's message with the request's field names ("capacity", closes_at) written as the screen
 * labels those fields; the names the screen has no label for stay as they are.
 */
export function inLabels(message: string, labels: Readonly<Record<string, string>>): string {
  // In a message of another script a bare English word can only be a field's name ("reply में …");
  // in English one ("The reply may have …") reads as the word it is.
  const bareWords = /[^\p{Script=Latin}\p{Script=Common}\p{Script=Inherited}]/u.test(message)
  const names = bareWords
    ? /"([a-z][a-z_]*)"|\b([a-z]+(?:_[a-z]+)*)\b/g
    : /"([a-z][a-z_]*)"|\b([a-z]+(?:_[a-z]+)+)\b/g
  return message.replace(names, (whole, quoted?: string, bare?: string) => {
    const name = quoted ?? bare ?? ''
    return Object.hasOwn(labels, name) ? `"${labels[name]}"` : whole
  })
}

/**
 * An error as the office reads it: the client's own messages in the office's language (the
 * server's come in it already), and the fields by the labels the screen shows, translated too.
 */
export function worded(words: Words, message: string, labels: Readonly<Record<string, string>>): string {
  const shown: Record<string, string> = {}
  for (const [name, label] of Object.entries(labels)) shown[name] = words.tr(label)
  return inLabels(words.tr(message), shown)
}

/**
 * An office screen's model: it loads what the screen shows, and sends the office's changes one at
 * a time through the one action runner, each ending in a notice or an error line.
 */
export abstract class OfficeModel<S extends ActionState> extends Model<S> {
  abstract load(): Promise<void>

  constructor(
    initial: S,
    /** The office's words, in which the model writes what it tells the office. */
    protected readonly words: Words = englishWords,
  ) {
    super(initial)
  }

  /** The labels of the screen's fields by the names the server knows them by, for its messages. */
  protected readonly labels: Readonly<Record<string, string>> = {}

  protected tr(text: string, params?: Params): string {
    return this.words.tr(text, params)
  }

  protected worded(message: string): string {
    return worded(this.words, message, this.labels)
  }

  /** Sets the keys every office screen has, which are S's whatever else it shows. */
  protected setOwn(patch: Partial<ActionState>): void {
    this.set(patch as Partial<S>)
  }

  /** A failed load or check, shown in the error line. */
  protected failed(error: unknown): void {
    this.setOwn({ error: this.worded(messageOf(error)), at: null })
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
        const start: Partial<ActionState> = {
          error: null,
          notice: null,
          at: options.at ?? null,
          ...options.starting,
        }
        this.set({ ...(busy ? start : {}), busy } as Partial<S>)
      },
      send: async () => {
        notice = await step()
      },
      onSuccess: async () => {
        this.set({ ...options.done, notice } as Partial<S>)
        if (options.reload !== false) await this.load()
      },
      onError: (e) => this.setOwn({ error: this.worded(e.message) }),
    })
  }
}
