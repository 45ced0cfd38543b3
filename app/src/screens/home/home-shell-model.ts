import { Model } from '@zarlo/client/notifier'
import type { AppState } from '../../core/app-state'

/** What the shell needs of a tab screen that it refreshes on arrival. */
export interface Reloadable {
  reload(): Promise<void>
}

export interface HomeShellState {
  index: number
  /** The last "Book again" of the dashboard, for the book screen to take; null before the first. */
  bookAgain: BookAgainRequest | null
}

/** A token type to book again; `seq` grows with every tap, so each is taken once. */
export interface BookAgainRequest {
  categoryId: number
  seq: number
}

export const TAB_COUNT = 4

export class HomeShellModel extends Model<HomeShellState> {
  dashboardHandle: Reloadable | null = null
  tokensHandle: Reloadable | null = null
  private _checked = false

  constructor(
    private readonly app: AppState,
    private readonly offerPassword: () => void,
  ) {
    super({ index: 0, bookAgain: null })
  }

  /** The tab screens the shell refreshes on arrival; null while they do not exist. */
  setHandles(dashboard: Reloadable | null, tokens: Reloadable | null): void {
    this.dashboardHandle = dashboard
    this.tokensHandle = tokens
  }

  go = (i: number): void => {
    if (!Number.isInteger(i) || i < 0 || i >= TAB_COUNT) return
    this.set({ index: i })
    const handle = i === 0 ? this.dashboardHandle : i === 2 ? this.tokensHandle : null
    if (handle) void handle.reload().catch(() => undefined)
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
    if (!this.app.justLoggedInByOtp) return
    this.app.justLoggedInByOtp = false
    this.offerPassword()
  }
}
