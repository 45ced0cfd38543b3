import { ApiError, MSG_BAD_REPLY } from '@zarlo/client/api'
import { isObject, objectsOf, textOf, type JsonObject } from '@zarlo/client/json'
import { Model } from '@zarlo/client/notifier'
import { realTimers, type Timer, type Timers } from '@zarlo/client/timers'
import type { AppState } from '../../core/app-state'

/** How long the search waits after the last keystroke before it asks the server. */
export const SEARCH_PAUSE_MS = 400

export interface InventoryState {
  /** The search field's text, exactly as typed. */
  query: string
  /** The last good reply; null until one came. */
  inventory: JsonObject | null
  /** The message of the last failed load; shown only while there is no list. */
  error: string | null
}

/** What a row of the list shows of one product. */
export interface InventoryRow {
  name: string
  index: string
  /** "₹ " and the price with two decimals. */
  price: string
  qty: number
  /** Fewer than one left: the name is faint and "Out of stock" stands in for the quantity. */
  outOfStock: boolean
}

/**
 * The canteen's stock list, searched on the server while the member types. The list on screen stays
 * while a search runs; only the answer to the latest search is applied, so a slow answer to an
 * earlier text never replaces the list for what the field holds now.
 */
export class InventoryScreenModel extends Model<InventoryState> {
  private _timer: Timer | null = null
  private _seq = 0

  constructor(
    private readonly app: AppState,
    private readonly timers: Timers = realTimers,
  ) {
    super({ query: '', inventory: null, error: null })
  }

  /** The search field's change: the text is kept, and the search restarts its pause. */
  setQuery = (text: string): void => {
    this.set({ query: text })
    this._cancelTimer()
    this._timer = this.timers.start(() => {
      this._timer = null
      void this._load()
    }, SEARCH_PAUSE_MS)
  }

  /** Fetches the list for the field's text, trimmed; an empty text gives the whole list. */
  _load = async (): Promise<void> => {
    const api = this.app.api
    if (!api || this.disposed) return
    const seq = ++this._seq
    try {
      const reply = await api.get('/inventory', { q: this.state.query.trim() })
      if (this.disposed || seq !== this._seq) return
      if (isObject(reply)) this.set({ inventory: reply, error: null })
      else this.set({ error: MSG_BAD_REPLY })
    } catch (e) {
      if (this.disposed || seq !== this._seq) return
      if (e instanceof ApiError) this.set({ error: e.message })
    }
  }

  override dispose(): void {
    this._cancelTimer()
    super.dispose()
  }

  private _cancelTimer(): void {
    this._timer?.cancel()
    this._timer = null
  }
}

/** "₹ " and the amount with exactly two decimals: 12.5 gives "₹ 12.50". */
export function rupees(price: number): string {
  return `₹ ${price.toFixed(2)}`
}

/**
 * The rows of a reply, in its order. An absent (or non-list) "items" is an empty list; an entry
 * without its four keys of the right types cannot be shown truthfully and is left out.
 */
export function inventoryRows(inventory: JsonObject): InventoryRow[] {
  const rows: InventoryRow[] = []
  for (const item of objectsOf(inventory.items)) {
    const { name, index, price, qty } = item
    if (typeof name !== 'string' || typeof index !== 'string') continue
    if (typeof price !== 'number' || !Number.isFinite(price)) continue
    if (typeof qty !== 'number' || !Number.isInteger(qty)) continue
    rows.push({ name, index, price: rupees(price), qty, outOfStock: qty < 1 })
  }
  return rows
}

/** The value after "Last updated:", or null when the reply holds none. */
export function lastUpdated(inventory: JsonObject | null): string | null {
  if (!inventory) return null
  const value = inventory.updated_at
  return value === undefined || value === null ? null : textOf(value)
}
