import { ApiError } from '@zarlo/client/api'
import { messageOf } from '@zarlo/client/patterns'
import type { OfficeApi } from './office-api'
import { OfficeModel } from './office-model'
import { englishWords, type Words } from './office-words'
import { dayOf, type Counts, type Day, type Entry } from './records'

export interface DaySnapshot {
  date: string
  day: Day | null
  loading: boolean
  busy: boolean
  query: string
  error: string | null
  notice: string | null
  /** What the office is asked to confirm, with a reason: one booking's cancelling, or the day's closing. */
  confirming: { kind: 'cancel' | 'undo'; entry: Entry } | { kind: 'close' } | null
  reason: string
}

/**
 * Today's date (YYYY-MM-DD) at the canteen; in the browser's own zone when the canteen's is not known
 * or not one the browser knows.
 */
export function todayIn(timeZone: string | null, now: number): string {
  const parts = (zone?: string) =>
    new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' })
      .formatToParts(now)
      .reduce<Record<string, string>>((o, p) => ({ ...o, [p.type]: p.value }), {})
  let p: Record<string, string>
  try {
    p = parts(timeZone ?? undefined)
  } catch {
    p = parts()
  }
  return `${p.year}-${p.month}-${p.day}`
}

/** A booking's state as the list says it to a clerk. */
export function statusWords(entry: Entry, { tr }: Words = englishWords): string {
  switch (entry.status) {
    case 'booked':
      return tr('Booked')
    case 'attended':
      // The server writes the moment in the canteen's own time: its hour and minute are the local ones.
      return entry.attendedAt
        ? tr('Attended {time}', { time: entry.attendedAt.slice(11, 16) })
        : tr('Attended')
    case 'no_show':
      return tr('No-show')
    case 'cancelled':
      if (entry.cancelledBy === 'member') return tr('Cancelled by the member')
      return entry.cancelReason === ''
        ? tr('Cancelled by the canteen')
        : tr('Cancelled by the canteen: {reason}', { reason: entry.cancelReason })
    default:
      return entry.statusText
  }
}

/** "7 booked · 5 attended · 2 no-shows · 1 cancelled": the cancelled ones are not among the booked. */
export function countsWords(c: Counts, { tr }: Words = englishWords): string {
  const booked = c.total - c.cancelled
  return [
    tr('{n} booked', { n: booked }),
    tr('{n} attended', { n: c.attended }),
    c.no_show === 1 ? tr('{n} no-show', { n: 1 }) : tr('{n} no-shows', { n: c.no_show }),
    tr('{n} cancelled', { n: c.cancelled }),
  ].join(' · ')
}

/** A cell of the export; a text a spreadsheet would run as a formula is kept as text. */
function cell(value: string | number): string {
  let text = String(value)
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

/**
 * The day's list as a spreadsheet takes it: one row a booking, slot by slot, as the list shows them.
 * The column names stay English whatever the office speaks, so a sheet made from it reads the same.
 */
export function dayCsv(day: Day, words: Words = englishWords): string {
  const rows: (string | number)[][] = [
    ['Date', 'Slot', 'Token type', 'No.', 'Army Number', 'Rank', 'Name', 'Status'],
  ]
  for (const slot of day.slots)
    for (const e of slot.entries)
      rows.push([day.date, slot.label, slot.type, e.serial, e.armyNo, e.rank, e.name, statusWords(e, words)])
  return rows.map((r) => r.map(cell).join(',')).join('\r\n') + '\r\n'
}

/** Whether the entry is the member searched for: by Army Number or name, any case. */
export function matches(entry: Entry, query: string): boolean {
  // A blank search matches each entry, so clearing the box brings the whole list back.
  const q = query.trim().toLowerCase()
  return q === '' || entry.armyNo.toLowerCase().includes(q) || entry.name.toLowerCase().includes(q)
}

/** The day's list: its bookings by slot, check-in and cancelling from the list, closing the day. */
export class DayModel extends OfficeModel<DaySnapshot> {
  protected override readonly labels = { reason: 'Reason', date: 'Date', token_code: 'Token code' }

  constructor(
    private readonly api: OfficeApi,
    today: string,
  ) {
    super(
      {
        date: today,
        day: null,
        loading: false,
        busy: false,
        query: '',
        error: null,
        notice: null,
        confirming: null,
        reason: '',
      },
      api.words,
    )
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
      if (this.state.date === date) this.set({ day: null, error: this.worded(messageOf(e)) })
    } finally {
      this.set({ loading: false })
    }
  }

  askCancel(entry: Entry): void {
    this.set({ confirming: { kind: 'cancel', entry }, reason: '' })
  }

  /** The question before taking a check-in back: the member shows as booked again. */
  askUndo(entry: Entry): void {
    this.set({ confirming: { kind: 'undo', entry }, reason: '' })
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
      : confirming.kind === 'undo'
        ? this.undo(confirming.entry)
        : this.closeDay(reason))
    if (done && this.state.confirming === confirming) this.set({ confirming: null, reason: '' })
    return done
  }

  checkIn(entry: Entry, override = false): Promise<boolean> {
    return this.act(async () => {
      await this.api.post('/checkins', { token_code: entry.tokenCode, override })
      return this.tr('{rank} {name} checked in (No. {number}).', {
        rank: entry.rank,
        name: entry.name,
        number: entry.serial,
      })
    })
  }

  undo(entry: Entry): Promise<boolean> {
    return this.act(async () => {
      await this.api.post(`/checkins/${entry.id}/undo`)
      return this.tr('Check-in of {rank} {name} undone; token No. {number} is booked again.', {
        rank: entry.rank,
        name: entry.name,
        number: entry.serial,
      })
    })
  }

  cancel(entry: Entry, reason: string): Promise<boolean> {
    return this.act(async () => {
      await this.api.post(`/bookings/${entry.id}/cancel`, { reason })
      return this.tr('Token No. {number} of {rank} {name} cancelled.', {
        number: entry.serial,
        rank: entry.rank,
        name: entry.name,
      })
    })
  }

  closeDay(reason: string): Promise<boolean> {
    return this.act(async () => {
      const data = await this.api.post('/closures', { date: this.state.date, reason })
      const n =
        typeof (data as { cancelled?: unknown })?.cancelled === 'number'
          ? (data as { cancelled: number }).cancelled
          : 0
      const when = this.state.day?.date === this.state.date ? this.state.day.dateText : this.state.date
      return n === 1
        ? this.tr('The canteen is closed on {date}; 1 booking cancelled.', { date: when })
        : this.tr('The canteen is closed on {date}; {n} bookings cancelled.', { date: when, n })
    })
  }
}
