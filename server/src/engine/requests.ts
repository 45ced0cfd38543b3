import type { RequestStatus } from '../store/schema.js'
import type { RequestRow } from '../store/repos/requests.js'
import type { StockItemRow } from '../store/repos/stock.js'
import type { Repos, Store } from '../store/store.js'
import { MESSAGES, type Message } from '../texts/messages.js'
import type { Context } from './context.js'
import { refuse } from './refusal.js'

export type { RequestRow, RequestStatus, StockItemRow }

/** The shortest search the canteen answers, and the longest. */
export const SEARCH_MIN = 3
export const SEARCH_MAX = 60
/** How many items one search lists at most. */
export const SEARCH_LIMIT = 20
/** The most of one product a member may ask for when the canteen has set no limit. */
export const DEFAULT_MAX_QTY = 5

/** How each status is named to the member. */
export const STATUS_TEXTS: Readonly<Record<RequestStatus, Message>> = {
  pending: MESSAGES.requestPending,
  ordered: MESSAGES.requestOrdered,
  available: MESSAGES.requestAvailable,
  rejected: MESSAGES.requestRejected,
  withdrawn: MESSAGES.requestStatusWithdrawn,
}

/** A request still being dealt with: the member may not ask for the same product again meanwhile. */
export const OPEN_STATUSES: readonly RequestStatus[] = ['pending', 'ordered']
/** Once the office has acted on a request it is theirs to finish. */
export const WITHDRAWABLE: readonly RequestStatus[] = ['pending']

export function canWithdraw(status: RequestStatus): boolean {
  return WITHDRAWABLE.includes(status)
}

export interface RequestSettings {
  /** Whether requests are taken now: the feature is on and the canteen has not closed them. */
  open: boolean
  maxQty: number
  rules: string
}

export async function requestSettings(repos: Pick<Repos, 'requests' | 'settings'>): Promise<RequestSettings> {
  const row = await repos.requests.settings()
  const feature = await repos.settings.featureOn('item_requests')
  return {
    open: feature && row?.open === 1,
    maxQty: row?.max_qty ?? DEFAULT_MAX_QTY,
    rules: row?.rules ?? '',
  }
}

/** Out of stock, as the stock list shows it: a quantity below 1. */
const OUT_OF_STOCK_BELOW = 1

/**
 * The products of the stock list still sold and out of stock whose name holds `text` (trimmed
 * already) in any case, names that begin with it first; SEARCH_LIMIT of them at most. Every
 * character of the text is taken as itself.
 */
export async function searchRequestable(
  repos: Repos,
  _ctx: Context,
  { text }: { text: string },
): Promise<StockItemRow[]> {
  if ([...text].length < SEARCH_MIN) refuse('search_too_short', MESSAGES.searchTooShort)
  return repos.stock.searchNames(text, OUT_OF_STOCK_BELOW, SEARCH_LIMIT)
}

/** The member's requests. */
export function myRequests(
  repos: Repos,
  _ctx: Context,
  { memberId }: { memberId: number },
): Promise<RequestRow[]> {
  return repos.requests.listOf(memberId)
}

export interface Asked {
  item: StockItemRow
  request: RequestRow
}

/**
 * Records the member's request for `qty` (as sent) of a product out of stock, while requests are
 * open; one open request per member and product.
 */
export function askForItem(
  store: Store,
  ctx: Context,
  { memberId, itemId, qty }: { memberId: number; itemId: number; qty: unknown },
): Promise<Asked> {
  const now = ctx.clock.now()
  return store.transaction(async (tx) => {
    const settings = await requestSettings(tx)
    if (!settings.open) refuse('requests_closed', MESSAGES.requestsClosed)
    if (typeof qty !== 'number' || !Number.isSafeInteger(qty) || qty < 1 || qty > settings.maxQty)
      refuse('bad_qty', MESSAGES.requestQtyRange, { max: settings.maxQty })
    // Locked, so that two requests of the member for it at once are taken one after the other and
    // the second finds the first.
    const item = await tx.stock.lockSoldItem(itemId)
    if (!item) refuse('item_not_found', MESSAGES.requestItemUnknown)
    if (item.qty >= OUT_OF_STOCK_BELOW)
      refuse('item_in_stock', MESSAGES.requestItemInStock, { item: item.name })
    if (await tx.requests.hasRequestIn(memberId, item.id, OPEN_STATUSES))
      refuse('already_requested', MESSAGES.requestDuplicate, { item: item.name })
    const id = await tx.requests.add({ memberId, item, qty, now })
    return { item, request: await requestOf(tx, memberId, id) }
  })
}

/** Withdraws the member's request while it may be withdrawn; gives it as it is then. */
export function withdrawRequest(
  store: Store,
  ctx: Context,
  { memberId, requestId: id }: { memberId: number; requestId: number },
): Promise<RequestRow> {
  const now = ctx.clock.now()
  return store.transaction(async (tx) => {
    // Decided in the one update, so that the office moving it on at the same moment wins or loses whole.
    if (await tx.requests.changeStatus({ memberId, id, from: WITHDRAWABLE, to: 'withdrawn', now }))
      return requestOf(tx, memberId, id)
    // Another member's request answers exactly like one that does not exist.
    if (!(await tx.requests.findOf(memberId, id))) refuse('request_not_found', MESSAGES.requestNotFound)
    refuse('not_withdrawable', MESSAGES.requestNotWithdrawable)
  })
}

async function requestOf(repos: Repos, memberId: number, id: number): Promise<RequestRow> {
  const row = await repos.requests.findOf(memberId, id)
  if (!row) throw new Error(`request ${id} is gone`)
  return row
}
