import type { Db } from './db.js'
import { ApiFailure } from './http.js'
import { dateWords, localDate, localMinutes } from './local-time.js'
import { MESSAGES } from './messages.js'
import { memberRoute, type Route } from './routes.js'

/** Longer searches match nothing a product is called, and would only make the scan slower. */
export const MAX_QUERY_LENGTH = 100

interface StockRow {
  name: string
  item_index: string
  price_paise: number
  qty: number
}

/** An instant as the canteen words it for members: "Sun 20 Dec 2026, 09:15" in its own time. */
export function updatedWords(ms: number, timeZone: string, lang: string): string {
  const minutes = localMinutes(ms, timeZone)
  const hhmm = `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`
  return `${dateWords(localDate(ms, timeZone), lang)}, ${hhmm}`
}

/** The search text of the query: absent counts as empty; a repeated or non-text "q" is refused. */
export function searchText(query: Record<string, unknown>): string {
  const q = query.q
  if (q === undefined) return ''
  if (typeof q !== 'string') throw new ApiFailure(400, 'bad_request', MESSAGES.fieldNotText, { field: 'q' })
  const text = q.trim()
  if (text.length > MAX_QUERY_LENGTH)
    throw new ApiFailure(400, 'bad_request', MESSAGES.searchTooLong, { max: MAX_QUERY_LENGTH })
  return text
}

/** A LIKE pattern that finds `text` anywhere, its own % and _ taken literally. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/**
 * The products still sold whose name or index holds `text` (any case), by name; all of them for an
 * empty text.
 */
export function findStock(db: Db, text: string): StockRow[] {
  const pattern = containing(text)
  return db
    .prepare(
      `SELECT name, item_index, price_paise, qty FROM stock_items
       WHERE sold = 1 AND (name LIKE ? ESCAPE '\\' OR item_index LIKE ? ESCAPE '\\')
       ORDER BY name COLLATE NOCASE, item_index`,
    )
    .all(pattern, pattern) as StockRow[]
}

export const inventoryRoutes: Route[] = [
  memberRoute('GET', '/inventory', (call, { db, timeZone }) => {
    const items = findStock(db, searchText(call.query)).map((r) => ({
      name: r.name,
      index: r.item_index,
      price: r.price_paise / 100,
      qty: r.qty,
    }))
    // When the list as a whole last changed, whatever the search found.
    const last = db.prepare('SELECT MAX(updated_at) AS at FROM stock_items WHERE sold = 1').get() as {
      at: number | null
    }
    return {
      items,
      ...(last.at === null ? {} : { updated_at: updatedWords(last.at, timeZone, call.lang) }),
    }
  }),
]
