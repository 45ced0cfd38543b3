import {
  askForItem,
  canWithdraw,
  myRequests,
  requestSettings,
  searchRequestable,
  SEARCH_MAX,
  STATUS_TEXTS,
  withdrawRequest,
  type RequestRow,
  type StockItemRow,
} from '../engine/requests.js'
import { orRefuse, refuse } from '../engine/refusal.js'
import { ApiFailure, idField, searchField } from '../http/fields.js'
import { dateWords, localDate } from '../engine/local-time.js'
import { MESSAGES, translate } from '../texts/messages.js'
import { memberRoute, type Route } from './route.js'

function requestRecord(row: RequestRow, lang: string, timeZone: string): Record<string, unknown> {
  const note = row.note?.trim() ?? ''
  return {
    id: row.id,
    item_id: row.item_id,
    item: row.item_name,
    group: row.group_name,
    qty: row.qty,
    status: row.status,
    status_text: translate(lang, STATUS_TEXTS[row.status]),
    date_text: translate(lang, MESSAGES.requestAskedOn, {
      date: dateWords(localDate(row.created_at, timeZone), lang),
    }),
    note: note === '' ? null : note,
    can_withdraw: canWithdraw(row.status),
  }
}

function itemRecord(row: StockItemRow): Record<string, unknown> {
  return { id: row.id, name: row.name, group: row.group_name }
}

export const requestRoutes: Route[] = [
  memberRoute('GET', '/requests', async (call, { store, timeZone }) => {
    const settings = await requestSettings(store)
    const mine = await myRequests(store, call.session.member.id)
    return {
      enabled: settings.open,
      rules: settings.rules,
      max_qty: settings.maxQty,
      mine: mine.map((row) => requestRecord(row, call.lang, timeZone)),
    }
  }),

  memberRoute('GET', '/requests/search', async (call, { store }) => {
    const q = searchField(call.query, SEARCH_MAX, 'search_too_long')
    if (q === null) throw new ApiFailure(400, 'bad_request', MESSAGES.fieldMissing, { field: 'q' })
    return orRefuse(await searchRequestable(store, q)).map(itemRecord)
  }),

  memberRoute('POST', '/requests', async (call, { store, clock, timeZone }) => {
    const itemId = idField(call.body, 'item_id')
    const qty = call.body.qty
    if (qty === undefined || qty === null) {
      throw new ApiFailure(400, 'bad_request', MESSAGES.fieldMissing, { field: 'qty' })
    }
    const { item, request } = await askForItem(store, call.session.member.id, itemId, qty, clock.now())
    return {
      message: call.t(MESSAGES.requestSent, { item: item.name, qty: request.qty }),
      request: requestRecord(request, call.lang, timeZone),
    }
  }),

  memberRoute('POST', '/requests/:id/withdraw', async (call, { store, clock, timeZone }) => {
    const idText = call.params.id ?? ''
    // Another member's request answers exactly like one that does not exist.
    if (!/^[0-9]{1,15}$/.test(idText)) refuse('request_not_found', MESSAGES.requestNotFound)
    const row = await withdrawRequest(store, call.session.member.id, Number(idText), clock.now())
    return { message: call.t(MESSAGES.requestWithdrawn), request: requestRecord(row, call.lang, timeZone) }
  }),
]
