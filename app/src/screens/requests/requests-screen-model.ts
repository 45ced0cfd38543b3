import { ApiError, type Api } from '@zarlo/client/api'
import { copyJson, isObject, objectsOf, textOf, type JsonObject } from '@zarlo/client/json'
import { LoadModel, runAction, type LoadState } from '@zarlo/client/patterns'
import { realTimers, type Timer, type Timers } from '@zarlo/client/timers'
import type { Ui } from '@zarlo/client/ui'
import type { AppState } from '../../core/app-state'
import { NEUTRAL_STATUS_COLOUR } from '../../core/booking'
import { gold } from '../../core/theme'
import { pathPart } from '../tokens/token-screen-model'

/** How long typing must pause before the search is sent. */
export const SEARCH_PAUSE_MS = 300
/** The shortest text, trimmed, that is searched for. */
export const SEARCH_MIN_CHARS = 3
/** The longest text the search field takes. */
export const SEARCH_MAX_CHARS = 60
/** The largest quantity offered when the server names none. */
export const DEFAULT_MAX_QTY = 5

export interface RequestsScreenState extends LoadState<JsonObject> {
  /** What the search field holds, as typed. */
  text: string
  results: JsonObject[]
  /** True once a search answer for the typed text has been applied. */
  searched: boolean
  chosenItem: JsonObject | null
  quantity: number
  /** True while a new request is being sent. */
  busy: boolean
}

const STATUS_COLORS: Readonly<Record<string, number>> = {
  pending: gold,
  ordered: 0xff1976d2,
  available: 0xff388e3c,
  rejected: NEUTRAL_STATUS_COLOUR,
}

/** The badge colour of a request's "status"; light grey for any status the app does not know. */
export function _statusColor(status: string): number {
  return Object.hasOwn(STATUS_COLORS, status) ? STATUS_COLORS[status]! : 0xffbdbdbd
}

/** Asking the canteen for an out-of-stock item, and the member's requests with their status. */
export class RequestsScreenModel extends LoadModel<JsonObject, RequestsScreenState> {
  private _searchTimer: Timer | null = null

  constructor(
    protected readonly app: AppState,
    private readonly ui: Ui,
    private readonly timers: Timers = realTimers,
  ) {
    super(() => app.api, {
      data: null,
      error: null,
      loading: false,
      text: '',
      results: [],
      searched: false,
      chosenItem: null,
      quantity: 1,
      busy: false,
    })
  }

  protected request(api: Api): Promise<unknown> {
    return api.get('/requests')
  }

  protected accept(reply: unknown): JsonObject | null {
    return isObject(reply) ? copyJson(reply) : null
  }

  _load = (): Promise<void> => this.reload()

  /** Every change of the search field: a picked item is dropped, and a search waits for a pause. */
  _onType = (text: string): void => {
    this._cancelTimer()
    // Characters as the canteen counts them: a letter outside the basic plane is one, not two.
    if ([...text.trim()].length >= SEARCH_MIN_CHARS) {
      this.set({ text, chosenItem: null })
      this._searchTimer = this.timers.start(() => {
        this._searchTimer = null
        void this._search(text)
      }, SEARCH_PAUSE_MS)
    } else {
      this.set({ text, chosenItem: null, results: [], searched: false })
    }
  }

  private async _search(text: string): Promise<void> {
    const api = this.app.api
    if (!api || this.disposed) return
    const q = text.trim()
    try {
      const reply = await api.get('/requests/search', { q })
      // An answer for a text the member has since changed is dropped, as is one of the wrong shape.
      if (this.disposed || this.state.text.trim() !== q || !Array.isArray(reply)) return
      this.set({ results: reply.filter(isObject), searched: true })
    } catch (e) {
      if (!this.disposed && e instanceof ApiError) this.ui.snack(e.message, { error: true })
    }
  }

  choose = (item: JsonObject): void => {
    this.set({ chosenItem: item })
  }

  /** A pick of the quantity drop-down; an empty pick counts as 1. */
  setQuantity = (value: string | number): void => {
    const n = typeof value === 'number' ? value : Number.parseInt(value, 10)
    this.set({ quantity: Number.isSafeInteger(n) && n >= 1 ? n : 1 })
  }

  _send = async (): Promise<void> => {
    const api = this.app.api
    const { busy, chosenItem, quantity } = this.state
    if (!api || busy || chosenItem === null) return
    await runAction(this, this.ui, {
      setBusy: (b) => this.set({ busy: b }),
      send: () => api.post('/requests', { item_id: chosenItem.id, qty: quantity }),
      onSuccess: async () => {
        this._cancelTimer()
        this.set({ text: '', chosenItem: null, results: [], searched: false, quantity: 1 })
        await this._load()
      },
    })
  }

  /** Asks, then withdraws `request`; no busy flag: each row's withdrawal stands on its own. */
  _withdraw = async (request: JsonObject): Promise<void> => {
    const api = this.app.api
    if (!api) return
    await runAction(this, this.ui, {
      confirm: { title: this.app.tr('Withdraw'), message: this.app.tr('Withdraw this request?') },
      setBusy: () => {},
      send: () => {
        const id = pathPart(request.id)
        if (id === null) return Promise.reject(ApiError.badReply())
        return api.post(`/requests/${id}/withdraw`)
      },
      onSuccess: () => this._load(),
    })
  }

  private _cancelTimer(): void {
    this._searchTimer?.cancel()
    this._searchTimer = null
  }

  override dispose(): void {
    this._cancelTimer()
    super.dispose()
  }
}

/** What the screen shows of the "/requests" reply, every key read with its shape checked. */
export interface RequestsView {
  enabled: boolean
  rules: string
  /** The quantities the drop-down offers; none when the server's limit is below 1. */
  quantities: number[]
  mine: JsonObject[]
}

export function requestsView(data: JsonObject): RequestsView {
  const max = data.max_qty
  const limit = typeof max === 'number' && Number.isFinite(max) ? Math.floor(max) : DEFAULT_MAX_QTY
  return {
    enabled: data.enabled === true,
    rules: textOf(data.rules),
    quantities: Array.from({ length: Math.max(0, limit) }, (_, i) => i + 1),
    mine: objectsOf(data.mine),
  }
}

/** What one card of "My requests" shows. */
export interface RequestCard {
  title: string
  status: string
  statusText: string
  color: number
  dateText: string
  note: string | null
  canWithdraw: boolean
}

export function requestCard(r: JsonObject): RequestCard {
  const status = textOf(r.status)
  const note = textOf(r.note)
  return {
    title: `${textOf(r.item)}  ×${textOf(r.qty)}`,
    status,
    statusText: textOf(r.status_text),
    color: _statusColor(status),
    dateText: textOf(r.date_text),
    note: note === '' ? null : note,
    canWithdraw: r.can_withdraw === true,
  }
}

/** A search result's two lines. */
export function itemLines(item: JsonObject): { name: string; group: string } {
  return { name: textOf(item.name), group: textOf(item.group) }
}
