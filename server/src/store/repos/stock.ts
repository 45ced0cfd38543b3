import { sql, type RawBuilder, type SqlBool } from 'kysely'
import type { Row } from '../schema.js'
import { cached, forUpdate, type Q } from './q.js'

/** A product as the stock list shows it. */
export type StockListRow = Pick<Row<'stock_items'>, 'name' | 'item_index' | 'price_paise' | 'qty'>
/** A product as members ask for it. */
export type StockItemRow = Pick<Row<'stock_items'>, 'id' | 'name' | 'group_name' | 'qty'>
export type PhotoRow = Pick<Row<'stock_photos'>, 'id' | 'caption' | 'width' | 'height' | 'created_at'>
export type PhotoImage = Pick<Row<'stock_photos'>, 'mime' | 'image'>

export type OfficeStockRow = Row<'stock_items'>
export type StockValues = Omit<OfficeStockRow, 'id'>
export type StockEdit = Pick<
  OfficeStockRow,
  'name' | 'group_name' | 'price_paise' | 'qty' | 'sold' | 'updated_at'
>
export type NewPhoto = Pick<
  Row<'stock_photos'>,
  'caption' | 'mime' | 'width' | 'height' | 'image' | 'created_at'
>

/** `text` for a LIKE pattern, its % and _ (and the escape character \ itself) taken literally. */
function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`)
}

/**
 * Whether the column matches the LIKE pattern in any case. Both sides are lowered because SQLite's
 * LIKE ignores ASCII case and PostgreSQL's does not.
 */
function likeAnyCase(column: 'name' | 'item_index', pattern: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`lower(${sql.ref(column)}) like lower(${pattern}) escape '\\'`
}

const byName = sql`lower(${sql.ref('name')})`

/** The stock list and the photos of the shelves. */
export class StockRepo {
  constructor(private readonly q: Q) {}

  /** The products still sold whose name or index holds `text` (any case), by name; all for "". */
  async findSold(text: string): Promise<readonly StockListRow[]> {
    const pattern = `%${likeLiteral(text)}%`
    const find = () =>
      this.q.db
        .selectFrom('stock_items')
        .select(['name', 'item_index', 'price_paise', 'qty'])
        .where('sold', '=', 1)
        .where((eb) => eb.or([likeAnyCase('name', pattern), likeAnyCase('item_index', pattern)]))
        .orderBy(byName)
        .orderBy('item_index')
        .execute()
    // The whole list, which most members ask for, is kept in memory; searches are not.
    return text === '' ? cached(this.q, 'stockSold', find) : find()
  }

  /** When a product still sold last changed; null while there is none. */
  async lastChange(): Promise<number | null> {
    return cached(this.q, 'stockLastChange', async () => {
      const row = await this.q.db
        .selectFrom('stock_items')
        .select((eb) => eb.fn.max<number | null>('updated_at').as('at'))
        .where('sold', '=', 1)
        .executeTakeFirst()
      return row?.at ?? null
    })
  }

  /**
   * The products still sold with a quantity below `qtyBelow` whose name holds `text` in any case,
   * names that begin with it first, then by name; `limit` of them at most.
   */
  async searchNames(text: string, qtyBelow: number, limit: number): Promise<StockItemRow[]> {
    const literal = likeLiteral(text)
    return this.q.db
      .selectFrom('stock_items')
      .select(['id', 'name', 'group_name', 'qty'])
      .where('sold', '=', 1)
      .where('qty', '<', qtyBelow)
      .where(likeAnyCase('name', `%${literal}%`))
      .orderBy(sql`case when ${likeAnyCase('name', `${literal}%`)} then 0 else 1 end`)
      .orderBy(byName)
      .orderBy('id')
      .limit(limit)
      .execute()
  }

  /** The product if it is still sold, locked until the transaction ends; null otherwise. */
  async lockSoldItem(id: number): Promise<StockItemRow | null> {
    const row = await forUpdate(
      this.q,
      this.q.db
        .selectFrom('stock_items')
        .select(['id', 'name', 'group_name', 'qty'])
        .where('id', '=', id)
        .where('sold', '=', 1),
    ).executeTakeFirst()
    return row ?? null
  }

  /** The published photos in the office's order. */
  async photos(): Promise<PhotoRow[]> {
    return this.q.db
      .selectFrom('stock_photos')
      .select(['id', 'caption', 'width', 'height', 'created_at'])
      .orderBy('sort')
      .orderBy('id')
      .execute()
  }

  /** The office's note above the photos; "" for none. */
  async photoNote(): Promise<string> {
    const row = await this.q.db
      .selectFrom('stock_photo_board')
      .select('note')
      .where('id', '=', 1)
      .executeTakeFirst()
    return row?.note ?? ''
  }

  /** The picture's bytes and type, or null for no such photo. */
  async photoImage(id: number): Promise<PhotoImage | null> {
    const row = await this.q.db
      .selectFrom('stock_photos')
      .select(['mime', 'image'])
      .where('id', '=', id)
      .executeTakeFirst()
    return row ?? null
  }

  /** The whole list, sold or not, by name: the office's view. */
  async allItems(): Promise<OfficeStockRow[]> {
    return this.q.db.selectFrom('stock_items').selectAll().orderBy(byName).orderBy('id').execute()
  }

  /** Adds the product, or updates the one with its index. */
  async upsertItem(v: StockValues): Promise<void> {
    const { item_index: _index, ...rest } = v
    await this.q.db
      .insertInto('stock_items')
      .values(v)
      .onConflict((oc) => oc.column('item_index').doUpdateSet(rest))
      .execute()
  }

  /** Stops selling every product still sold whose index is not among `kept`; gives how many. */
  async stopSellingExcept(kept: readonly string[], now: number): Promise<number> {
    const keep = new Set(kept)
    const sold = await this.q.db
      .selectFrom('stock_items')
      .select(['id', 'item_index'])
      .where('sold', '=', 1)
      .execute()
    const gone = sold.filter((s) => !keep.has(s.item_index)).map((s) => s.id)
    // In chunks: a statement may carry only so many parameters.
    for (let i = 0; i < gone.length; i += 500)
      await this.q.db
        .updateTable('stock_items')
        .set({ sold: 0, updated_at: now })
        .where('id', 'in', gone.slice(i, i + 500))
        .execute()
    return gone.length
  }

  /** The product, sold or not, locked until the transaction ends; null for no such id. */
  async lockItem(id: number): Promise<OfficeStockRow | null> {
    const row = await forUpdate(
      this.q,
      this.q.db.selectFrom('stock_items').selectAll().where('id', '=', id),
    ).executeTakeFirst()
    return row ?? null
  }

  async updateItem(id: number, v: StockEdit): Promise<void> {
    await this.q.db.updateTable('stock_items').set(v).where('id', '=', id).execute()
  }

  /** Adds the photo after the others; gives its id. */
  async addPhoto(p: NewPhoto): Promise<number> {
    const last = await this.q.db
      .selectFrom('stock_photos')
      .select((eb) => eb.fn.max<number | null>('sort').as('sort'))
      .executeTakeFirst()
    const row = await this.q.db
      .insertInto('stock_photos')
      .values({ ...p, sort: (last?.sort ?? 0) + 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  /** The photo's details without its picture, or null for no such photo. */
  async photoById(id: number): Promise<PhotoRow | null> {
    const row = await this.q.db
      .selectFrom('stock_photos')
      .select(['id', 'caption', 'width', 'height', 'created_at'])
      .where('id', '=', id)
      .executeTakeFirst()
    return row ?? null
  }

  async removePhoto(id: number): Promise<void> {
    await this.q.db.deleteFrom('stock_photos').where('id', '=', id).execute()
  }

  async setPhotoNote(note: string): Promise<void> {
    await this.q.db.updateTable('stock_photo_board').set({ note }).where('id', '=', 1).execute()
  }
}
