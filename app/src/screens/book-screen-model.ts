import { ApiError } from '../core/api'
import type { AppState } from '../core/app-state'
import { copyJson, isObject, type JsonObject } from '../core/json'
import { Model } from '../core/notifier'
import type { Ui } from '../core/ui'
import {
  isBookableDate,
  isTappableSlot,
  readDateEntry,
  readSlotEntry,
  type DateEntry,
  type SlotEntry,
} from './book-rules'

export interface TokenType {
  id: number
  name: string
  color: unknown
}

/** The token types that can be booked: those with a whole-number "id". */
export function tokenTypesOf(app: AppState): TokenType[] {
  const out: TokenType[] = []
  for (const t of app.tokenTypes) {
    if (typeof t.id !== 'number' || !Number.isInteger(t.id)) continue
    out.push({ id: t.id, name: typeof t.name === 'string' ? t.name : '', color: t.color })
  }
  return out
}

export interface BookScreenState {
  categoryId: number | null
  dates: DateEntry[] | null
  bookingWindow: JsonObject | null
  selectedDate: string | null
  slots: SlotEntry[] | null
  selectedSlotId: number | null
  datesError: string | null
  slotsError: string | null
  busy: boolean
  /** The refusal of a booking, shown in a one-button dialog until the member closes it. */
  refusal: { id: number; message: string } | null
}

export interface BookScreenDeps {
  app: AppState
  ui: Ui
  /** Called once a booking's token detail has been closed. */
  onBooked: () => void
  /** Opens the token detail for the new booking; resolves when the member closes it. */
  openToken: (booking: JsonObject) => Promise<void>
}

export class BookScreenModel extends Model<BookScreenState> {
  private readonly app: AppState
  private readonly ui: Ui
  private readonly onBooked: () => void
  private readonly openToken: (booking: JsonObject) => Promise<void>
  private _started = false
  /** Grows with every dates request, so only the latest one's reply is applied. */
  private _datesSeq = 0
  private _slotsSeq = 0
  private _refusalSeq = 0
  private _closeRefusal: (() => void) | null = null

  constructor(deps: BookScreenDeps) {
    super({
      categoryId: null,
      dates: null,
      bookingWindow: null,
      selectedDate: null,
      slots: null,
      selectedSlotId: null,
      datesError: null,
      slotsError: null,
      busy: false,
      refusal: null,
    })
    this.app = deps.app
    this.ui = deps.ui
    this.onBooked = deps.onBooked
    this.openToken = deps.openToken
  }

  /** The first token type is chosen once, when the screen starts; later changes of the types do not. */
  start(): void {
    if (this._started) return
    this._started = true
    const first = tokenTypesOf(this.app)[0]
    if (!first) return
    this.set({ categoryId: first.id })
    void this._loadDates()
  }

  chooseType = (id: number): void => {
    this.set({ categoryId: id })
    void this._loadDates()
  }

  refresh = (): void => {
    void this._loadDates({ keepDate: true })
  }

  retryDates = (): void => {
    void this._loadDates()
  }

  chooseSlot = (id: number): void => {
    const slot = this.state.slots?.find((s) => s.id === id)
    if (!slot || !isTappableSlot(slot) || this.state.selectedSlotId === id) return
    this.set({ selectedSlotId: id })
  }

  _loadDates = async ({ keepDate = false }: { keepDate?: boolean } = {}): Promise<void> => {
    const { categoryId } = this.state
    const api = this.app.api
    if (categoryId === null || !api) return
    const seq = ++this._datesSeq
    this.set(
      keepDate
        ? { dates: null, datesError: null }
        : { dates: null, datesError: null, selectedDate: null, slots: null, selectedSlotId: null },
    )
    let dates: DateEntry[]
    try {
      const reply = await api.get('/booking/dates', { category_id: String(categoryId) })
      if (this.disposed || seq !== this._datesSeq) return
      if (!isObject(reply) || !Array.isArray(reply.dates)) throw ApiError.badReply()
      dates = reply.dates.map(readDateEntry).filter((d): d is DateEntry => d !== null)
      const window = reply.booking_window
      this.set({ dates, bookingWindow: isObject(window) ? window : null })
    } catch (e) {
      if (this.disposed || seq !== this._datesSeq) return
      if (e instanceof ApiError) this.set({ datesError: e.message })
      return
    }

    if (keepDate) {
      const { selectedDate } = this.state
      if (selectedDate !== null) await this._pickDate(selectedDate)
      return
    }
    const first = dates.find(isBookableDate)
    if (first) await this._pickDate(first.date)
  }

  _pickDate = async (d: string): Promise<void> => {
    const { categoryId } = this.state
    const api = this.app.api
    if (categoryId === null || !api) return
    this.set({ selectedDate: d, slots: null, selectedSlotId: null, slotsError: null })
    // A later pick of the same date is another request; only the latest one's reply counts.
    const seq = ++this._slotsSeq
    const current = () => !this.disposed && this.state.selectedDate === d && seq === this._slotsSeq
    try {
      const reply = await api.get('/booking/slots', { category_id: String(categoryId), date: d })
      if (!current()) return
      if (!isObject(reply) || !Array.isArray(reply.slots)) throw ApiError.badReply()
      const slots = reply.slots.map(readSlotEntry).filter((s): s is SlotEntry => s !== null)
      this.set({ slots })
    } catch (e) {
      if (current() && e instanceof ApiError) this.set({ slotsError: e.message })
    }
  }

  _book = async (): Promise<void> => {
    const { categoryId, selectedDate, selectedSlotId, dates, slots, busy } = this.state
    if (busy) return
    const type = tokenTypesOf(this.app).find((t) => t.id === categoryId)
    const date = dates?.find((d) => d.date === selectedDate)
    const slot = slots?.find((s) => s.id === selectedSlotId)
    if (!type || !date || !slot || categoryId === null || selectedDate === null || selectedSlotId === null) {
      return
    }
    const api = this.app.api
    if (!api) return

    const tr = (text: string, params?: Record<string, unknown>) => this.app.tr(text, params)
    const body =
      `${type.name} · ${date.label}\n${slot.label}\n\n` +
      tr('This booking uses your {type} quota for that month.', { type: type.name })
    const yes = await this.ui.confirm(tr('Confirm booking'), body, { yes: tr('Confirm Booking') })
    if (!yes || this.disposed || this.state.busy) return

    this.set({ busy: true })
    try {
      let reply: unknown
      try {
        reply = await api.post('/bookings', {
          date: selectedDate,
          category_id: categoryId,
          slot_id: selectedSlotId,
        })
        if (!isObject(reply) || !isObject(reply.booking)) throw ApiError.badReply()
      } catch (e) {
        if (this.disposed || !(e instanceof ApiError)) return
        await this._showRefusal(e.message)
        if (this.disposed) return
        // The refused slot may be gone: show the date's places afresh, with no slot chosen.
        const { selectedDate: still } = this.state
        if (still !== null) void this._pickDate(still)
        return
      }
      if (this.disposed) return
      if (typeof reply.message === 'string') this.ui.snack(reply.message)
      await this.openToken(copyJson(reply.booking))
      if (this.disposed) return
      this.onBooked()
      void this._loadDates({ keepDate: true })
    } catch {
      // Not the server's refusal: nothing to show, but the button must come back.
    } finally {
      this.set({ busy: false })
    }
  }

  /** Closes the refusal dialog ("OK", the back key, or a tap beside it). */
  closeRefusal = (): void => {
    if (this.state.refusal === null) return
    const close = this._closeRefusal
    this._closeRefusal = null
    this.set({ refusal: null })
    close?.()
  }

  private _showRefusal(message: string): Promise<void> {
    return new Promise<void>((resolve) => {
      this._closeRefusal = resolve
      this.set({ refusal: { id: ++this._refusalSeq, message } })
    })
  }

  override dispose(): void {
    // Let a booking that waits on the dialog end; every write after it checks `disposed`.
    const close = this._closeRefusal
    this._closeRefusal = null
    super.dispose()
    close?.()
  }
}
