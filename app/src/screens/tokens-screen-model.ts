import type { Api, ApiError } from '../core/api'
import type { AppState } from '../core/app-state'
import { Booking } from '../core/booking'
import { copyJson, isObject, type JsonObject } from '../core/json'
import { initialLoad, LoadModel, type LoadState } from '../core/patterns'
import { isNoSignal } from '../core/saved-tokens'
import type { Reloadable } from './home-shell-model'

export interface TokensState extends LoadState<JsonObject[]> {
  /** When the list shown was saved, while it is the saved copy of a load without signal; else null. */
  savedAt: number | null
}

/** Every booking of the member, in the server's order (newest first). */
export class TokensScreenModel extends LoadModel<JsonObject[], TokensState> implements Reloadable {
  constructor(app: AppState) {
    super(app, { ...initialLoad<JsonObject[]>(), savedAt: null })
  }

  /** The list of the last good reply; null until one came. */
  get bookings(): JsonObject[] | null {
    return this.state.data
  }

  protected request(api: Api): Promise<unknown> {
    return api.get('/bookings')
  }

  protected accept(reply: unknown): JsonObject[] | null {
    // An entry that is not a record cannot be shown or opened; the rest keep their order.
    return Array.isArray(reply) ? reply.filter(isObject) : null
  }

  protected override received(list: JsonObject[], api: Api): Partial<TokensState> {
    const scope = this.app.savedScope(api)
    if (scope) void this.app.saved.saveList(scope, list)
    return { savedAt: null }
  }

  protected override async fallback(error: ApiError, api: Api): Promise<Partial<TokensState> | null> {
    const scope = this.app.savedScope(api)
    if (!scope || !isNoSignal(error)) return null
    const saved = await this.app.saved.list(scope)
    return saved && { data: saved.value, savedAt: saved.at }
  }

  /**
   * Opens the token detail with a copy of `booking`, so the detail may replace its record freely,
   * and reloads the list once the detail is closed, so a cancellation made there shows here.
   */
  open = async (booking: JsonObject, show: (copy: JsonObject) => Promise<unknown>): Promise<void> => {
    await show(copyJson(booking))
    if (!this.disposed) await this.reload()
  }
}

/** What one list card shows of a record, every key read with its shape checked. */
export interface TokenRow {
  color: number
  serial: string
  /** Category name and the visit date as worded by the server. */
  title: string
  slot: string
  status: string
  statusText: string
  /** Shown whatever the status, whenever the server gave one. */
  reason: string | null
}

export function tokenRow(b: JsonObject): TokenRow {
  return {
    color: Booking.categoryColour(b),
    serial: Booking.serialNo(b),
    title: `${Booking.categoryName(b)} · ${Booking.visitDateText(b)}`,
    slot: Booking.slotLabel(b),
    status: Booking.status(b),
    statusText: Booking.statusText(b),
    reason: Booking.cancelReason(b),
  }
}
