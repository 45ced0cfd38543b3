import { ApiError } from '@zarlo/client/api'
import { isObject, objectsOf, stringOf, textOf } from '@zarlo/client/json'
import { Model } from '@zarlo/client/notifier'
import type { OfficeApi } from './office-api'

export interface StockItem {
  id: number
  index: string
  name: string
  category: string
  pricePaise: number
  inStock: number
  sold: boolean
}

/** A row as the office edits it: the price in rupees as typed. */
export interface StockEdit {
  name: string
  category: string
  price: string
  inStock: number
  sold: boolean
}

export interface StockPhoto {
  id: number
  caption: string
  width: number
  height: number
}

export interface StockSnapshot {
  items: StockItem[]
  photos: StockPhoto[]
  note: string
  busy: boolean
  error: string | null
  notice: string | null
  mistakes: { row: number; message: string }[]
}

const messageOf = (e: unknown) => (e instanceof ApiError ? e.message : 'Something went wrong.')
const num = (v: unknown) => (typeof v === 'number' ? v : 0)

/** The canteen's stock list, loaded from the spreadsheet it is kept in. */
export class StockModel extends Model<StockSnapshot> {
  constructor(private readonly api: OfficeApi) {
    super({ items: [], photos: [], note: '', busy: false, error: null, notice: null, mistakes: [] })
  }

  async load(): Promise<void> {
    try {
      const data = await this.api.get('/stock')
      if (!isObject(data)) throw ApiError.badReply()
      this.set({
        items: objectsOf(data.items).map((i) => ({
          id: num(i.id),
          index: stringOf(i.item_index),
          name: stringOf(i.name),
          category: stringOf(i.category),
          pricePaise: num(i.price_paise),
          inStock: num(i.in_stock),
          sold: i.sold === true,
        })),
      })
      const board = await this.api.get('/stock/photos')
      if (!isObject(board)) throw ApiError.badReply()
      this.set({
        photos: objectsOf(board.photos).map((p) => ({
          id: num(p.id),
          caption: stringOf(p.caption),
          width: num(p.width),
          height: num(p.height),
        })),
        note: stringOf(board.note),
      })
    } catch (e) {
      this.set({ error: messageOf(e) })
    }
  }

  /** Runs one change while nothing else runs, then loads the list again; false when refused. */
  private async change(notice: string, send: () => Promise<unknown>): Promise<boolean> {
    if (this.state.busy) return false
    this.set({ busy: true, error: null, notice: null, mistakes: [] })
    try {
      await send()
      await this.load()
      this.set({ notice })
      return true
    } catch (e) {
      this.set({ error: messageOf(e) })
      return false
    } finally {
      this.set({ busy: false })
    }
  }

  edit(id: number, v: StockEdit): Promise<boolean> {
    const body = { name: v.name, category: v.category, price: v.price, in_stock: v.inStock, sold: v.sold }
    return this.change(`Saved ${v.name.trim()}.`, () => this.api.patch(`/stock/${id}`, body))
  }

  uploadPhoto(file: Blob, caption: string): Promise<boolean> {
    return this.change('Photo added.', () => this.api.uploadPhoto(file, caption))
  }

  removePhoto(id: number): Promise<boolean> {
    return this.change('Photo removed.', () => this.api.post(`/stock/photos/${id}/remove`))
  }

  saveNote(note: string): Promise<boolean> {
    return this.change('Note saved.', () => this.api.patch('/stock/photo-note', { note }))
  }

  async importCsv(text: string): Promise<boolean> {
    if (this.state.busy) return false
    this.set({ busy: true, error: null, notice: null, mistakes: [] })
    try {
      const data = await this.api.importStockCsv(text)
      if (!isObject(data)) throw ApiError.badReply()
      const mistakes = objectsOf(data.errors).map((e) => ({ row: num(e.row), message: textOf(e.message) }))
      if (mistakes.length > 0) {
        this.set({ mistakes, error: 'Nothing was imported: the file has mistakes (below).' })
        return false
      }
      this.set({
        notice: `Imported: ${num(data.added)} added, ${num(data.updated)} updated, ${num(data.withdrawn)} no longer sold.`,
      })
      await this.load()
      return true
    } catch (e) {
      this.set({ error: messageOf(e) })
      return false
    } finally {
      this.set({ busy: false })
    }
  }
}
