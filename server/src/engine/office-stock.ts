import type { OfficeStockRow } from '../store/repos/stock.js'
import type { Store } from '../store/store.js'
import { MESSAGES } from '../texts/messages.js'
import { cleanImage, MAX_MEGAPIXELS } from './image-clean.js'
import { refusal, refuse, type Refusal } from './refusal.js'
import { stockLineOf } from './stock-import.js'
import type { Actor } from './audit.js'
import { recordChange } from './audit.js'

export const MAX_CAPTION = 200
export const MAX_PHOTO_NOTE = 1000

interface ChangeOpts {
  now: number
  actor: Actor
}

/** One product as the office edits it; the texts are read by the same rules as the CSV import. */
export interface StockEditInput {
  name: string
  category: string
  /** Rupees, such as "125" or "125.50". */
  price: string
  inStock: number
  sold: boolean
}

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
  opts: ChangeOpts,
  id: number,
  input: StockEditInput,
): Promise<OfficeStockRow | Refusal> {
  return store.transaction(async (tx) => {
    const before = await tx.stock.lockItem(id)
    if (!before) return refusal('item_not_found', MESSAGES.stockItemNotFound)
    const line = stockLineOf({
      item_index: before.item_index,
      name: input.name,
      category: input.category,
      price: input.price,
      in_stock: String(input.inStock),
    })
    if ('message' in line) return refusal('bad_stock_item', line.message, line.params)
    const after = {
      name: line.name,
      group_name: line.group_name,
      price_paise: line.price_paise,
      qty: line.qty,
      sold: input.sold ? 1 : 0,
      updated_at: opts.now,
    }
    await tx.stock.updateItem(id, after)
    await recordChange(tx, opts, 'stock.edit', `stock:${before.item_index}`, view(before), view(after))
    return { ...before, ...after }
  })
}

/** Adds a photo of the shelves if the bytes are a picture, kept upright, scaled down and without its metadata. */
export async function addStockPhoto(
  store: Pick<Store, 'transaction'>,
  opts: ChangeOpts,
  bytes: Uint8Array,
  caption: string,
): Promise<{ id: number; caption: string; width: number; height: number; mime: string } | Refusal> {
  const text = caption.trim()
  if ([...text].length > MAX_CAPTION)
    return refusal('field_too_long', MESSAGES.fieldTooLong, { field: 'caption', max: MAX_CAPTION })
  const image = await cleanImage(bytes)
  if (image === 'not_an_image') return refusal('not_an_image', MESSAGES.stockPhotoNotImage)
  if (image === 'too_many_pixels')
    return refusal('too_many_pixels', MESSAGES.stockPhotoTooManyPixels, { max: MAX_MEGAPIXELS })
  return store.transaction(async (tx) => {
    const id = await tx.stock.addPhoto({
      caption: text,
      mime: image.mime,
      width: image.width,
      height: image.height,
      image: image.bytes,
      created_at: opts.now,
    })
    const after = { caption: text, mime: image.mime, width: image.width, height: image.height }
    await recordChange(tx, opts, 'stock_photo.add', `stock_photo:${id}`, null, after)
    return { id, ...after }
  })
}

export function removeStockPhoto(
  store: Pick<Store, 'transaction'>,
  opts: ChangeOpts,
  id: number,
): Promise<void> {
  return store.transaction(async (tx) => {
    const before = await tx.stock.photoById(id)
    if (!before) refuse('not_found', MESSAGES.stockPhotoNotFound)
    await tx.stock.removePhoto(id)
    const { caption, width, height } = before
    await recordChange(tx, opts, 'stock_photo.remove', `stock_photo:${id}`, { caption, width, height }, null)
  })
}

/** The note members read above the photos; "" for none. */
export async function setPhotoNote(
  store: Pick<Store, 'transaction'>,
  opts: ChangeOpts,
  note: string,
): Promise<string | Refusal> {
  const text = note.trim()
  if ([...text].length > MAX_PHOTO_NOTE)
    return refusal('field_too_long', MESSAGES.fieldTooLong, { field: 'note', max: MAX_PHOTO_NOTE })
  return store.transaction(async (tx) => {
    const before = await tx.stock.photoNote()
    await tx.stock.setPhotoNote(text)
    await recordChange(tx, opts, 'stock_photo.note', 'stock_photo_board', { note: before }, { note: text })
    return text
  })
}
