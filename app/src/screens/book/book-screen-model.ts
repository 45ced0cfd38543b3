import { ApiError, type Api } from '@zarlo/client/api'
import { copyJson, isObject, type JsonObject } from '@zarlo/client/json'
import { Model } from '@zarlo/client/notifier'
import type { Ui } from '@zarlo/client/ui'
import type { AppState } from '../../core/app-state'
import { WAITLIST_FEATURE, waitingText } from '../../core/waitlist'
import {
  isBookableDate,
  isTappableSlot,
  readDateEntry,
  readSlotEntry,
  waitlistOffer,
  type DateEntry,
  type SlotEntry,
  type WaitlistOffer,
} from './book-rules'
import type { BookAgainRequest } from '../home/home-shell-model'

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
  /** The slot whose waiting list is being joined or left; null while none is. */
  waitBusy: number | null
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
  /** The last "Book again" request taken, so a redraw does not take it again. */
  private _bookAgainSeq = 0
  /** The waiting-list changes this screen has seen or made itself. */
  private _waitlistSeq: number
  private readonly _unfollow: () => void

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
      waitBusy: null,
    })
    this.app = deps.app
    this.ui = deps.ui
    this.onBooked = deps.onBooked
    this.openToken = deps.openToken
    // An entry left in My Tokens changes what the chosen date's cards show.
    this._waitlistSeq = this.app.waitlistSeq
    this._unfollow = this.app.subscribe(() => {
      if (this.app.waitlistSeq === this._waitlistSeq) return
      this._waitlistSeq = this.app.waitlistSeq
      void this._refreshSlots()
    })
  }

  /**
   * The first token type is chosen once, when the screen starts; later changes of the types do not.
   * A "Book again" that opened the screen chooses its type instead.
   */
  start(request: BookAgainRequest | null = null): void {
    if (this._started) return
    this._started = true
    if (request && this._takeBookAgain(request)) return
    const first = tokenTypesOf(this.app)[0]
    if (!first) return
    this.set({ categoryId: first.id })
    void this._loadDates()
  }

  /**
   * "Book again" on the dashboard: that token type chosen and its first date with places, as a tap
   * on the type's chip does. A type no longer open for booking leaves the screen as it is.
   */
  bookAgain = (request: BookAgainRequest): void => {
    if (!this._started) return this.start(request)
    this._takeBookAgain(request)
  }

  private _takeBookAgain(request: BookAgainRequest): boolean {
    if (request.seq <= this._bookAgainSeq) return false
    this._bookAgainSeq = request.seq
    if (!tokenTypesOf(this.app).some((t) => t.id === request.categoryId)) return false
    this.chooseType(request.categoryId)
    return true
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
    await this._loadSlots(api, categoryId, d, (slots) => this.set({ slots }))
  }

  /**
   * Asks for the date's slot cards and hands them to `show` while the date is still the one chosen;
   * a refusal is shown in their place. A later request, even for the same date, makes this one's
   * reply count for nothing.
   */
  private async _loadSlots(
    api: Api,
    categoryId: number,
    d: string,
    show: (slots: SlotEntry[]) => void,
  ): Promise<void> {
    const seq = ++this._slotsSeq
    const current = () => !this.disposed && this.state.selectedDate === d && seq === this._slotsSeq
    try {
      const reply = await api.get('/booking/slots', { category_id: String(categoryId), date: d })
      if (!current()) return
      if (!isObject(reply) || !Array.isArray(reply.slots)) throw ApiError.badReply()
      show(reply.slots.map(readSlotEntry).filter((s): s is SlotEntry => s !== null))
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

  /** What the card of `slot` offers of the waiting list. */
  waitlistOffer(slot: SlotEntry): WaitlistOffer {
    return waitlistOffer(slot, this.app.featureOn(WAITLIST_FEATURE))
  }

  /** "On waiting list · 2nd in line", the place as an ordinal of the member's language. */
  waitingText(position: number | null): string {
    return waitingText((text, params) => this.app.tr(text, params), this.app.lang, position)
  }

  joinWaitlist = async (slotId: number): Promise<void> => {
    const found = this._chosen(slotId)
    if (!found || this.waitlistOffer(found.slot)?.kind !== 'join') return
    const { type, date, slot } = found
    const tr = (text: string, params?: Record<string, unknown>) => this.app.tr(text, params)
    const body =
      `${type.name} · ${date.label}\n${slot.label}\n\n` +
      tr(
        'When a place frees up, it is booked for you and you get an SMS. It uses your {type} quota for that month.',
        {
          type: type.name,
        },
      )
    await this._waitlistAction(
      slotId,
      { title: tr('Join the waiting list?'), body, yes: tr('Join waiting list') },
      (api) => api.post('/waitlist', { category_id: type.id, slot_id: slot.id, date: date.date }),
    )
  }

  leaveWaitlist = async (slotId: number): Promise<void> => {
    const found = this._chosen(slotId)
    const offer = found && this.waitlistOffer(found.slot)
    if (!found || offer?.kind !== 'waiting') return
    const { type, date, slot } = found
    const tr = (text: string) => this.app.tr(text)
    const body = `${type.name} · ${date.label}\n${slot.label}`
    await this._waitlistAction(
      slotId,
      { title: tr('Leave the waiting list?'), body, yes: tr('Leave waiting list'), danger: true },
      (api) => api.post(`/waitlist/${offer.entryId}/leave`, {}),
    )
  }

  /** The chosen type and date with one of their slots; null when any is missing from the lists shown. */
  private _chosen(slotId: number): { type: TokenType; date: DateEntry; slot: SlotEntry } | null {
    const { categoryId, selectedDate, dates, slots } = this.state
    const type = tokenTypesOf(this.app).find((t) => t.id === categoryId)
    const date = dates?.find((d) => d.date === selectedDate)
    const slot = slots?.find((s) => s.id === slotId)
    return type && date && slot ? { type, date, slot } : null
  }

  /**
   * Joining or leaving a waiting list: confirm, send, the reply's message, then the date's cards
   * afresh (a refusal is shown as a booking's is, first). One at a time.
   */
  private async _waitlistAction(
    slotId: number,
    ask: { title: string; body: string; yes: string; danger?: boolean },
    send: (api: Api) => Promise<unknown>,
  ): Promise<void> {
    const api = this.app.api
    if (this.state.waitBusy !== null || !api) return
    const yes = await this.ui.confirm(ask.title, ask.body, { yes: ask.yes, danger: ask.danger })
    if (!yes || this.disposed || this.state.waitBusy !== null) return
    this.set({ waitBusy: slotId })
    try {
      const reply = await send(api)
      if (this.disposed) return
      if (isObject(reply) && typeof reply.message === 'string') this.ui.snack(reply.message)
      this.set({ waitBusy: null })
      // The tokens list follows; this screen's own cards are loaded here.
      this._waitlistSeq = this.app.waitlistSeq + 1
      this.app.waitlistChanged()
      await this._refreshSlots()
    } catch (e) {
      if (this.disposed || !(e instanceof ApiError)) return
      this.set({ waitBusy: null })
      await this._showRefusal(e.message)
      if (!this.disposed) await this._refreshSlots()
    } finally {
      this.set({ waitBusy: null })
    }
  }

  /**
   * The chosen date's cards loaded again in place: the grid stays while the request runs, and the
   * chosen slot stays chosen while it still has places.
   */
  _refreshSlots = async (): Promise<void> => {
    const { categoryId, selectedDate: d } = this.state
    const api = this.app.api
    if (categoryId === null || d === null || this.state.slots === null || !api) return
    await this._loadSlots(api, categoryId, d, (slots) => {
      const kept = slots.find((s) => s.id === this.state.selectedSlotId)
      this.set({ slots, slotsError: null, selectedSlotId: kept && isTappableSlot(kept) ? kept.id : null })
    })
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
    this._unfollow()
    super.dispose()
    close?.()
  }
}
