import { ApiError } from '../../../app/src/core/api'
import { isObject, objectsOf, stringOf, textOf } from '../../../app/src/core/json'
import { Model } from '../../../app/src/core/notifier'
import type { OfficeApi } from './office-api'

export interface StockItem {
  index: string
  name: string
  category: string
  pricePaise: number
  inStock: number
  sold: boolean
}

export interface StockSnapshot {
  items: StockItem[]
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
    super({ items: [], busy: false, error: null, notice: null, mistakes: [] })
  }

  async load(): Promise<void> {
    try {
      const data = await this.api.get('/stock')
      if (!isObject(data)) throw ApiError.badReply()
      this.set({
        items: objectsOf(data.items).map((i) => ({
          index: stringOf(i.item_index),
          name: stringOf(i.name),
          category: stringOf(i.category),
          pricePaise: num(i.price_paise),
          inStock: num(i.in_stock),
          sold: i.sold === true,
        })),
      })
    } catch (e) {
      this.set({ error: messageOf(e) })
    }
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
