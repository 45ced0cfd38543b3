/*
 * Holds the address form's state and passes each action on to AppState, closing the screen after a
 * successful add or choice when it was opened from inside the app. The list of canteens isn't kept
 * here.
 */
import { ApiError } from '@zarlo/client/api'
import { Model } from '@zarlo/client/notifier'
import type { Ui } from '@zarlo/client/ui'
import type { AppState, Canteen } from '../../core/app-state'

export const MSG_NOT_A_CANTEEN =
  'This address is not a ZARLO canteen portal, or it cannot be reached. Please check and try again.'

export interface CanteenScreenState {
  address: string
  busy: boolean
  error: string | null
}

/** Adding, choosing and removing canteens; the work itself is AppState's. */
export class CanteenScreenModel extends Model<CanteenScreenState> {
  constructor(
    private readonly app: AppState,
    private readonly ui: Ui,
    readonly fromInside: boolean,
    private readonly close: () => void,
  ) {
    super({ address: '', busy: false, error: null })
  }

  setAddress(address: string): void {
    this.set({ address })
  }

  _add = async (): Promise<void> => {
    // A second submit while one is running would probe the address twice. The trim is only for
    // this test; the address goes to AppState as typed.
    if (this.state.busy || this.state.address.trim() === '') return
    this.set({ busy: true, error: null })
    try {
      await this.app.addCanteen(this.state.address)
      // The member may have left during the request, and closing then could close another screen.
      if (!this.disposed && this.fromInside) this.close()
    } catch (e) {
      // Every failure of the probe gets the one message: the member can only check the address.
      if (e instanceof ApiError) this.set({ error: this.app.tr(MSG_NOT_A_CANTEEN) })
    } finally {
      this.set({ busy: false })
    }
  }

  choose = async (canteen: Canteen): Promise<void> => {
    try {
      await this.app.selectCanteen(canteen)
    } catch {
      // Returning here keeps the screen open when the choice failed.
      return
    }
    if (!this.disposed && this.fromInside) this.close()
  }

  remove = async (canteen: Canteen): Promise<void> => {
    const yes = await this.ui.confirm(this.app.tr('Remove'), canteen.title, { danger: true })
    if (!yes) return
    try {
      await this.app.removeCanteen(canteen)
    } catch {
      // the list shows what AppState holds
    }
  }
}
