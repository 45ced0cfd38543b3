import { ApiError } from '@zarlo/client/api'
import { isObject, objectsOf, stringOf } from '@zarlo/client/json'
import type { OfficeApi } from './office-api'
import { OfficeModel } from './office-model'
import { textKey } from './office-words'

export const REQUEST_STATUSES = {
  pending: textKey('Pending'),
  ordered: textKey('Ordered'),
  available: textKey('Available'),
  rejected: textKey('Rejected'),
}
export type OfficeStatus = keyof typeof REQUEST_STATUSES

export interface ItemRequest {
  id: number
  item: string
  group: string
  qty: number
  /**
   * A plain string, since the server's value is taken over without checking it against
   * `REQUEST_STATUSES`.
   */
  status: string
  statusText: string
  reply: string
  askedOn: string
  member: string
}

/** A request being answered, with the status and reply as the office sets them. */
export interface Answer {
  request: ItemRequest
  status: OfficeStatus
  reply: string
}

export interface RequestsSnapshot {
  /** The panel of the request being answered; null while it is closed. */
  answering: Answer | null
  status: string
  query: string
  requests: ItemRequest[]
  busy: boolean
  error: string | null
  notice: string | null
}

/** Members' item requests: the list with filters, and the office's status and reply. */
export class RequestsModel extends OfficeModel<RequestsSnapshot> {
  protected override readonly labels = {
    status: 'New status',
    reply: 'Reply to the member',
    q: 'Search requests',
  }

  constructor(private readonly api: OfficeApi) {
    super(
      { answering: null, status: '', query: '', requests: [], busy: false, error: null, notice: null },
      api.words,
    )
  }

  async load(filters: { status?: string; query?: string } = {}): Promise<void> {
    this.set(filters)
    const { status, query } = this.state
    try {
      const data = await this.api.get('/requests', { status, ...(query.trim() ? { q: query } : {}) })
      if (!isObject(data)) throw ApiError.badReply()
      if (this.state.status !== status || this.state.query !== query) return
      this.set({
        requests: objectsOf(data.requests).map((r) => {
          const m = isObject(r.member) ? r.member : {}
          return {
            id: typeof r.id === 'number' ? r.id : 0,
            item: stringOf(r.item),
            group: stringOf(r.group),
            qty: typeof r.qty === 'number' ? r.qty : 0,
            status: stringOf(r.status),
            statusText: stringOf(r.status_text),
            reply: stringOf(r.reply),
            askedOn: stringOf(r.asked_on),
            member: `${stringOf(m.army_no)} ${stringOf(m.rank)} ${stringOf(m.name)}`,
          }
        }),
      })
    } catch (e) {
      this.failed(e)
    }
  }

  /** Opens the panel on a request, with its status (pending for one the office cannot set) and reply. */
  startAnswer(request: ItemRequest): void {
    const status = request.status in REQUEST_STATUSES ? (request.status as OfficeStatus) : 'pending'
    this.set({ answering: { request, status, reply: request.reply } })
  }

  changeAnswer(patch: Partial<Omit<Answer, 'request'>>): void {
    if (this.state.answering) this.set({ answering: { ...this.state.answering, ...patch } })
  }

  closeAnswer(): void {
    this.set({ answering: null })
  }

  /** Saves the answer in the panel, which closes once it went through. */
  async saveAnswer(): Promise<boolean> {
    const a = this.state.answering
    if (!a) return false
    const done = await this.answer(a.request.id, a.status, a.reply)
    if (done && this.state.answering === a) this.set({ answering: null })
    return done
  }

  answer(id: number, status: OfficeStatus, reply: string): Promise<boolean> {
    return this.act(async () => {
      await this.api.patch(`/requests/${id}`, { status, reply })
      return this.tr('Request answered. The member sees it in his requests.')
    })
  }
}
