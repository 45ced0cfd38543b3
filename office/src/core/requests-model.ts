import { ApiError } from '@zarlo/client/api'
import { isObject, objectsOf, stringOf } from '@zarlo/client/json'
import type { OfficeApi } from './office-api'
import { OfficeModel } from './office-model'

export const REQUEST_STATUSES = {
  pending: 'Pending',
  ordered: 'Ordered',
  available: 'Available',
  rejected: 'Rejected',
} as const
export type OfficeStatus = keyof typeof REQUEST_STATUSES

export interface ItemRequest {
  id: number
  item: string
  group: string
  qty: number
  status: string
  statusText: string
  reply: string
  askedOn: string
  member: string
}

export interface RequestsSnapshot {
  status: string
  query: string
  requests: ItemRequest[]
  busy: boolean
  error: string | null
  notice: string | null
}

/** Members' item requests: the list with filters, and the office's status and reply. */
export class RequestsModel extends OfficeModel<RequestsSnapshot> {
  constructor(private readonly api: OfficeApi) {
    super({ status: '', query: '', requests: [], busy: false, error: null, notice: null })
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

  answer(id: number, status: OfficeStatus, reply: string): Promise<boolean> {
    return this.act(async () => {
      await this.api.patch(`/requests/${id}`, { status, reply })
      return 'Request answered. The member sees it in his requests.'
    })
  }
}
