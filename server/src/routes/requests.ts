import { featureOn, sql, type Db } from '../store/sqlite/db.js'
import { ApiFailure, idField, searchField } from '../http/fields.js'
import { dateWords, localDate } from '../engine/local-time.js'
import { MESSAGES, translate, type Message } from '../texts/messages.js'
import { memberRoute, type Route, type Services } from './route.js'

/** The shortest search the canteen answers, and the longest. */
export const SEARCH_MIN = 3
export const SEARCH_MAX = 60
/** How many items one search lists at most. */
export const SEARCH_LIMIT = 20

export type RequestStatus = 'pending' | 'ordered' | 'available' | 'rejected' | 'withdrawn'

const STATUS_TEXTS: Record<RequestStatus, Message> = {
  pending: MESSAGES.requestPending,
  ordered: MESSAGES.requestOrdered,
  available: MESSAGES.requestAvailable,
  rejected: MESSAGES.requestRejected,
  withdrawn: MESSAGES.requestStatusWithdrawn,
}

interface Settings {
  open: boolean
  maxQty: number
  rules: string
}

interface ItemRow {
  id: number
  name: string
  group_name: string
  qty: number
}

interface RequestRow {
  id: number
  /** Null once the office has taken the product off the stock list. */
  item_id: number | null
  item_name: string
  group_name: string
  qty: number
  status: RequestStatus
  note: string | null
  created_at: number
}

function settingsOf(db: Db): Settings {
  const row = sql(db, 'SELECT open, max_qty, rules FROM request_settings WHERE id = 1').get() as
    { open: number; max_qty: number; rules: string } | undefined
  return { open: row?.open === 1, maxQty: row?.max_qty ?? 5, rules: row?.rules ?? '' }
}

/** Requests are taken while the canteen offers the feature and has not closed them for now. */
function requestsOpen(db: Db, settings: Settings): boolean {
  return featureOn(db, 'item_requests') && settings.open
}

const REQUEST_SELECT = `
  SELECT r.id, r.item_id, coalesce(i.name, r.item_name) AS item_name,
         coalesce(i.group_name, r.group_name) AS group_name, r.qty, r.status, r.note, r.created_at
    FROM item_requests r LEFT JOIN stock_items i ON i.id = r.item_id`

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
    // Once the office has acted on a request it is theirs to finish.
    can_withdraw: row.status === 'pending',
  }
}

function itemRecord(row: ItemRow): Record<string, unknown> {
  return { id: row.id, name: row.name, group: row.group_name }
}

function findRequest(db: Db, memberId: number, id: number): RequestRow | undefined {
  return sql(db, `${REQUEST_SELECT} WHERE r.id = ? AND r.member_id = ?`).get(id, memberId) as
    RequestRow | undefined
}

/** Out of stock, as the stock list shows it: a quantity below 1. */
const outOfStock = (row: ItemRow): boolean => row.qty < 1

/**
 * The products of the stock list still sold and out of stock whose name holds `text` (ASCII letters
 * in any case), names that begin with it first. The text goes to SQLite as a parameter and is
 * matched with instr, so no character of it has a meaning of its own.
 */
export function searchItems(db: Db, text: string): ItemRow[] {
  return sql(
    db,
    `SELECT id, name, group_name, qty FROM stock_items
      WHERE sold = 1 AND qty < 1 AND instr(lower(name), lower(@q)) > 0
      ORDER BY instr(lower(name), lower(@q)) <> 1, name COLLATE NOCASE, id
      LIMIT ${SEARCH_LIMIT}`,
  ).all({ q: text }) as ItemRow[]
}

export const requestRoutes: Route[] = [
  memberRoute('GET', '/requests', (call, { db, timeZone }) => {
    const settings = settingsOf(db)
    const mine = sql(db, `${REQUEST_SELECT} WHERE r.member_id = ? ORDER BY r.created_at DESC, r.id DESC`).all(
      call.session.member.id,
    ) as RequestRow[]
    return {
      enabled: requestsOpen(db, settings),
      rules: settings.rules,
      max_qty: settings.maxQty,
      mine: mine.map((row) => requestRecord(row, call.lang, timeZone)),
    }
  }),

  memberRoute('GET', '/requests/search', (call, { db }) => {
    const q = searchField(call.query, SEARCH_MAX, 'search_too_long')
    if (q === null) throw new ApiFailure(400, 'bad_request', MESSAGES.fieldMissing, { field: 'q' })
    if ([...q].length < SEARCH_MIN) throw new ApiFailure(400, 'search_too_short', MESSAGES.searchTooShort)
    return searchItems(db, q).map(itemRecord)
  }),

  memberRoute('POST', '/requests', (call, services: Services) => {
    const { db, clock, timeZone } = services
    const itemId = idField(call.body, 'item_id')
    const qty = call.body.qty
    if (qty === undefined || qty === null) {
      throw new ApiFailure(400, 'bad_request', MESSAGES.fieldMissing, { field: 'qty' })
    }
    const memberId = call.session.member.id
    const run = db.transaction(() => {
      const settings = settingsOf(db)
      if (!requestsOpen(db, settings)) throw new ApiFailure(403, 'requests_closed', MESSAGES.requestsClosed)
      if (typeof qty !== 'number' || !Number.isSafeInteger(qty) || qty < 1 || qty > settings.maxQty) {
        throw new ApiFailure(400, 'bad_qty', MESSAGES.requestQtyRange, { max: settings.maxQty })
      }
      const item = sql(db, 'SELECT id, name, group_name, qty FROM stock_items WHERE id = ? AND sold = 1').get(
        itemId,
      ) as ItemRow | undefined
      if (!item) throw new ApiFailure(404, 'item_not_found', MESSAGES.requestItemUnknown)
      if (!outOfStock(item)) {
        throw new ApiFailure(409, 'item_in_stock', MESSAGES.requestItemInStock, { item: item.name })
      }
      const open = sql(
        db,
        "SELECT 1 FROM item_requests WHERE member_id = ? AND item_id = ? AND status IN ('pending', 'ordered')",
      ).get(memberId, item.id)
      if (open) throw new ApiFailure(409, 'already_requested', MESSAGES.requestDuplicate, { item: item.name })
      const now = clock.now()
      const { lastInsertRowid } = sql(
        db,
        `INSERT INTO item_requests (member_id, item_id, item_name, group_name, qty, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(memberId, item.id, item.name, item.group_name, qty, now, now)
      return { item, row: findRequest(db, memberId, Number(lastInsertRowid))! }
    })
    const { item, row } = run.immediate()
    return {
      message: call.t(MESSAGES.requestSent, { item: item.name, qty: row.qty }),
      request: requestRecord(row, call.lang, timeZone),
    }
  }),

  memberRoute('POST', '/requests/:id/withdraw', (call, { db, clock, timeZone }) => {
    const idText = call.params.id ?? ''
    // Another member's request answers exactly like one that does not exist.
    const notFound = () => new ApiFailure(404, 'request_not_found', MESSAGES.requestNotFound)
    if (!/^[0-9]{1,15}$/.test(idText)) throw notFound()
    const memberId = call.session.member.id
    const run = db.transaction(() => {
      const row = findRequest(db, memberId, Number(idText))
      if (!row) throw notFound()
      if (row.status !== 'pending') {
        throw new ApiFailure(409, 'not_withdrawable', MESSAGES.requestNotWithdrawable)
      }
      sql(db, "UPDATE item_requests SET status = 'withdrawn', updated_at = ? WHERE id = ?").run(
        clock.now(),
        row.id,
      )
      return findRequest(db, memberId, row.id)!
    })
    const row = run.immediate()
    return { message: call.t(MESSAGES.requestWithdrawn), request: requestRecord(row, call.lang, timeZone) }
  }),
]
