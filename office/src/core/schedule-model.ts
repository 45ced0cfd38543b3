import { ApiError } from '@zarlo/client/api'
import { isObject, objectsOf, stringOf } from '@zarlo/client/json'
import type { OfficeApi } from './office-api'
import { OfficeModel, type ActOptions } from './office-model'

export interface TokenType {
  id: number
  name: string
  color: string
  monthlyQuota: number
  active: boolean
}

export interface Slot {
  /**
   * 0 stands for a slot that has not been added yet.
   */
  id: number
  tokenTypeId: number
  startsAt: string
  endsAt: string
  capacity: number
  priorityPlaces: number
  active: boolean
  /** The weekdays it is held on, Monday (1) to Sunday (7). */
  weekdays: number[]
}

export interface Window {
  firstDay: number
  daysAhead: number
  opensAt: string
  closesAt: string
  cancelCutoffMinutes: number
}

/** A change the server said would cancel bookings: waiting for the office to give a reason. */
export interface Stranding {
  message: string
  /** Sends the change again, with the reason the bookings are cancelled for. */
  send: (reason: string) => Promise<unknown>
  done: string
  /** The confirming button's words. */
  confirm: string
  /** The key of the row the change was made from, beside which the question opens. */
  at: string
  /** Where its result shows: the row's place, or its table's once the row is gone. */
  doneAt: string
}

/** A slot or token type the office asked to remove: waiting for a yes. */
export interface Removal {
  kind: 'slot' | 'type'
  id: number
  /** How the row is named on the screen. */
  name: string
}

export interface WeeklyDay {
  weekday: number
  dayType: 'open' | 'closed' | 'half'
  /**
   * Sent only for a 'half' day; for the other types `saveWeekday` leaves it out.
   */
  closesAt: string
}

export interface DatedDay {
  date: string
  /**
   * 'normal' is a value for saving only: `load` gives 'half', 'working' or 'closed', and reads any
   * other type as 'closed'.
   */
  dayType: 'normal' | 'closed' | 'half' | 'working'
  closesAt: string
  reason: string
}

export interface ScheduleSnapshot {
  types: TokenType[]
  slots: Slot[]
  window: Window | null
  /** Monday (1) to Sunday (7). */
  weekly: WeeklyDay[]
  dated: DatedDay[]
  busy: boolean
  error: string | null
  notice: string | null
  /** The row whose change the notice or error is about; null for the screen's message line. */
  at: string | null
  stranding: Stranding | null
  removing: Removal | null
  /** The reason typed for the bookings a held change would cancel. */
  strandingReason: string
  /** The dated day being written in its form. */
  datedDraft: DatedDay
  /** The rows being edited in place, by row key, each with the row it was made from. */
  drafts: Readonly<Record<string, { base: object; value: object }>>
}

/** The dated-day form as it opens: a holiday, no date yet. */
export const NEW_DATE: DatedDay = { date: '', dayType: 'closed', closesAt: '', reason: '' }

/** The keys of the rows edited in place. */
export const typeKey = (id: number) => `type:${id}`
export const slotKey = (id: number) => `slot:${id}`
export const weekdayKey = (weekday: number) => `weekday:${weekday}`
export const WINDOW_KEY = 'window'
/** The tables' own places, for what is said of a row that is gone. */
export const SLOTS_KEY = 'slots'
export const TYPES_KEY = 'types'
export const datedKey = (date: string) => `dated:${date}`
/** The dated day's form, whose save may ask for a reason too. */
export const DATED_FORM_KEY = 'dated-form'

/** The weekdays' names, Monday first; keys of the translation table. */
export const WEEKDAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday']

const num = (v: unknown) => (typeof v === 'number' ? v : 0)

function slotOf(s: Record<string, unknown>): Slot {
  return {
    id: num(s.id),
    tokenTypeId: num(s.token_type_id),
    startsAt: stringOf(s.starts_at),
    endsAt: stringOf(s.ends_at),
    capacity: num(s.capacity),
    priorityPlaces: num(s.priority_places),
    active: s.active === true,
    // A server from before slots had weekdays holds them every day.
    weekdays: Array.isArray(s.weekdays)
      ? s.weekdays.filter((d): d is number => typeof d === 'number')
      : [1, 2, 3, 4, 5, 6, 7],
  }
}

/**
 * A change sends the whole slot, not just the edited fields. The id is left out because it belongs
 * in the path.
 */
const slotBody = (s: Slot) => ({
  token_type_id: s.tokenTypeId,
  starts_at: s.startsAt,
  ends_at: s.endsAt,
  capacity: s.capacity,
  priority_places: s.priorityPlaces,
  active: s.active,
  weekdays: s.weekdays,
})

/** The token types, the daily slots and the booking window, as the office sets them. */
export class ScheduleModel extends OfficeModel<ScheduleSnapshot> {
  protected override readonly labels = {
    name: 'Name',
    color: 'Colour',
    monthly_quota: 'Monthly quota',
    starts_at: 'Start',
    ends_at: 'End',
    capacity: 'Capacity',
    priority_places: 'Priority places',
    first_day: 'First bookable day',
    days_ahead: 'Last bookable day',
    opens_at: 'Booking opens at',
    closes_at: 'Closes at',
    cancel_cutoff_minutes: 'Members may cancel until',
    reason: 'Reason members see',
    cancel_reason: 'Reason members are told',
  }
  constructor(private readonly api: OfficeApi) {
    super(
      {
        types: [],
        slots: [],
        window: null,
        weekly: [],
        dated: [],
        busy: false,
        error: null,
        notice: null,
        at: null,
        stranding: null,
        removing: null,
        strandingReason: '',
        datedDraft: NEW_DATE,
        drafts: {},
      },
      api.words,
    )
  }

  /**
   * What the row under `key` shows: its draft while it is being edited, else the row as loaded. A
   * draft made from a row that has changed since (saved, or changed by another login) is dropped,
   * as the row shows what the server has now.
   */
  draftOf<T extends object>(key: string, row: T): T {
    const draft = this.state.drafts[key]
    return draft && JSON.stringify(draft.base) === JSON.stringify(row) ? (draft.value as T) : row
  }

  /** The row under `key`, loaded as `base`, now edited to `value`. */
  edit<T extends object>(key: string, base: T, value: T): void {
    this.set({ drafts: { ...this.state.drafts, [key]: { base, value } } })
  }

  private dropDraft(key: string): void {
    const { [key]: _dropped, ...drafts } = this.state.drafts
    this.set({ drafts })
  }

  async load(): Promise<void> {
    try {
      const data = await this.api.get('/schedule')
      if (!isObject(data) || !isObject(data.window)) throw ApiError.badReply()
      const w = data.window
      const calendar = await this.api.get('/calendar')
      if (!isObject(calendar)) throw ApiError.badReply()
      const weekly = objectsOf(calendar.weekly)
      this.set({
        types: objectsOf(data.token_types).map((t) => ({
          id: num(t.id),
          name: stringOf(t.name),
          color: stringOf(t.color),
          monthlyQuota: num(t.monthly_quota),
          active: t.active === true,
        })),
        slots: objectsOf(data.slots).map(slotOf),
        window: {
          firstDay: num(w.first_day),
          daysAhead: num(w.days_ahead),
          opensAt: stringOf(w.opens_at),
          closesAt: stringOf(w.closes_at),
          cancelCutoffMinutes: num(w.cancel_cutoff_minutes),
        },
        weekly: [1, 2, 3, 4, 5, 6, 7].map((weekday) => {
          const d = weekly.find((x) => x.weekday === weekday)
          const dayType = d?.day_type === 'closed' || d?.day_type === 'half' ? d.day_type : 'open'
          return { weekday, dayType, closesAt: stringOf(d?.closes_at) }
        }),
        dated: objectsOf(calendar.dates).map((d) => ({
          date: stringOf(d.date),
          dayType: d.day_type === 'half' || d.day_type === 'working' ? d.day_type : 'closed',
          closesAt: stringOf(d.closes_at),
          reason: stringOf(d.reason),
        })),
      })
    } catch (e) {
      this.failed(e)
    }
  }

  protected override act(
    step: () => Promise<string>,
    options: ActOptions<ScheduleSnapshot> = {},
  ): Promise<boolean> {
    return super.act(step, { ...options, done: { stranding: null, strandingReason: '', ...options.done } })
  }

  /**
   * Sends a change; one the server says would cancel bookings waits in `stranding` for a reason,
   * and `confirmStranding` sends it again with it.
   */
  private guarded(
    send: (extra: Record<string, unknown>) => Promise<unknown>,
    done: string,
    at: string,
    confirm = this.tr('Cancel the bookings and save'),
    doneAt = at,
  ): Promise<boolean> {
    return this.act(
      async () => {
        try {
          await send({})
        } catch (e) {
          if (e instanceof ApiError && e.code === 'strands_bookings')
            this.set({
              stranding: {
                message: e.message,
                send: (reason) => send({ cancel_reason: reason }),
                done,
                confirm,
                at,
                doneAt,
              },
            })
          throw e
        }
        return done
      },
      { at, done: { at: doneAt } },
    )
  }

  /** Saves a slot (id 0 adds one). */
  saveSlot(slot: Slot): Promise<boolean> {
    const done = this.tr('Slot {from} – {to} saved.', { from: slot.startsAt, to: slot.endsAt })
    if (slot.id === 0)
      return this.act(
        async () => {
          await this.api.post('/slots', slotBody(slot))
          return done
        },
        { at: slotKey(0) },
      )
    return this.guarded(
      (extra) => this.api.patch(`/slots/${slot.id}`, { ...slotBody(slot), ...extra }),
      done,
      slotKey(slot.id),
    )
  }

  saveWeekday(d: WeeklyDay): Promise<boolean> {
    const body = { day_type: d.dayType, ...(d.dayType === 'half' ? { closes_at: d.closesAt } : {}) }
    return this.guarded(
      (extra) => this.api.patch(`/calendar/weekdays/${d.weekday}`, { ...body, ...extra }),
      this.tr('{name} saved.', { name: this.tr(WEEKDAYS[d.weekday - 1] ?? '') }),
      weekdayKey(d.weekday),
    )
  }

  saveDate(d: DatedDay, at = DATED_FORM_KEY): Promise<boolean> {
    const body = {
      day_type: d.dayType,
      ...(d.dayType === 'half' ? { closes_at: d.closesAt } : {}),
      ...(d.dayType === 'normal' ? {} : { reason: d.reason }),
    }
    return this.guarded(
      (extra) => this.api.patch(`/calendar/dates/${encodeURIComponent(d.date)}`, { ...body, ...extra }),
      this.tr('{name} saved.', { name: this.words.date(d.date) }),
      at,
    )
  }

  /** Takes the dated day away: the date is as its weekday says again; asks first if bookings would go. */
  removeDate(d: DatedDay): Promise<boolean> {
    return this.guarded(
      (extra) =>
        this.api.patch(`/calendar/dates/${encodeURIComponent(d.date)}`, { day_type: 'normal', ...extra }),
      this.tr('{date} removed: it is as its weekday says.', { date: this.words.date(d.date) }),
      datedKey(d.date),
    )
  }

  /** Asks first: the slot or token type is removed only on `confirmRemove`. */
  askRemove(removing: Removal): void {
    this.set({ removing, stranding: null, strandingReason: '', error: null, notice: null })
  }

  keepRemoval(): void {
    this.set({ removing: null, error: null })
  }

  /** Removes what `askRemove` named; one whose bookings would go asks for a reason next. */
  confirmRemove(): Promise<boolean> {
    const r = this.state.removing
    if (!r) return Promise.resolve(false)
    this.set({ removing: null })
    const path = r.kind === 'slot' ? `/slots/${r.id}/remove` : `/token-types/${r.id}/remove`
    return this.guarded(
      (extra) => this.api.post(path, extra),
      r.kind === 'slot'
        ? this.tr('Slot {name} removed.', { name: r.name })
        : this.tr('Token type {name} removed.', { name: r.name }),
      r.kind === 'slot' ? slotKey(r.id) : typeKey(r.id),
      this.tr('Cancel the bookings and remove'),
      r.kind === 'slot' ? SLOTS_KEY : TYPES_KEY,
    )
  }

  setStrandingReason(strandingReason: string): void {
    this.set({ strandingReason })
  }

  changeDatedDraft(patch: Partial<DatedDay>): void {
    this.set({ datedDraft: { ...this.state.datedDraft, ...patch } })
  }

  /** Saves the dated day of the form, which starts afresh once it is saved. */
  async saveDatedDraft(): Promise<boolean> {
    const draft = this.state.datedDraft
    const done = await this.saveDate(draft)
    if (done && this.state.datedDraft === draft) this.set({ datedDraft: NEW_DATE })
    return done
  }

  /** Sends the held change again with the reason given, by default the one typed. */
  confirmStranding(reason = this.state.strandingReason): Promise<boolean> {
    const stranding = this.state.stranding
    if (!stranding) return Promise.resolve(false)
    return this.act(
      async () => {
        const data = await stranding.send(reason)
        const cancelled = isObject(data) ? num(data.cancelled) : 0
        return `${stranding.done} ${this.tr('Bookings cancelled by the canteen: {n}.', { n: cancelled })}`
      },
      { at: stranding.at, done: { at: stranding.doneAt } },
    )
  }

  dropStranding(): void {
    this.set({ stranding: null, strandingReason: '', error: null })
  }

  /** Saves a token type (id 0 adds one, and its row starts afresh for the next). */
  async saveType(t: TokenType): Promise<boolean> {
    const done = await this.act(
      async () => {
        const body = { name: t.name, color: t.color, monthly_quota: t.monthlyQuota, active: t.active }
        if (t.id === 0) await this.api.post('/token-types', body)
        else await this.api.patch(`/token-types/${t.id}`, body)
        return this.tr('Token type {name} saved.', { name: t.name.trim() })
      },
      { at: typeKey(t.id) },
    )
    if (done && t.id === 0) this.dropDraft(typeKey(0))
    return done
  }

  saveWindow(w: Window): Promise<boolean> {
    return this.act(
      async () => {
        await this.api.patch('/window', {
          first_day: w.firstDay,
          days_ahead: w.daysAhead,
          opens_at: w.opensAt,
          closes_at: w.closesAt,
          cancel_cutoff_minutes: w.cancelCutoffMinutes,
        })
        return this.tr('Booking window saved.')
      },
      { at: WINDOW_KEY },
    )
  }
}
