import { ApiError, MSG_BAD_REPLY, MSG_GENERIC, type Api } from './api'
import { isObject } from './json'
import { Model } from './notifier'
import type { Ui } from './ui'

export interface LoadState<T> {
  /** The last good reply; null until the first load succeeds. */
  data: T | null
  /** The message of the last failed load; shown only while there is no data. */
  error: string | null
  loading: boolean
}

/**
 * How a screen loads what it shows: the load keeps the old data and error while it runs, so a
 * retry keeps the error view up and a failed refresh keeps the content, until an answer comes.
 */
export abstract class LoadModel<T, S extends LoadState<T> = LoadState<T>> extends Model<S> {
  /** `apiOf` gives the client of the server open now, or null when none is. */
  constructor(
    private readonly apiOf: () => Api | null,
    initial: S,
  ) {
    super(initial)
  }

  /** Sends the screen's request. */
  protected abstract request(api: Api): Promise<unknown>

  /** The reply in the shape the screen needs, or null when it is of another shape. */
  protected abstract accept(reply: unknown): T | null

  /** Called with each good reply as it is shown; what it returns is set along with it. */
  protected received(_data: T, _api: Api): Partial<S> {
    return {}
  }

  /**
   * What a failed load shows while nothing has been shown yet, as a change of state (a copy saved
   * earlier, say); null shows the error view.
   */
  protected fallback(_error: ApiError, _api: Api): Promise<Partial<S> | null> {
    return Promise.resolve(null)
  }

  reload = async (): Promise<void> => {
    const api = this.apiOf()
    if (!api) return
    this.set({ loading: true } as Partial<S>)
    try {
      const reply = await this.request(api)
      if (this.disposed) return
      const data = this.accept(reply)
      if (data === null) this.set({ error: MSG_BAD_REPLY, loading: false } as Partial<S>)
      else this.set({ ...this.received(data, api), data, error: null, loading: false } as Partial<S>)
    } catch (e) {
      if (this.disposed) return
      if (!(e instanceof ApiError)) return this.set({ loading: false } as Partial<S>)
      let instead = this.state.data === null ? await this.fallback(e, api) : null
      if (this.disposed) return
      // A load that succeeded meanwhile has shown something better.
      if (this.state.data !== null) instead = null
      this.set({ ...instead, error: e.message, loading: false } as Partial<S>)
    }
  }
}

export function initialLoad<T>(): LoadState<T> {
  return { data: null, error: null, loading: false }
}

/** What a failure tells the user: the server's own words, or that something went wrong. */
export function messageOf(error: unknown): string {
  return error instanceof ApiError ? error.message : MSG_GENERIC
}

export interface ActionSteps {
  /** Asked first; the action stops on false. */
  confirm?: { title: string; message: string; danger?: boolean; yes?: string }
  setBusy(busy: boolean): void
  send(): Promise<unknown>
  /** Runs after the reply's "message" has been shown, while the screen is still shown. */
  onSuccess?(reply: unknown): void | Promise<void>
  /**
   * Where a screen shows the failure itself (a notice, its own error line); the default is an
   * error bar. It is told of every failure, one that is no ApiError as the generic one.
   */
  onError?(error: ApiError): void
}

/**
 * How a screen sends a change: confirm, busy, send, then the reply's message or the error, and
 * busy cleared in every case while the screen is shown. Returns whether the change went through.
 * A screen without a `ui` (the office's, which show their own lines) asks no question here and
 * shows no bar: its `onSuccess` and `onError` say how it went.
 */
export async function runAction(
  screen: { readonly disposed: boolean },
  ui: Ui | null,
  steps: ActionSteps,
): Promise<boolean> {
  if (steps.confirm && ui) {
    const { title, message, danger, yes } = steps.confirm
    if (!(await ui.confirm(title, message, { danger, yes }))) return false
    if (screen.disposed) return false
  }
  steps.setBusy(true)
  try {
    const reply = await steps.send()
    if (screen.disposed) return true
    if (ui && isObject(reply) && typeof reply.message === 'string') ui.snack(reply.message)
    await steps.onSuccess?.(reply)
    return true
  } catch (e) {
    if (screen.disposed) return false
    if (steps.onError) steps.onError(e instanceof ApiError ? e : new ApiError(MSG_GENERIC, 'error', 0))
    else if (ui && e instanceof ApiError) ui.snack(e.message, { error: true })
    return false
  } finally {
    if (!screen.disposed) steps.setBusy(false)
  }
}
