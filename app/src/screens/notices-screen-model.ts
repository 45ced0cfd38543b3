import type { Api } from '../core/api'
import type { AppState } from '../core/app-state'
import { dateShown, isObject, textOf, type JsonObject } from '../core/json'
import { initialLoad, LoadModel } from '../core/patterns'

/**
 * The office writes notice bodies as a small piece of HTML; the board shows them as plain text.
 * Only line-making tags become line breaks and list items bullets; of the entities only "&nbsp;"
 * and "&amp;" are decoded, in that order.
 */
export function _plain(html: string | null): string {
  return (html ?? '')
    .replace(/<br\s*\/?>|<\/p>|<\/li>/gi, '\n')
    .replace(/<li[^>]*>/gi, '• ')
    .replace(/<[^>]+>/g, '')
    .split('&nbsp;')
    .join(' ')
    .split('&amp;')
    .join('&')
    .trim()
}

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
  const body = _plain(typeof n.body_html === 'string' ? n.body_html : null)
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
  constructor(app: AppState) {
    super(app, initialLoad<JsonObject[]>())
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
