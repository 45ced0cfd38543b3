/*
 * Keeps the stock list and the shelf photos in the office's hands: editing a product, adding and
 * removing photos, and setting the note above them. Each change and its audit entry go through the
 * same transaction. Captions, notes and pictures are checked before it opens, whereas a product
 * edit must read its row first, because the line check needs the stored index.
 */
import type { OfficeStockRow } from '../store/repos/stock.js'
import type { Store } from '../store/store.js'
import { MESSAGES } from '../texts/messages.js'
import { cleanImage, MAX_MEGAPIXELS } from './image-clean.js'
import { refuse } from './refusal.js'
import { stockLineOf } from './stock-import.js'
import { recordAudit } from './audit.js'
import type { OfficeContext } from './context.js'

/**
 * Both limits count code points after trimming, so a caption of exactly 200 passes and 201 is
 * refused.
 */
export const MAX_CAPTION = 200
export const MAX_PHOTO_NOTE = 1000

/** One product as the office edits it; the texts are read by the same rules as the CSV import. */
export interface StockEditInput {
  name: string
  category: string
  /** Rupees, such as "125" or "125.50". */
  price: string
  inStock: number
  sold: boolean
}

/**
 * Takes the stored row as well as the new values, so the two sides of an edit's audit entry have
 * the same fields and can be compared.
 */
const view = (i: Pick<OfficeStockRow, 'name' | 'group_name' | 'price_paise' | 'qty' | 'sold'>) => ({
  name: i.name,
  category: i.group_name,
  price_paise: i.price_paise,
  in_stock: i.qty,
  sold: i.sold === 1,
})

/** Changes one product of the stock list; its index stays. */
export async function editStockItem(
  store: Pick<Store, 'transaction'>,
  ctx: OfficeContext,
  { id, item: input }: { id: number; item: StockEditInput },
): Promise<OfficeStockRow> {
  const now = ctx.clock.now()
  return store.transaction(async (tx) => {
    const before = await tx.stock.lockItem(id)
    if (!before) refuse('item_not_found', MESSAGES.stockItemNotFound)
    // The edit is dressed up as a CSV line: the stock count goes in as text, 12 as "12", and the
    // index comes from the stored row rather than from the input, so an edit can't move a product
    // to another index.
    const line = stockLineOf({
      item_index: before.item_index,
      name: input.name,
      category: input.category,
      price: input.price,
      in_stock: String(input.inStock),
    })
    // stockLineOf reports a bad line by returning a message instead of the parsed fields. This
    // check must come before any field of the line is used.
    if ('message' in line) refuse('bad_stock_item', line.message, line.params)
    const after = {
      name: line.name,
      group_name: line.group_name,
      price_paise: line.price_paise,
      qty: line.qty,
      sold: input.sold ? 1 : 0,
      updated_at: now,
    }
    await tx.stock.updateItem(id, after)
    await recordAudit(tx, ctx, {
      action: 'stock.edit',
      subject: `stock:${before.item_index}`,
      before: view(before),
      after: view(after),
    })
    // Fields the edit doesn't touch, such as item_index, come from the old row.
    return { ...before, ...after }
  })
}

/** Adds a photo of the shelves if the bytes are a picture, kept upright, scaled down and without its metadata. */
export async function addStockPhoto(
  store: Pick<Store, 'transaction'>,
  ctx: OfficeContext,
  { bytes, caption }: { bytes: Uint8Array; caption: string },
): Promise<{ id: number; caption: string; width: number; height: number; mime: string }> {
  const text = caption.trim()
  if ([...text].length > MAX_CAPTION)
    refuse('field_too_long', MESSAGES.fieldTooLong, { field: 'caption', max: MAX_CAPTION })
  // Runs before the transaction opens, so the work on the picture doesn't hold it up. The result
  // is either a reason as a string or the cleaned image, and both reasons must be ruled out before
  // its fields can be read.
  const image = await cleanImage(bytes)
  if (image === 'not_an_image') refuse('not_an_image', MESSAGES.stockPhotoNotImage)
  if (image === 'too_many_pixels')
    refuse('too_many_pixels', MESSAGES.stockPhotoTooManyPixels, { max: MAX_MEGAPIXELS })
  const now = ctx.clock.now()
  return store.transaction(async (tx) => {
    const id = await tx.stock.addPhoto({
      caption: text,
      mime: image.mime,
      width: image.width,
      height: image.height,
      image: image.bytes,
      created_at: now,
    })
    // Serves as both the audit entry and the answer to the caller, so the picture's bytes are kept
    // out of each.
    const after = { caption: text, mime: image.mime, width: image.width, height: image.height }
    await recordAudit(tx, ctx, {
      action: 'stock_photo.add',
      subject: `stock_photo:${id}`,
      before: null,
      after: after,
    })
    return { id, ...after }
  })
}

export function removeStockPhoto(
  store: Pick<Store, 'transaction'>,
  ctx: OfficeContext,
  { id }: { id: number },
): Promise<void> {
  return store.transaction(async (tx) => {
    const before = await tx.stock.photoById(id)
    if (!before) refuse('not_found', MESSAGES.stockPhotoNotFound)
    await tx.stock.removePhoto(id)
    // Picks out the fields to log rather than passing on the whole row.
    const { caption, width, height } = before
    await recordAudit(tx, ctx, {
      action: 'stock_photo.remove',
      subject: `stock_photo:${id}`,
      before: { caption, width, height },
      after: null,
    })
  })
}

/** The note members read above the photos; "" for none. */
export async function setPhotoNote(
  store: Pick<Store, 'transaction'>,
  ctx: OfficeContext,
  { note }: { note: string },
): Promise<string> {
  const text = note.trim()
  if ([...text].length > MAX_PHOTO_NOTE)
    refuse('field_too_long', MESSAGES.fieldTooLong, { field: 'note', max: MAX_PHOTO_NOTE })
  return store.transaction(async (tx) => {
    // The old note must be read before it is overwritten, or the audit entry would show the new
    // text on both sides.
    const before = await tx.stock.photoNote()
    await tx.stock.setPhotoNote(text)
    await recordAudit(tx, ctx, {
      action: 'stock_photo.note',
      subject: 'stock_photo_board',
      before: { note: before },
      after: { note: text },
    })
    return text
  })
}
