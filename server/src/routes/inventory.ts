import { jsonText } from '../http/envelope.js'
import { searchText } from '../http/fields.js'
import { updatedWords } from '../engine/local-time.js'
import { memberRoute, type Route } from '../http/route.js'
import { array, int, nullable, num, object, str, text, type RouteSchema } from '../http/schemas.js'

/** Longer searches match nothing a product is called, and would only make the scan slower. */
export const MAX_QUERY_LENGTH = 100

const GET_INVENTORY = {
  summary: 'What the canteen has in stock and its prices, searched by name.',
  query: object({}, { q: nullable(text()) }),
  data: object(
    { items: array(object({ name: str, index: str, price: num, qty: int })) },
    { updated_at: str },
  ),
  example: {
    items: [{ name: 'Basmati Rice 5 kg', index: 'G-0012', price: 412.5, qty: 30 }],
    updated_at: 'Thu 01 May 2025, 09:15',
  },
} satisfies RouteSchema

export const inventoryRoutes: Route[] = [
  memberRoute('GET', '/inventory', GET_INVENTORY, async (call, { store, timeZone }) => {
    // Shorter than the schema's limit: a search, not a text to keep.
    const text = searchText(call.query.q ?? '', MAX_QUERY_LENGTH)
    const list = async () => {
      const items = (await store.stock.findSold(text)).map((r) => ({
        name: r.name,
        index: r.item_index,
        price: r.price_paise / 100,
        qty: r.qty,
      }))
      // When the list as a whole last changed, whatever the search found.
      const last = await store.stock.lastChange()
      return {
        items,
        ...(last === null ? {} : { updated_at: updatedWords(last, timeZone, call.lang) }),
      }
    }
    // The whole list, which most members ask for, is the same for all who read one language.
    if (text !== '') return list()
    return store.settings.kept(`inventory ${call.lang} ${timeZone}`, async () => jsonText(await list()))
  }),
]
