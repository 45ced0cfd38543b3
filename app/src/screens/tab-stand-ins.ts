import type { AppState } from '../core/app-state'
import { Model } from '../core/notifier'
import type { Reloadable } from './home-shell-model'

/**
 * The dashboard and the tokens list until their own screens exist: models with the `reload`
 * the shell calls on arrival, counting how often it came.
 */
export class ReloadingTabModel extends Model<{ reloads: number }> implements Reloadable {
  constructor(protected readonly app: AppState) {
    super({ reloads: 0 })
  }

  reload = async (): Promise<void> => {
    this.set({ reloads: this.state.reloads + 1 })
  }
}
