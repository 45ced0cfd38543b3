import { ApiError } from '@zarlo/client/api'
import { Model } from '@zarlo/client/notifier'
import type { OfficeApi } from './office-api'

/** What a settings form shows besides what its reply gives: the form itself once loaded, and how saving went. */
export interface FormSnapshot<F> {
  form: F | null
  busy: boolean
  error: string | null
  notice: string | null
}

const messageOf = (e: unknown) => (e instanceof ApiError ? e.message : 'Something went wrong.')

/**
 * A settings form the office reads from one address and saves back there with PATCH: the reply to
 * either is read the same way, and saving shows the values the server kept.
 */
export abstract class FormModel<F extends object, S extends FormSnapshot<F>> extends Model<S> {
  constructor(
    private readonly api: OfficeApi,
    private readonly path: string,
    initial: S,
  ) {
    super(initial)
  }

  /** What a reply shows; it throws on a reply without the form. */
  protected abstract read(data: unknown): Partial<S> & { form: F }
  /** The form as the server takes it. */
  protected abstract body(form: F): Record<string, unknown>
  /** What the office is told once the form is saved as `saved`. */
  protected abstract savedNotice(saved: F): string

  /** Sets the keys every form has, which are S's whatever else it shows. */
  private setOwn(patch: Partial<FormSnapshot<F>>): void {
    this.set(patch as Partial<S>)
  }

  async load(): Promise<void> {
    try {
      this.set(this.read(await this.api.get(this.path)))
    } catch (e) {
      this.setOwn({ error: messageOf(e) })
    }
  }

  edit(change: Partial<F>): void {
    if (this.state.form) this.setOwn({ form: { ...this.state.form, ...change }, notice: null })
  }

  async save(): Promise<boolean> {
    const form = this.state.form
    if (this.state.busy || !form) return false
    this.setOwn({ busy: true, error: null, notice: null })
    try {
      const saved = this.read(await this.api.patch(this.path, this.body(form)))
      this.set({ ...saved, notice: this.savedNotice(saved.form) })
      return true
    } catch (e) {
      this.setOwn({ error: messageOf(e) })
      return false
    } finally {
      this.setOwn({ busy: false })
    }
  }
}
