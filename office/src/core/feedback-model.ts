import { ApiError } from '@zarlo/client/api'
import { isObject, objectsOf, stringOf } from '@zarlo/client/json'
import type { OfficeApi } from './office-api'
import { OfficeModel } from './office-model'

export interface Rating {
  id: number
  rating: number
  comment: string
  reply: string
  givenOn: string
  visit: string
  member: string
}

export interface SummaryWeek {
  /** The Monday it starts on. */
  from: string
  average: number | null
  count: number
  /** Tokens of its days before today not cancelled, and of them the attended. */
  booked: number
  attended: number
  /** The attended in per cent of those booked; null without any booked. */
  share: number | null
}

/** A slot of the schedule, and how full it ran on each weekday it is held on. */
export interface SlotFullness {
  slotId: number
  /** "Grocery 09:00–11:00". */
  label: string
  capacity: number
  /** Monday (1) to Sunday (7); null where it is not held that day or never was open. */
  percent: (number | null)[]
}

export interface Summary {
  weeks: SummaryWeek[]
  days: { date: string; booked: number; attended: number; noShow: number }[]
  fullness: SlotFullness[]
  /** The weekdays any slot is held on, for the fullness grid's columns. */
  weekdays: number[]
}

function fullnessOf(f: Record<string, unknown>): SlotFullness {
  const percent: (number | null)[] = [null, null, null, null, null, null, null]
  for (const w of objectsOf(f.weekdays))
    if (typeof w.weekday === 'number' && w.weekday >= 1 && w.weekday <= 7)
      percent[w.weekday - 1] = typeof w.percent === 'number' ? w.percent : null
  return {
    slotId: typeof f.slot_id === 'number' ? f.slot_id : 0,
    label: `${stringOf(f.type)} ${stringOf(f.starts_at)}–${stringOf(f.ends_at)}`,
    capacity: typeof f.capacity === 'number' ? f.capacity : 0,
    percent,
  }
}

export interface FeedbackSnapshot {
  summary: Summary | null
  /** The rating being answered and the reply as typed; null while the panel is closed. */
  replying: { rating: Rating; text: string } | null
  unreplied: boolean
  ratings: Rating[]
  busy: boolean
  error: string | null
  notice: string | null
}

/** Members' ratings of their visits, and the office's replies. */
export class FeedbackModel extends OfficeModel<FeedbackSnapshot> {
  protected override readonly labels = { reply: 'Office reply' }

  constructor(private readonly api: OfficeApi) {
    super(
      {
        summary: null,
        replying: null,
        unreplied: false,
        ratings: [],
        busy: false,
        error: null,
        notice: null,
      },
      api.words,
    )
  }

  async load(unreplied = this.state.unreplied): Promise<void> {
    this.set({ unreplied })
    try {
      const data = await this.api.get('/feedback', unreplied ? { unreplied: '1' } : {})
      if (!isObject(data)) throw ApiError.badReply()
      if (this.state.unreplied !== unreplied) return
      this.set({
        ratings: objectsOf(data.feedback).map((f) => {
          const m = isObject(f.member) ? f.member : {}
          const v = isObject(f.visit) ? f.visit : null
          return {
            id: typeof f.id === 'number' ? f.id : 0,
            rating: typeof f.rating === 'number' ? f.rating : 0,
            comment: stringOf(f.comment),
            reply: stringOf(f.reply),
            givenOn: stringOf(f.given_on),
            visit: v ? `${stringOf(v.type)} · ${stringOf(v.date_text)}` : '',
            member: `${stringOf(m.army_no)} ${stringOf(m.rank)} ${stringOf(m.name)}`,
          }
        }),
      })
    } catch (e) {
      this.failed(e)
    }
  }

  async loadSummary(): Promise<void> {
    try {
      const data = await this.api.get('/feedback/summary')
      if (!isObject(data)) throw ApiError.badReply()
      const n = (v: unknown) => (typeof v === 'number' ? v : 0)
      const fullness = objectsOf(data.fullness).map(fullnessOf)
      const held = new Set(
        objectsOf(data.fullness).flatMap((f) => objectsOf(f.weekdays).map((w) => w.weekday)),
      )
      this.set({
        summary: {
          weeks: objectsOf(data.weeks).map((w) => {
            const booked = n(w.booked)
            const attended = n(w.attended)
            return {
              from: stringOf(w.from),
              average: typeof w.average === 'number' ? w.average : null,
              count: n(w.count),
              booked,
              attended,
              share: booked === 0 ? null : Math.round((attended / booked) * 100),
            }
          }),
          days: objectsOf(data.days).map((d) => ({
            date: stringOf(d.date),
            booked: n(d.booked),
            attended: n(d.attended),
            noShow: n(d.no_show),
          })),
          fullness,
          weekdays: [1, 2, 3, 4, 5, 6, 7].filter((d) => held.has(d)),
        },
      })
    } catch (e) {
      this.failed(e)
    }
  }

  startReply(rating: Rating): void {
    this.set({ replying: { rating, text: rating.reply } })
  }

  setReplyText(text: string): void {
    if (this.state.replying) this.set({ replying: { ...this.state.replying, text } })
  }

  closeReply(): void {
    this.set({ replying: null })
  }

  /** Saves the reply in the panel, which closes once it went through. */
  async saveReply(): Promise<boolean> {
    const replying = this.state.replying
    if (!replying) return false
    const done = await this.reply(replying.rating.id, replying.text)
    if (done && this.state.replying === replying) this.set({ replying: null })
    return done
  }

  reply(id: number, reply: string): Promise<boolean> {
    return this.act(async () => {
      await this.api.patch(`/feedback/${id}`, { reply })
      return this.tr('Reply saved. The member sees it.')
    })
  }
}
