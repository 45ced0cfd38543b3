import { Model } from '@zarlo/client/notifier'
import type { AppState } from '../../core/app-state'

/** What the shell needs of a tab screen that it refreshes on arrival. */
export interface Reloadable {
  reload(): Promise<void>
}

export interface HomeShellState {
  index: number
  /** The tabs made so far, in the order first chosen: a tab is made on its first choice and then kept. */
  opened: readonly number[]
  /** The last "Book again" of the dashboard, for the book screen to take; null before the first. */
  bookAgain: BookAgainRequest | null
}

/** A token type to book again; `seq` grows with every tap, so each is taken once. */
export interface BookAgainRequest {
  categoryId: number
  seq: number
}

export const TAB_COUNT = 4

/** A tab's model that lives as long as the shell. */
export type TabModel = Reloadable & { dispose(): void }

export interface HomeShellDeps<D extends TabModel, T extends TabModel> {
  app: AppState
  /** Opens the password screen, offered after a one-time-code login. */
  offerPassword: () => void
  /** The models of the Home and "My Tokens" tabs, refreshed each time their tab is chosen again. */
  dashboard: D
  tokens: T
}

export class HomeShellModel<
  D extends TabModel = TabModel,
  T extends TabModel = TabModel,
> extends Model<HomeShellState> {
  readonly dashboard: D
  readonly tokens: T
  private _checked = false

  constructor(private readonly deps: HomeShellDeps<D, T>) {
    super({ index: 0, opened: [0], bookAgain: null })
    this.dashboard = deps.dashboard
    this.tokens = deps.tokens
  }

  /**
   * Shows tab `i`; a tab already made loads again on arrival, while one chosen for the first time
   * loads as it is first drawn, not on the tap too.
   */
  go = (i: number): void => {
    if (!Number.isInteger(i) || i < 0 || i >= TAB_COUNT) return
    const made = this.state.opened.includes(i)
    this.set({ index: i, opened: made ? this.state.opened : [...this.state.opened, i] })
    const tab = !made ? null : i === 0 ? this.dashboard : i === 2 ? this.tokens : null
    if (tab) void tab.reload().catch(() => undefined)
  }

  /** "Book again" on a cancelled token's alert: the "Book Token" tab, with that type chosen there. */
  bookAgain = (categoryId: number): void => {
    this.set({ bookAgain: { categoryId, seq: (this.state.bookAgain?.seq ?? 0) + 1 } })
    this.go(1)
  }

  /** Runs once per shell, right after it is first drawn: the password offer after a code login. */
  checkOtpLogin(): void {
    if (this._checked) return
    this._checked = true
    const { app } = this.deps
    if (!app.justLoggedInByOtp) return
    app.justLoggedInByOtp = false
    this.deps.offerPassword()
  }

  override dispose(): void {
    super.dispose()
    this.dashboard.dispose()
    this.tokens.dispose()
  }
}
