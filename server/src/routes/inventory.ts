import { sql, type Db } from '../store/sqlite/db.js'
import { searchField } from '../http/fields.js'
import { updatedWords } from '../engine/local-time.js'
import { memberRoute, type Route } from './route.js'

/** Longer searches match nothing a product is called, and would only make the scan slower. */
export const MAX_QUERY_LENGTH = 100

interface StockRow {
  name: string
  item_index: string
  price_paise: number
  qty: number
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
  return sql(
    db,
    `SELECT name, item_index, price_paise, qty FROM stock_items
       WHERE sold = 1 AND (name LIKE ? ESCAPE '\\' OR item_index LIKE ? ESCAPE '\\')
       ORDER BY name COLLATE NOCASE, item_index`,
  ).all(pattern, pattern) as StockRow[]
}

export const inventoryRoutes: Route[] = [
  memberRoute('GET', '/inventory', (call, { db, timeZone }) => {
    const items = findStock(db, searchField(call.query, MAX_QUERY_LENGTH) ?? '').map((r) => ({
      name: r.name,
      index: r.item_index,
      price: r.price_paise / 100,
      qty: r.qty,
    }))
    // When the list as a whole last changed, whatever the search found.
    const last = sql(db, 'SELECT MAX(updated_at) AS at FROM stock_items WHERE sold = 1').get() as {
      at: number | null
    }
    return {
      items,
      ...(last.at === null ? {} : { updated_at: updatedWords(last.at, timeZone, call.lang) }),
    }
  }),
]
