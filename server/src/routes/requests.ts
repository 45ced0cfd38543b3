/*
 * Serves members' requests for items out of stock: the list with its rules, the item search,
 * asking and withdrawing. Each handler takes its input from the call, leaves the decision to the
 * engine, and shapes the rows that come back. The member's id comes from the session, not from the
 * input. Listing, asking and withdrawing share `requestRecord`, so a client can put the record
 * from a reply straight in place of the one it holds.
 */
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
import { ApiFailure, searchText } from '../http/fields.js'
import { dateWords, localDate } from '../engine/local-time.js'
import { MESSAGES, translate } from '../texts/messages.js'
import { contextOf, memberRoute, ownRecordId, type Route } from '../http/route.js'
import {
  array,
  bool,
  id,
  int,
  nothing,
  nullable,
  object,
  oneOf,
  str,
  text,
  written,
  type RouteSchema,
} from '../http/schemas.js'

/**
 * `item_id` may be null while `item` and `group` may not: a client should show the names and not
 * count on an id to look them up. A status added to the engine has to be added to this list too.
 */
const REQUEST_SCHEMA = object({
  id,
  item_id: nullable(id),
  item: str,
  group: str,
  qty: int,
  status: oneOf(['pending', 'ordered', 'available', 'rejected', 'withdrawn']),
  status_text: str,
  date_text: str,
  note: nullable(str),
  can_withdraw: bool,
})

const REQUEST_EXAMPLE = {
  id: 12,
  item_id: 305,
  item: 'Basmati Rice 5 kg',
  group: 'Grocery',
  qty: 2,
  status: 'pending',
  status_text: 'Pending',
  date_text: 'Asked on Thu 01 May 2025',
  note: null,
  can_withdraw: true,
}

/**
 * The creation time becomes a date in the canteen's zone before it is worded: 20:00 UTC on 30
 * April reads as 1 May where the zone is UTC+5:30. A note that is missing or only blanks goes out
 * as null, so "  " never reaches the client as an empty remark. `can_withdraw` is worked out from
 * the row's status on each reply.
 */
function requestRecord(row: RequestRow, lang: string, timeZone: string) {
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

/**
 * Picks the three fields the search schema declares, leaving the stock row's other columns out of
 * the reply.
 */
function itemRecord(row: StockItemRow) {
  return { id: row.id, name: row.name, group: row.group_name }
}

const GET_REQUESTS = {
  summary: "Whether item requests are open, their rules, and the member's requests.",
  data: object({ enabled: bool, rules: str, max_qty: int, mine: array(REQUEST_SCHEMA) }),
  example: { enabled: true, rules: 'One request per item.', max_qty: 5, mine: [REQUEST_EXAMPLE] },
} satisfies RouteSchema

const GET_REQUESTS_SEARCH = {
  summary: 'Items out of stock that may be asked for, by part of their name.',
  query: object({ q: text() }),
  data: array(object({ id, name: str, group: str })),
  example: [{ id: 305, name: 'Basmati Rice 5 kg', group: 'Grocery' }],
  refusals: ['search_too_short', 'search_too_long'],
} satisfies RouteSchema

const POST_REQUESTS = {
  summary: 'Asks the canteen for an item out of stock.',
  body: object({ item_id: id, qty: written({ description: 'A whole number from 1 to max_qty.' }) }),
  data: object({ message: str, request: REQUEST_SCHEMA }),
  example: {
    message: 'Your request for Basmati Rice 5 kg × 2 has been sent to the canteen.',
    request: REQUEST_EXAMPLE,
  },
  refusals: ['requests_closed', 'bad_qty', 'item_not_found', 'item_in_stock', 'already_requested'],
} satisfies RouteSchema

/**
 * The id is declared as plain text so that a malformed one reaches the handler: "12abc" is then
 * refused as `request_not_found`, like an id that names nothing. The example changes status, its
 * text and `can_withdraw` together, because the last two follow from the first.
 */
const POST_REQUESTS_ID_WITHDRAW = {
  summary: 'Withdraws one of his requests while it is pending.',
  params: object({ id: str }),
  body: nothing,
  data: object({ message: str, request: REQUEST_SCHEMA }),
  example: {
    message: 'Your request has been withdrawn.',
    request: { ...REQUEST_EXAMPLE, status: 'withdrawn', status_text: 'Withdrawn', can_withdraw: false },
  },
  refusals: ['request_not_found', 'not_withdrawable', 'conflict'],
} satisfies RouteSchema

export const requestRoutes: Route[] = [
  memberRoute('GET', '/requests', GET_REQUESTS, async (call, services) => {
    const { store, timeZone } = services
    const settings = await requestSettings(store)
    // Read whether or not requests are open, so a member still sees his earlier ones when
    // `enabled` is false.
    const mine = await myRequests(store, contextOf(services), { memberId: call.session.member.id })
    return {
      enabled: settings.open,
      rules: settings.rules,
      max_qty: settings.maxQty,
      mine: mine.map((row) => requestRecord(row, call.lang, timeZone)),
    }
  }),

  memberRoute('GET', '/requests/search', GET_REQUESTS_SEARCH, async (call, services) => {
    // Shorter than the schema's limit, with a refusal of its own.
    const q = searchText(call.query.q, SEARCH_MAX, 'search_too_long')
    return (await searchRequestable(services.store, contextOf(services), { text: q })).map(itemRecord)
  }),

  memberRoute('POST', '/requests', POST_REQUESTS, async (call, services) => {
    const { timeZone } = services
    const { item_id: itemId, qty } = call.body
    // The schema takes any quantity, for the engine to word a bad one; null is one left out.
    if (qty === null) throw new ApiFailure('bad_request', MESSAGES.fieldMissing, { field: 'qty' })
    const input = { memberId: call.session.member.id, itemId, qty }
    // The reply is built from the item and request the engine returns, not from the body, so the
    // quantity in the message is the one on the request.
    const { item, request } = await askForItem(services.store, contextOf(services), input)
    return {
      message: call.t(MESSAGES.requestSent, { item: item.name, qty: request.qty }),
      request: requestRecord(request, call.lang, timeZone),
    }
  }),

  memberRoute('POST', '/requests/:id/withdraw', POST_REQUESTS_ID_WITHDRAW, async (call, services) => {
    const { timeZone } = services
    // Checks only the form and range of the id: "abc" or a number of sixteen digits stops here. A
    // well-formed id may still belong to someone else, which is why the member's id goes to the
    // engine with it.
    const id = ownRecordId(call, 'request_not_found', MESSAGES.requestNotFound)
    const input = { memberId: call.session.member.id, requestId: id }
    // The returned row feeds the reply, so its status, status text and `can_withdraw` agree with
    // each other.
    const row = await withdrawRequest(services.store, contextOf(services), input)
    return { message: call.t(MESSAGES.requestWithdrawn), request: requestRecord(row, call.lang, timeZone) }
  }),
]
