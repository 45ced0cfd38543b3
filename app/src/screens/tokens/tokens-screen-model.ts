import type { Api, ApiError } from '@zarlo/client/api'
import { copyJson, isObject, type JsonObject } from '@zarlo/client/json'
import { initialLoad, LoadModel, runAction, type LoadState } from '@zarlo/client/patterns'
import type { Ui } from '@zarlo/client/ui'
import type { AppState } from '../../core/app-state'
import { Booking } from '../../core/booking'
import { isNoSignal } from '../../core/saved-tokens'
import { readWaitEntry, WAITLIST_FEATURE, waitingText, type WaitEntry } from '../../core/waitlist'
import type { Reloadable } from '../home/home-shell-model'

export interface TokensState extends LoadState<JsonObject[]> {
  /** When the list shown was saved, while it is the saved copy of a load without signal; else null. */
  savedAt: number | null
  /** The member's open waiting-list entries, in the server's order; none while the canteen has no waiting lists. */
  waiting: WaitEntry[]
  /** The entry being left; null while none is. */
  leaving: number | string | null
}

/**
 * Every booking of the member, in the server's order (newest first), and above them the waiting
 * lists he is in.
 */
export class TokensScreenModel extends LoadModel<JsonObject[], TokensState> implements Reloadable {
  private _waitingSeq = 0
  /** The waiting-list changes this screen has seen or made itself. */
  private _waitlistSeq: number
  private readonly _unfollow: () => void

  constructor(protected readonly app: AppState) {
    super(() => app.api, { ...initialLoad<JsonObject[]>(), savedAt: null, waiting: [], leaving: null })
    // An entry joined on the book screen shows here at once.
    this._waitlistSeq = app.waitlistSeq
    this._unfollow = app.subscribe(() => {
      if (app.waitlistSeq === this._waitlistSeq) return
      this._waitlistSeq = app.waitlistSeq
      void this._loadWaiting()
    })
  }

  /**
   * The waiting entries. The tokens are what the screen is for, so a failed load says nothing and
   * keeps the entries last shown; with waiting lists off nothing is asked.
   */
  _loadWaiting = async (): Promise<void> => {
    const api = this.app.api
    if (!api) return
    const seq = ++this._waitingSeq
    if (!this.app.featureOn(WAITLIST_FEATURE)) {
      if (this.state.waiting.length > 0) this.set({ waiting: [] })
      return
    }
    try {
      const reply = await api.get('/waitlist')
      if (this.disposed || seq !== this._waitingSeq || !Array.isArray(reply)) return
      this.set({ waiting: reply.map(readWaitEntry).filter((e): e is WaitEntry => e !== null) })
    } catch {
      // kept as it was; see above
    }
  }

  /** "On waiting list · 2nd in line" for an entry. */
  waitingText(entry: WaitEntry): string {
    return waitingText((text, params) => this.app.tr(text, params), this.app.lang, entry.position)
  }

  /**
   * Leaves a waiting list after a confirmation. Whether the server took it or refused it (an entry
   * that was closed meanwhile), the entries are loaded again, here and on the book screen.
   */
  leave = async (entry: WaitEntry, ui: Ui): Promise<void> => {
    const api = this.app.api
    if (!api || this.state.leaving !== null) return
    const tr = (text: string) => this.app.tr(text)
    let sent = false
    await runAction(this, ui, {
      confirm: {
        title: tr('Leave the waiting list?'),
        message: `${entry.categoryName} · ${entry.dateText}\n${entry.slotLabel}`,
        yes: tr('Leave waiting list'),
        danger: true,
      },
      setBusy: (busy) => this.set({ leaving: busy ? entry.id : null }),
      send: () => {
        sent = true
        return api.post(`/waitlist/${encodeURIComponent(String(entry.id))}/leave`, {})
      },
    })
    if (!sent || this.disposed) return
    this._waitlistSeq = this.app.waitlistSeq + 1
    this.app.waitlistChanged()
    await this._loadWaiting()
  }

  override dispose(): void {
    this._unfollow()
    super.dispose()
  }

  /** The list of the last good reply; null until one came. */
  get bookings(): JsonObject[] | null {
    return this.state.data
  }

  /** The bookings, with the waiting entries loaded beside them at every reload. */
  protected async request(api: Api): Promise<unknown> {
    const [bookings] = await Promise.all([api.get('/bookings'), this._loadWaiting()])
    return bookings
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
