import type { OfficeApi } from './office-api'
import { OfficeModel, type ActionState } from './office-model'

/** What a settings form shows besides what its reply gives: the form itself once loaded, and how saving went. */
export interface FormSnapshot<F> extends ActionState {
  form: F | null
}

/**
 * A settings form the office reads from one address and saves back there with PATCH: the reply to
 * either is read the same way, and saving shows the values the server kept.
 */
export abstract class FormModel<F extends object, S extends FormSnapshot<F>> extends OfficeModel<S> {
  constructor(
    private readonly api: OfficeApi,
    private readonly path: string,
    initial: S,
  ) {
    super(initial, api.words)
  }

  /** What a reply shows; it throws on a reply without the form. */
  protected abstract read(data: unknown): Partial<S> & { form: F }
  /** The form as the server takes it. */
  protected abstract body(form: F): Record<string, unknown>
  /** What the office is told once the form is saved as `saved`. */
  protected abstract savedNotice(saved: F): string

  async load(): Promise<void> {
    try {
      this.set(this.read(await this.api.get(this.path)))
    } catch (e) {
      this.failed(e)
    }
  }

  edit(change: Partial<F>): void {
    if (this.state.form) this.set({ form: { ...this.state.form, ...change }, notice: null } as Partial<S>)
  }

  /** Saving shows the values the server kept, from its reply: nothing is loaded again. */
  save(): Promise<boolean> {
    const form = this.state.form
    if (!form) return Promise.resolve(false)
    return this.act(
      async () => {
        const saved = this.read(await this.api.patch(this.path, this.body(form)))
        this.set(saved)
        return this.savedNotice(saved.form)
      },
      { reload: false },
    )
  }
}
