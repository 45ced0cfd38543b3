/*
 * Lets an admin read the whole stock list and load a new one from a CSV file. The import runs in
 * the engine; the routes only check the body and shape the reply.
 */
import { orRefuse } from '../engine/refusal.js'
import { importStock } from '../engine/stock-import.js'
import { ApiFailure } from '../http/fields.js'
import { MESSAGES } from '../texts/messages.js'
import { officeRoute, type OfficeRoute } from './office-route.js'

/** The canteen's one stock list, as the office loads it from a spreadsheet. */
export const officeStockRoutes: OfficeRoute[] = [
  officeRoute('GET', '/stock', 'admin', async (_call, services) => ({
    items: (await services.store.stock.allItems()).map((i) => ({
      id: i.id,
      item_index: i.item_index,
      name: i.name,
      category: i.group_name,
      price_paise: i.price_paise,
      in_stock: i.qty,
      sold: i.sold === 1,
    })),
  })),

  officeRoute('POST', '/stock/import', 'admin', async (call, services) => {
    const csv = call.body.csv
    // An upload arrives as a Buffer; a body of another kind is refused before the import starts.
    if (!Buffer.isBuffer(csv)) throw new ApiFailure(415, 'unsupported_media_type', MESSAGES.stockCsvBody)
    // A refusal ends the request here, while problems of single rows come back in the result.
    const result = orRefuse(
      await importStock(services.store, csv, {
        now: services.clock.now(),
        actor: { staffId: call.staff.staff.id, name: call.staff.staff.username },
      }),
    )
    // Row messages are translated only now, since the engine returns message and parameters apart.
    return {
      added: result.added,
      updated: result.updated,
      withdrawn: result.withdrawn,
      errors: result.errors.map((e) => ({ row: e.row, message: call.t(e.message, e.params) })),
    }
  }),
]
