import { ApiError, MSG_GENERIC, MSG_OFFLINE } from '@zarlo/client/api'
import { copyJson, isObject, textOf, type JsonObject } from '@zarlo/client/json'
import { Model } from '@zarlo/client/notifier'
import { runAction } from '@zarlo/client/patterns'
import type { Ui } from '@zarlo/client/ui'
import type { AppState } from '../../core/app-state'
import { Booking } from '../../core/booking'
import { isNoSignal } from '../../core/saved-tokens'

export interface TokenScreenState {
  /** The record shown: the copy handed over, then each successful refresh. */
  b: JsonObject
  /** True while a cancellation is being sent. */
  busy: boolean
  /** When the record shown was saved, while it is the saved copy of a refresh without signal. */
  savedAt: number | null
}

/**
 * A record's key as one segment of a request path. The server's values are escaped so that an
 * odd code can never reach another route; a value that names nothing gives null.
 */
export function pathPart(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return encodeURIComponent(String(value))
  if (typeof value === 'string' && value !== '') return encodeURIComponent(value)
  return null
}

/** One booking shown as the token the member presents at the counter. */
export class TokenScreenModel extends Model<TokenScreenState> {
  constructor(
    private readonly app: AppState,
    private readonly ui: Ui,
    booking: JsonObject,
  ) {
    super({ b: copyJson(booking), busy: false, savedAt: null })
  }

  /** Whether a refresh has answered yet: until then a refresh without signal may show the saved record. */
  private _fetched = false

  /**
   * Fetches the booking again by its token code. Without signal before any answer, the record saved
   * when the token was last shown takes the place of the one handed over; any other failure leaves
   * the record as it is.
   */
  _refresh = async (): Promise<void> => {
    const api = this.app.api
    const tokenCode = Booking.tokenCode(this.state.b)
    const code = pathPart(tokenCode)
    if (!api || code === null) return
    try {
      const reply = await api.get(`/bookings/${code}`)
      if (this.disposed || !isObject(reply)) return
      this._fetched = true
      this.set({ b: copyJson(reply), savedAt: null })
      const scope = this.app.savedScope(api)
      if (scope) void this.app.saved.saveRecord(scope, reply)
    } catch (e) {
      const scope = this.app.savedScope(api)
      if (this._fetched || !scope || !(e instanceof ApiError) || !isNoSignal(e)) return
      const saved = await this.app.saved.record(scope, tokenCode)
      if (saved && !this.disposed && !this._fetched) this.set({ b: copyJson(saved.value), savedAt: saved.at })
    }
  }

  /**
   * The token's own queue events, with the login header; refused as "not found" for a record
   * without a token code, and as offline while logged out.
   */
  _queueEvents = (lastEventId: string | null, signal: AbortSignal): Promise<ReadableStream<Uint8Array>> => {
    const api = this.app.api
    const code = Booking.tokenCode(this.state.b)
    if (!api) return Promise.reject(new ApiError(MSG_OFFLINE, 'offline', 0))
    if (code === '') return Promise.reject(new ApiError(MSG_GENERIC, 'booking_not_found', 404))
    return api.events('/queue/stream', { query: { token: code }, lastEventId, signal })
  }

  /**
   * Shows the place in the queue an event brings for this booking; the record as now shown, or
   * null once the record shown has left the queue (cancelled, or fetched again without it).
   */
  _showQueue = (bookingId: unknown, queue: JsonObject): JsonObject | null => {
    const b = this.state.b
    if (this.disposed || !isObject(b.queue)) return null
    if (String(bookingId) !== String(Booking.id(b))) return b
    const shown = { ...b, queue: copyJson(queue) }
    this.set({ b: shown })
    return shown
  }

  /** Asks, then cancels the booking by its id and shows what the server made of it. */
  _cancel = async (): Promise<void> => {
    const api = this.app.api
    if (!api || this.state.busy) return
    await runAction(this, this.ui, {
      confirm: {
        title: this.app.tr('Cancel token'),
        message: this.app.tr(
          'Cancel this token? The place goes back to other members and your monthly quota is returned.',
        ),
        danger: true,
      },
      setBusy: (busy) => this.set({ busy }),
      send: () => {
        const id = pathPart(Booking.id(this.state.b))
        if (id === null) return Promise.reject(ApiError.badReply())
        return api.post(`/bookings/${id}/cancel`, {})
      },
      onSuccess: () => this._refresh(),
    })
  }
}

/** What the token card shows of a record, every key read with its shape checked. */
export interface TokenCard {
  typeName: string
  typeColor: number
  serial: string
  /** Encoded exactly as received; a value that is not text encodes nothing. */
  qrText: string
  tokenCode: string
  status: string
  statusText: string
  cancelled: boolean
  /** The details lines: an untranslated label and the value as sent. */
  rows: [label: string, value: string][]
  /** Below the card: the cancel button, the reason it is not offered, or nothing. */
  cancel: { kind: 'button' } | { kind: 'blocked'; reason: string } | null
}

export function tokenCard(b: JsonObject, member: JsonObject | null): TokenCard {
  const cancelled = Booking.isCancelled(b)
  const rows: [string, string][] = [
    ['Date', Booking.visitDateText(b)],
    ['Time slot', Booking.slotLabel(b)],
    ['Army No.', textOf(member?.army_no)],
    ['Name', `${textOf(member?.rank)} ${textOf(member?.name)}`.trim()],
  ]
  const reason = Booking.cancelReason(b)
  if (cancelled && reason !== null) rows.push(['Cancelled', reason])
  let cancel: TokenCard['cancel'] = null
  if (Booking.isLive(b)) {
    cancel = Booking.canCancel(b)
      ? { kind: 'button' }
      : { kind: 'blocked', reason: Booking.cancelBlockedReason(b) }
  }
  return {
    typeName: Booking.categoryName(b),
    typeColor: Booking.categoryColour(b),
    serial: Booking.serialNo(b),
    qrText: Booking.qrText(b),
    tokenCode: Booking.tokenCode(b),
    status: Booking.status(b),
    statusText: Booking.statusText(b),
    cancelled,
    rows,
    cancel,
  }
}
