import { ApiError } from '@zarlo/client/api'
import { isObject, objectsOf, stringOf, textOf } from '@zarlo/client/json'
import type { OfficeApi } from './office-api'
import { OfficeModel } from './office-model'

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

/** A row as it is typed in its edit line: every number still a text. */
export interface StockRowForm {
  name: string
  category: string
  price: string
  inStock: string
  sold: boolean
}

export interface StockSnapshot {
  items: StockItem[]
  photos: StockPhoto[]
  note: string
  /** The row being edited in place and what is typed in it; null while none is. */
  editing: { id: number; form: StockRowForm } | null
  /** The caption for the next photo uploaded, and the note as edited (null: as the server has it). */
  caption: string
  noteDraft: string | null
  /** The photo whose removal waits for a yes. */
  removing: StockPhoto | null
  busy: boolean
  error: string | null
  notice: string | null
  at: string | null
  /**
   * Filled by a CSV import that the server turned down; the next change or import empties it.
   */
  mistakes: { row: number; message: string }[]
}

/** Where the photos' changes say how they went: in the photos' own section. */
export const PHOTOS_KEY = 'photos'

export const MSG_IMPORT_MISTAKES = 'Nothing was imported: the file has mistakes (below).'
const num = (v: unknown) => (typeof v === 'number' ? v : 0)

/** The canteen's stock list, loaded from the spreadsheet it is kept in. */
export class StockModel extends OfficeModel<StockSnapshot> {
  protected override readonly labels = {
    name: 'Name',
    category: 'Category',
    price: 'Price',
    in_stock: 'In stock',
    sold: 'Sold',
    caption: 'Caption',
    note: 'Note above the photos',
  }

  constructor(private readonly api: OfficeApi) {
    super(
      {
        items: [],
        photos: [],
        note: '',
        editing: null,
        caption: '',
        noteDraft: null,
        removing: null,
        busy: false,
        error: null,
        notice: null,
        at: null,
        mistakes: [],
      },
      api.words,
    )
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
      this.failed(e)
    }
  }

  /** Runs one change while nothing else runs, then loads the list again; false when refused. */
  private change(notice: string, send: () => Promise<unknown>, at?: string): Promise<boolean> {
    return this.act(
      async () => {
        await send()
        return notice
      },
      { starting: { mistakes: [] }, done: { removing: null }, ...(at ? { at } : {}) },
    )
  }

  startEdit(item: StockItem): void {
    const form = {
      name: item.name,
      category: item.category,
      price: (item.pricePaise / 100).toFixed(2),
      inStock: String(item.inStock),
      sold: item.sold,
    }
    this.set({ editing: { id: item.id, form } })
  }

  changeEdit(patch: Partial<StockRowForm>): void {
    const editing = this.state.editing
    if (editing) this.set({ editing: { ...editing, form: { ...editing.form, ...patch } } })
  }

  cancelEdit(): void {
    this.set({ editing: null })
  }

  /** Saves the row being edited, which closes once it went through; a count that is no whole number is refused by the server. */
  async saveEdit(): Promise<boolean> {
    const editing = this.state.editing
    if (!editing) return false
    const { inStock, ...rest } = editing.form
    const qty = /^[0-9]+$/.test(inStock.trim()) ? Number(inStock) : -1
    const done = await this.edit(editing.id, { ...rest, inStock: qty })
    if (done && this.state.editing === editing) this.set({ editing: null })
    return done
  }

  setCaption(caption: string): void {
    this.set({ caption })
  }

  setNoteDraft(noteDraft: string): void {
    this.set({ noteDraft })
  }

  /** Uploads a photo with the caption typed, which is cleared once it is added. */
  async uploadWithCaption(file: Blob): Promise<boolean> {
    const caption = this.state.caption
    const done = await this.uploadPhoto(file, caption)
    if (done && this.state.caption === caption) this.set({ caption: '' })
    return done
  }

  /** Saves the note as edited; the draft goes once it is saved. */
  async saveNoteDraft(): Promise<boolean> {
    const draft = this.state.noteDraft
    if (draft === null) return false
    const done = await this.saveNote(draft)
    if (done && this.state.noteDraft === draft) this.set({ noteDraft: null })
    return done
  }

  edit(id: number, v: StockEdit): Promise<boolean> {
    const body = { name: v.name, category: v.category, price: v.price, in_stock: v.inStock, sold: v.sold }
    return this.change(this.tr('Saved {name}.', { name: v.name.trim() }), () =>
      this.api.patch(`/stock/${id}`, body),
    )
  }

  uploadPhoto(file: Blob, caption: string): Promise<boolean> {
    return this.change(this.tr('Photo added.'), () => this.api.uploadPhoto(file, caption), PHOTOS_KEY)
  }

  /** Removing a photo asks first: members stop seeing it at once. */
  askRemovePhoto(photo: StockPhoto): void {
    this.set({ removing: photo, error: null, notice: null, at: null })
  }

  keepPhoto(): void {
    this.set({ removing: null, error: null })
  }

  /** Removes the photo `askRemovePhoto` named. */
  confirmRemovePhoto(): Promise<boolean> {
    const photo = this.state.removing
    if (!photo) return Promise.resolve(false)
    return this.removePhoto(photo.id)
  }

  removePhoto(id: number): Promise<boolean> {
    return this.change(
      this.tr('Photo removed.'),
      () => this.api.post(`/stock/photos/${id}/remove`),
      PHOTOS_KEY,
    )
  }

  saveNote(note: string): Promise<boolean> {
    return this.change(
      this.tr('Note saved.'),
      () => this.api.patch('/stock/photo-note', { note }),
      PHOTOS_KEY,
    )
  }

  /** A file with mistakes changes nothing: they are listed by row, and the list is not loaded again. */
  importCsv(text: string): Promise<boolean> {
    return this.act(
      async () => {
        const data = await this.api.importStockCsv(text)
        if (!isObject(data)) throw ApiError.badReply()
        const mistakes = objectsOf(data.errors).map((e) => ({ row: num(e.row), message: textOf(e.message) }))
        if (mistakes.length > 0) {
          this.set({ mistakes })
          throw new ApiError(this.tr(MSG_IMPORT_MISTAKES), 'import_mistakes', 0)
        }
        return this.tr('Imported: {added} added, {updated} updated, {withdrawn} no longer sold.', {
          added: num(data.added),
          updated: num(data.updated),
          withdrawn: num(data.withdrawn),
        })
      },
      { starting: { mistakes: [] } },
    )
  }
}
