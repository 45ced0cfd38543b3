import type { Api } from '@zarlo/client/api'
import { dateShown, isObject, textOf, type JsonObject } from '@zarlo/client/json'
import { noticePlain } from '@zarlo/client/notice-text'
import { initialLoad, LoadModel } from '@zarlo/client/patterns'
import type { AppState } from '../../core/app-state'

/** What one card shows of a notice, every key read with its shape checked. */
export interface NoticeCard {
  date: string
  title: string
  /** null when the body has no text once the tags are gone. */
  body: string | null
  pinned: boolean
  urgent: boolean
}

export function noticeCard(n: JsonObject): NoticeCard {
  const body = noticePlain(typeof n.body_html === 'string' ? n.body_html : null)
  return {
    date: dateShown(n, 'date'),
    title: textOf(n.title),
    body: body === '' ? null : body,
    pinned: n.pinned === true,
    urgent: n.urgent === true,
  }
}

/** The canteen's notices, in the server's order. */
export class NoticesScreenModel extends LoadModel<JsonObject[]> {
  constructor(protected readonly app: AppState) {
    super(() => app.api, initialLoad<JsonObject[]>())
  }

  get notices(): JsonObject[] | null {
    return this.state.data
  }

  /** Fetches the board; run on opening, by pull-to-refresh and by "Try again". */
  _load = (): Promise<void> => this.reload()

  protected request(api: Api): Promise<unknown> {
    return api.get('/notices')
  }

  protected accept(reply: unknown): JsonObject[] | null {
    // An entry that is not a record has nothing to show; the rest keep their order.
    return Array.isArray(reply) ? reply.filter(isObject) : null
  }
}
