import { ApiError, MSG_BAD_REPLY, type Api } from '@zarlo/client/api'
import {
  copyJson,
  isObject,
  objectsOf,
  stringOf,
  textOf,
  type Json,
  type JsonObject,
} from '@zarlo/client/json'
import { liveQueue, tokenQueueEvents } from '../../core/event-stream'
import { QueueFollower } from '../../core/queue'
import type { Timers } from '@zarlo/client/timers'
import { Model } from '@zarlo/client/notifier'
import type { AppState } from '../../core/app-state'
import { Booking, BookingWindow, localDate, parseDateTime } from '../../core/booking'
import { isNoSignal } from '../../core/saved-tokens'
import type { Reloadable } from '../home/home-shell-model'

export interface DashboardState {
  /** A copy of the last good "/me" reply; null until one came. */
  me: JsonObject | null
  /** The member's live tokens from today on, earliest visit first. */
  upcoming: JsonObject[]
  /** The last good "/notices" reply, in the server's order. */
  notices: JsonObject[]
  /** A past visit waiting for the member's rating, from the last good "/feedback" reply. */
  pendingFeedback: JsonObject | null
  /** The message of the last failed load; shown only while there is nothing else. */
  error: string | null
  /**
   * When the tokens list was saved, while `upcoming` comes from the saved copy because the first
   * load found no signal; null otherwise.
   */
  savedAt: number | null
}

/** One cell of the quota row. */
export interface QuotaCell {
  name: string
  used: string
  allowed: string
}

/** One of the first notices, as the dashboard lists it. */
export interface NoticeLine {
  title: string
  urgent: boolean
}

/** The separator of the ticker's titles: three spaces, a bullet, three spaces. */
export const TICKER_SEPARATOR = '   •   '
/** How many notices the dashboard lists under "Notice Board". */
export const NOTICES_SHOWN = 3

const titleOf = (notice: JsonObject): string => stringOf(notice.title)

/**
 * The "Home" tab: the greeting, the alerts, the month's quota, the booking window, the upcoming
 * tokens and the latest notices. Reloads are not guarded against each other: the one that ends
 * last leaves its values.
 */
export class DashboardScreenModel extends Model<DashboardState> implements Reloadable {
  constructor(
    protected readonly app: AppState,
    /** Today on the phone's clock, written YYYY-MM-DD. */
    private readonly today: () => string = () => localDate(new Date()),
  ) {
    super({ me: null, upcoming: [], notices: [], pendingFeedback: null, error: null, savedAt: null })
    this.firstLoad = new Promise((resolve) => (this._firstLoadEnded = resolve))
  }

  /** Settles once the first reload has ended, its "/feedback" included, whatever came of it. */
  readonly firstLoad: Promise<void>
  private _firstLoadEnded = () => {}

  reload = (): Promise<void> => this._reload().finally(this._firstLoadEnded)

  /**
   * After the first load, follows the upcoming token of today while it stands in the queue, buzzing
   * when its number is called: by its events where they flow, else by reloading every while. Ends
   * with the dashboard, or once the token is no longer in today's queue; gives the stop.
   */
  followQueue(timers: Timers, vibrate: (ms: number) => void): () => void {
    let follower: QueueFollower | null = null
    let stopped = false
    void this.firstLoad.then(() => {
      if (stopped || this.disposed) return
      const followed = () => this._inQueue() ?? {}
      const live = liveQueue({ open: this._queueEvents, apply: this._showQueue, timers })
      follower = new QueueFollower(
        async () => (await this.reload(), followed()),
        timers,
        vibrate,
        followed(),
        live,
      )
    })
    return () => {
      stopped = true
      follower?.stop()
    }
  }

  /** The upcoming token of today that stands in the queue, or null. */
  private _inQueue(): JsonObject | null {
    const today = this.today()
    return this.state.upcoming.find((b) => isObject(b.queue) && Booking.visitDate(b) === today) ?? null
  }

  /** The queue events of the token followed, with the login header. */
  _queueEvents = (lastEventId: string | null, signal: AbortSignal): Promise<ReadableStream<Uint8Array>> =>
    tokenQueueEvents(this.app.api, Booking.tokenCode(this._inQueue() ?? {}), lastEventId, signal)

  /**
   * Shows the place in the queue an event brings for the token followed; the record as now shown, or
   * null once no token of today stands in the queue (the day has turned, or a reload left it out).
   */
  _showQueue = (bookingId: unknown, queue: JsonObject): JsonObject | null => {
    const b = this.disposed ? null : this._inQueue()
    if (!b) return null
    if (String(bookingId) !== String(Booking.id(b))) return b
    const shown = { ...b, queue: copyJson(queue) }
    this.set({ upcoming: this.state.upcoming.map((u) => (u === b ? shown : u)) })
    return shown
  }

  private _reload = async (): Promise<void> => {
    const api = this.app.api
    if (!api) return
    // The three stand or fall together: each is waited for, and any failure drops all of them.
    const replies = await Promise.allSettled([api.get('/me'), api.get('/bookings'), api.get('/notices')])
    const failed = replies.find((r) => r.status === 'rejected')
    if (failed) {
      const reason: unknown = failed.reason
      if (reason instanceof ApiError && !this.disposed) {
        this.set({ error: reason.message })
        if (this.state.me === null && this.state.savedAt === null) await this._fromSaved(api, reason)
      }
      return
    }
    const [me, bookings, notices] = replies.map((r) => (r as PromiseFulfilledResult<unknown>).value)
    if (!isObject(me) || !Array.isArray(bookings) || !Array.isArray(notices)) {
      if (!this.disposed) this.set({ error: MSG_BAD_REPLY })
      return
    }

    const today = this.today()
    if (this.disposed) return
    const list = (bookings as unknown[]).filter(isObject)
    const meCopy = copyJson(me)
    this.set({
      me: meCopy,
      upcoming: upcomingOf(list, today).map((b) => copyJson(b)),
      notices: copyJson(notices as Json[]).filter(isObject),
      error: null,
      savedAt: null,
    })
    const scope = this.app.savedScope(api)
    if (scope) void this.app.saved.saveList(scope, list)
    const member = meCopy.member
    if (isObject(member)) this.app.updateMember(copyJson(member))

    try {
      const feedback = await api.get('/feedback')
      if (this.disposed || !isObject(feedback)) return
      const pending = feedback.pending
      this.set({ pendingFeedback: isObject(pending) ? copyJson(pending) : null })
    } catch {
      // The prompt is a hint: a failed "/feedback" keeps the earlier one and says nothing.
    }
  }

  /** Without signal before anything was shown: the upcoming tokens of the saved list. */
  private async _fromSaved(api: Api, error: ApiError): Promise<void> {
    const scope = this.app.savedScope(api)
    if (!scope || !isNoSignal(error)) return
    const saved = await this.app.saved.list(scope)
    if (!saved || this.disposed || this.state.me !== null) return
    this.set({ upcoming: upcomingOf(saved.value, this.today()), savedAt: saved.at })
  }

  /** The record the greeting reads: the one of "/me", else the one kept since login. */
  get member(): JsonObject | null {
    const fromMe = this.state.me?.member
    return isObject(fromMe) ? fromMe : this.app.member
  }

  /** `tr`("Jai Hind") + ", " + rank + " " + name. */
  greeting(): string {
    const m = this.member
    return `${this.app.tr('Jai Hind')}, ${textAt(m, 'rank')} ${textAt(m, 'name')}`
  }

  armyNoLine(): string {
    return `${this.app.tr('Army No.')} ${textAt(this.member, 'army_no')}`
  }

  /** The titles of the notices marked for the ticker, in list order; empty when there are none. */
  tickerText(): string | null {
    const marked = this.state.notices.filter((n) => n.ticker === true)
    return marked.length === 0 ? null : marked.map(titleOf).join(TICKER_SEPARATOR)
  }

  /** The first notices, for the "Notice Board" section. */
  noticeLines(): NoticeLine[] {
    return this.state.notices
      .slice(0, NOTICES_SHOWN)
      .map((n) => ({ title: titleOf(n), urgent: n.urgent === true }))
  }

  /** The line under the feedback prompt's title; null while there is no prompt. */
  feedbackLine(): string | null {
    const p = this.state.pendingFeedback
    return p ? `${textOf(p.category)} · ${textOf(p.visit_date_text)}` : null
  }

  /** One text per token that the canteen cancelled, in the server's order. */
  alerts(): string[] {
    return this.cancelledAlerts().map((a) => a.text)
  }

  /**
   * One alert per token that the canteen cancelled, in the server's order, with the token type that
   * its "Book again" chooses: null when the record names no type that is open for booking now (or
   * the server sends no type id), so the alert has no button.
   */
  cancelledAlerts(): { text: string; bookAgain: number | null }[] {
    return objectsOf(this.state.me?.cancelled_by_canteen).map((b) => ({
      text: this._alertText(b),
      bookAgain: this._bookableType(b),
    }))
  }

  private _bookableType(b: JsonObject): number | null {
    const category = b.category
    const id = isObject(category) ? category.id : null
    if (typeof id !== 'number' || !Number.isInteger(id)) return null
    return this.app.tokenTypes.some((t) => t.id === id) ? id : null
  }

  private _alertText(b: JsonObject): string {
    const params = { type: Booking.categoryName(b), date: Booking.visitDateText(b) }
    // The sentence brings its own full stop; one ending the reason would make it "audit.. Please".
    const reason = textOf(b.cancel_reason)
      .trim()
      .replace(/[.।\s]+$/u, '')
    // Without a reason the text would read "…by the canteen: . Please book again."
    return reason === ''
      ? this.app.tr('Your {type} token for {date} was cancelled by the canteen. Please book again.', params)
      : this.app.tr(
          'Your {type} token for {date} was cancelled by the canteen: {reason}. Please book again.',
          { ...params, reason },
        )
  }

  quotaCells(): QuotaCell[] {
    return objectsOf(this.state.me?.quota_this_month).map((q) => ({
      name: textOf(q.name),
      used: textOf(q.used),
      allowed: textOf(q.allowed),
    }))
  }

  /** `tr`("Booking window") + ": " + the window's text. */
  windowLine(): string {
    return `${this.app.tr('Booking window')}: ${this._window(this.state.me?.booking_window)}`
  }

  /** The booking window: open up to a date or closed, and on a second line the next opening. */
  _window(w: unknown): string {
    const tr = (text: string, params: Record<string, string>) => this.app.tr(text, params)
    const next = BookingWindow.nextOpening(w)
    const second = next
      ? '\n' +
        tr('Next opening: {when} (for {from} – {to})', {
          // A time the phone cannot read is shown as sent rather than dropped.
          when: next.at ? this._clock(next.at) : next.atText,
          from: _d(next.from),
          to: _d(next.to),
        })
      : ''
    const until = BookingWindow.openUntil(w)
    const first = until !== null ? tr('Open up to {date}', { date: _d(until) }) : tr('Closed right now', {})
    return first + second
  }

  /** An ISO-8601 date-time in the phone's local time: DD-MM h:mm AM/PM, no year. */
  _dt(s: unknown): string {
    const d = parseDateTime(s)
    // A time the phone cannot read is shown as sent rather than dropped.
    return d ? this._clock(d) : textOf(s)
  }

  private _clock(d: Date): string {
    const two = (n: number) => String(n).padStart(2, '0')
    const hour = d.getHours()
    const mark = this.app.tr(hour < 12 ? 'AM' : 'PM')
    return `${two(d.getDate())}-${two(d.getMonth() + 1)} ${hour % 12 === 0 ? 12 : hour % 12}:${two(d.getMinutes())} ${mark}`
  }

  /**
   * Opens the token detail with a copy of `booking` and reloads once it is closed, so that a
   * cancellation made there shows here.
   */
  openToken = async (booking: JsonObject, show: (copy: JsonObject) => Promise<unknown>): Promise<void> => {
    await show(copyJson(booking))
    if (!this.disposed) await this.reload()
  }

  /** Opens the feedback screen and reloads once it is closed, so that a rated visit leaves the prompt. */
  openFeedback = async (show: () => Promise<unknown>): Promise<void> => {
    await show()
    if (!this.disposed) await this.reload()
  }
}

/** A date YYYY-MM-DD written DD-MM-YYYY: the first three pieces, reversed. */
export function _d(s: unknown): string {
  return textOf(s).split('-').slice(0, 3).reverse().join('-')
}

/** The live tokens dated `today` or later, earliest first; a stable sort keeps the server's order within a date. */
function upcomingOf(list: JsonObject[], today: string): JsonObject[] {
  return list
    .filter((b) => Booking.isUpcoming(b, today))
    .sort((a, b) => compareText(Booking.visitDate(a), Booking.visitDate(b)))
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
}

function textAt(record: JsonObject | null, key: string): string {
  return record ? textOf(record[key]) : ''
}
