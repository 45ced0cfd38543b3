import { ApiError } from '@zarlo/client/api'
import { messageOf } from '@zarlo/client/patterns'
import type { OfficeApi } from './office-api'
import { OfficeModel } from './office-model'
import { dayOf, type Day, type Entry } from './records'

export interface DaySnapshot {
  date: string
  day: Day | null
  loading: boolean
  busy: boolean
  query: string
  error: string | null
  notice: string | null
  /** What the office is asked to confirm, with a reason: one booking's cancelling, or the day's closing. */
  confirming: { kind: 'cancel'; entry: Entry } | { kind: 'close' } | null
  reason: string
}

/** Whether the entry is the member searched for: by Army Number or name, any case. */
export function matches(entry: Entry, query: string): boolean {
  const q = query.trim().toLowerCase()
  return q === '' || entry.armyNo.toLowerCase().includes(q) || entry.name.toLowerCase().includes(q)
}

/** The day's list: its bookings by slot, check-in and cancelling from the list, closing the day. */
export class DayModel extends OfficeModel<DaySnapshot> {
  constructor(
    private readonly api: OfficeApi,
    today: string,
  ) {
    super({
      date: today,
      day: null,
      loading: false,
      busy: false,
      query: '',
      error: null,
      notice: null,
      confirming: null,
      reason: '',
    })
  }

  setQuery(query: string): void {
    this.set({ query })
  }

  async load(date = this.state.date): Promise<void> {
    this.set({ date, loading: true, error: null })
    try {
      const day = dayOf(await this.api.get('/bookings', { date }))
      if (!day) throw ApiError.badReply()
      if (this.state.date === date) this.set({ day })
    } catch (e) {
      if (this.state.date === date) this.set({ day: null, error: messageOf(e) })
    } finally {
      this.set({ loading: false })
    }
  }

  askCancel(entry: Entry): void {
    this.set({ confirming: { kind: 'cancel', entry }, reason: '' })
  }

  askClose(): void {
    this.set({ confirming: { kind: 'close' }, reason: '' })
  }

  setReason(reason: string): void {
    this.set({ reason })
  }

  dismiss(): void {
    this.set({ confirming: null })
  }

  /** Does what was asked, with the reason typed; the question goes once it went through. */
  async confirm(): Promise<boolean> {
    const { confirming, reason } = this.state
    if (!confirming) return false
    const done = await (confirming.kind === 'cancel'
      ? this.cancel(confirming.entry, reason)
      : this.closeDay(reason))
    if (done && this.state.confirming === confirming) this.set({ confirming: null, reason: '' })
    return done
  }

  checkIn(entry: Entry, override = false): Promise<boolean> {
    return this.act(async () => {
      await this.api.post('/checkins', { token_code: entry.tokenCode, override })
      return `${entry.rank} ${entry.name} checked in (No. ${entry.serial}).`
    })
  }

  cancel(entry: Entry, reason: string): Promise<boolean> {
    return this.act(async () => {
      await this.api.post(`/bookings/${entry.id}/cancel`, { reason })
      return `Token No. ${entry.serial} of ${entry.rank} ${entry.name} cancelled.`
    })
  }

  closeDay(reason: string): Promise<boolean> {
    return this.act(async () => {
      const data = await this.api.post('/closures', { date: this.state.date, reason })
      const n =
        typeof (data as { cancelled?: unknown })?.cancelled === 'number'
          ? (data as { cancelled: number }).cancelled
          : 0
      return `The canteen is closed on ${this.state.date}; ${n} booking${n === 1 ? '' : 's'} cancelled.`
    })
  }
}
