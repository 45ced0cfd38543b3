/*
 * Serves the office's stock pages: the stock list with its row edits and CSV import, and the photo
 * board with its note. Each route pairs a schema constant, which describes the request and the
 * reply, with a short handler. Reads go straight to the store, while changes go through the engine
 * functions with officeContext, which gives them the acting login and one fixed time. Every route
 * here asks for the admin role.
 */
import {
  addStockPhoto,
  editStockItem,
  removeStockPhoto,
  setPhotoNote,
  type StockEditInput,
} from '../../engine/office-stock.js'
import { importStock } from '../../engine/stock-import.js'
import type { Static } from '@sinclair/typebox'
import { ApiFailure } from '../../http/fields.js'
import type { OfficeStockRow } from '../../store/repos/stock.js'
import { MESSAGES } from '../../texts/messages.js'
import {
  array,
  bool,
  id,
  idOf,
  idText,
  int,
  nothing,
  nullable,
  num,
  object,
  refusedAs,
  evenWhenMissing,
  str,
  text,
  type RouteSchema,
} from '../../http/schemas.js'
import { officeRoute, type OfficeRoute } from '../../http/route.js'
import { officeContext } from './shared.js'

const ITEM_SCHEMA = object({
  id,
  item_index: str,
  name: str,
  category: str,
  price_paise: int,
  in_stock: int,
  sold: bool,
})
const PHOTO_SCHEMA = object({ id, caption: str, width: int, height: int, created_at: int })

/**
 * Turns a stored row into the shape of ITEM_SCHEMA: group_name becomes category, qty becomes
 * in_stock, and the stored sold number becomes a boolean, true only for 1. The list and the edit
 * reply both use it, so a row looks the same in either.
 */
const record = (i: OfficeStockRow) => ({
  id: i.id,
  item_index: i.item_index,
  name: i.name,
  category: i.group_name,
  price_paise: i.price_paise,
  in_stock: i.qty,
  sold: i.sold === 1,
})

/**
 * The price comes in as rupee text and goes out as whole paise: "612.50" is answered as
 * price_paise 61250. The schema only bounds its length; whether the text is a price is decided
 * further on, in the engine.
 */
const EDIT_BODY = object({
  in_stock: evenWhenMissing(refusedAs(num, 'stockQtyFormat')),
  sold: bool,
  name: text(500),
  category: text(500),
  price: text(50),
})

function editInput(body: Static<typeof EDIT_BODY>): StockEditInput {
  return {
    name: body.name,
    category: body.category,
    price: body.price,
    inStock: body.in_stock,
    sold: body.sold,
  }
}

/** The canteen's one stock list, as the office loads it from a spreadsheet. */
const GET_STOCK = {
  summary: 'The whole stock list.',
  data: object({ items: array(ITEM_SCHEMA) }),
} satisfies RouteSchema

const PATCH_STOCK_ID = {
  summary: 'Changes one stock row; the price is written in rupees, such as "412.50".',
  params: object({ id: idText }),
  body: EDIT_BODY,
  data: object({ item: ITEM_SCHEMA }),
  refusals: ['bad_stock_item', 'item_not_found', 'conflict'],
} satisfies RouteSchema

const GET_STOCK_PHOTOS = {
  summary: 'The photo board: its photos (oldest first) and its note.',
  data: object({ photos: array(PHOTO_SCHEMA), note: str }),
} satisfies RouteSchema

/**
 * Its photo also carries mime, which PHOTO_SCHEMA for the board's list leaves out.
 */
const POST_STOCK_PHOTOS = {
  summary: 'Adds a photo to the board; the body is the picture, its caption comes in the query.',
  upload: 'image',
  query: object({}, { caption: nullable(text()) }),
  data: object({ photo: object({ id, caption: str, mime: str, width: int, height: int }) }),
  refusals: ['not_an_image', 'too_many_pixels', 'field_too_long', 'conflict'],
} satisfies RouteSchema

const POST_STOCK_PHOTOS_ID_REMOVE = {
  summary: 'Removes a photo from the board.',
  params: object({ id: idText }),
  body: nothing,
  data: object({ removed: bool }),
  refusals: ['not_found', 'conflict'],
} satisfies RouteSchema

const PATCH_STOCK_PHOTO_NOTE = {
  summary: 'Sets the note the app shows under the photo board.',
  body: object({ note: text(5000) }),
  data: object({ note: str }),
  refusals: ['field_too_long', 'conflict'],
} satisfies RouteSchema

const POST_STOCK_IMPORT = {
  summary: 'Loads the stock list from a CSV file: rows added and updated, those no longer listed withdrawn.',
  upload: 'csv',
  data: object({
    added: int,
    updated: int,
    withdrawn: int,
    errors: array(object({ row: int, message: str })),
  }),
  refusals: ['not_utf8', 'conflict'],
} satisfies RouteSchema

export const officeStockRoutes: OfficeRoute[] = [
  officeRoute('GET', '/stock', 'admin', GET_STOCK, async (_call, services) => ({
    items: (await services.store.stock.allItems()).map(record),
  })),

  officeRoute('PATCH', '/stock/:id', 'admin', PATCH_STOCK_ID, async (call, services) => {
    // The id arrives as path text. One that is no number, such as "abc", is refused with 400,
    // while a well-formed id without a row, such as 999999, gives 404.
    const id = idOf(call.params.id)
    const input = editInput(call.body)
    return {
      item: record(await editStockItem(services.store, officeContext(call, services), { id, item: input })),
    }
  }),

  officeRoute('GET', '/stock/photos', 'admin', GET_STOCK_PHOTOS, async (_call, services) => ({
    photos: (await services.store.stock.photos()).map((p) => ({
      id: p.id,
      caption: p.caption,
      width: p.width,
      height: p.height,
      created_at: p.created_at,
    })),
    note: await services.store.stock.photoNote(),
  })),

  // The body is the picture itself; its caption comes in the query.
  officeRoute('POST', '/stock/photos', 'admin', POST_STOCK_PHOTOS, async (call, services) => {
    const image = call.body.image
    // Narrows the body to a Buffer before the engine gets it; anything else is refused as an
    // unsupported media type. The declared type is not passed on, so addStockPhoto has only the
    // bytes to go by.
    if (!Buffer.isBuffer(image)) throw new ApiFailure('unsupported_media_type', MESSAGES.stockPhotoBody)
    // The caption may be missing or null in the query; both become an empty caption.
    const caption = typeof call.query.caption === 'string' ? call.query.caption : ''
    return {
      photo: await addStockPhoto(services.store, officeContext(call, services), { bytes: image, caption }),
    }
  }),

  officeRoute(
    'POST',
    '/stock/photos/:id/remove',
    'admin',
    POST_STOCK_PHOTOS_ID_REMOVE,
    async (call, services) => {
      // Throws when the photo is not there, so removing the same one twice gives 404 the second
      // time, and the reply below is reached only after a removal.
      await removeStockPhoto(services.store, officeContext(call, services), { id: idOf(call.params.id) })
      return { removed: true }
    },
  ),

  officeRoute('PATCH', '/stock/photo-note', 'admin', PATCH_STOCK_PHOTO_NOTE, async (call, services) => ({
    note: await setPhotoNote(services.store, officeContext(call, services), { note: call.body.note }),
  })),

  officeRoute('POST', '/stock/import', 'admin', POST_STOCK_IMPORT, async (call, services) => {
    const csv = call.body.csv
    if (!Buffer.isBuffer(csv)) throw new ApiFailure('unsupported_media_type', MESSAGES.stockCsvBody)
    const result = await importStock(services.store, officeContext(call, services), { bytes: csv })
    // A file with bad rows is still answered with 200: the errors list names the rows, added is 0
    // and the stock stays as it was. Callers must therefore look at errors, not only at the
    // status. The engine reports each message with its parameters, and call.t makes the text from
    // them here.
    return {
      added: result.added,
      updated: result.updated,
      withdrawn: result.withdrawn,
      errors: result.errors.map((e) => ({ row: e.row, message: call.t(e.message, e.params) })),
    }
  }),
]
