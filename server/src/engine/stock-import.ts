import type { StockValues } from '../store/repos/stock.js'
import type { Store } from '../store/store.js'
import { MESSAGES } from '../texts/messages.js'
import { readCsvFile, type ImportProblem } from './csv.js'
import { Refused, type Refusal } from './refusal.js'
import { recordAudit } from './audit.js'
import type { OfficeContext } from './context.js'

export const STOCK_COLUMNS = ['item_index', 'name', 'category', 'price', 'in_stock'] as const
/** Past this many problems the rest of a bad file is not worth listing. */
const MAX_PROBLEMS = 100
const MAX_QTY = 1_000_000
const MAX_PRICE_PAISE = 100_000_000

export type StockLine = Omit<StockValues, 'updated_at' | 'sold'>

/** "125", "125.5" or "125.50" rupees as paise; null for anything else. */
export function paiseOf(text: string): number | null {
  const m = /^([0-9]{1,7})(?:\.([0-9]{1,2}))?$/.exec(text.trim().replace(/^₹\s*/, ''))
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** One product from the texts of its fields, or what is wrong with it. */
export function stockLineOf(fields: Record<string, string>): StockLine | Omit<ImportProblem, 'row'> {
  const index = fields.item_index!.trim().toUpperCase()
  const name = fields.name!.trim().replace(/\s+/g, ' ')
  if (!/^[A-Z0-9][A-Z0-9/._-]{0,39}$/.test(index)) return { message: MESSAGES.stockIndexFormat, params: {} }
  if (name === '' || [...name].length > 120) return { message: MESSAGES.stockNameFormat, params: {} }
  const price = paiseOf(fields.price!)
  if (price === null || price > MAX_PRICE_PAISE) return { message: MESSAGES.stockPriceFormat, params: {} }
  const qtyText = fields.in_stock!.trim()
  const qty = /^[0-9]{1,7}$/.test(qtyText) ? Number(qtyText) : NaN
  if (!(qty <= MAX_QTY)) return { message: MESSAGES.stockQtyFormat, params: {} }
  const group = fields.category!.trim().replace(/\s+/g, ' ').slice(0, 60)
  return { item_index: index, name, group_name: group, price_paise: price, qty }
}

/** The products of a stock CSV file, or every problem with it; the first line names the columns. */
export function readStockCsv(bytes: Uint8Array): { lines: StockLine[] } | Refusal | ImportProblem[] {
  const parsed = readCsvFile(bytes)
  if (!('rows' in parsed)) return parsed
  const [header, ...rows] = parsed.rows
  if (!header) return [{ row: 1, message: MESSAGES.stockCsvEmpty, params: {} }]
  const names = header.fields.map((f) => f.trim().toLowerCase().replace(/\s+/g, '_'))
  const columns = STOCK_COLUMNS.join(', ')
  const problemOf = (problem: string): ImportProblem[] => [
    { row: header.line, message: MESSAGES.csvColumns, params: { columns, problem } },
  ]
  const unknown = names.filter((n) => !(STOCK_COLUMNS as readonly string[]).includes(n))
  if (unknown.length > 0) return problemOf(`"${unknown.join('", "')}" is not one of them`)
  const missing = STOCK_COLUMNS.filter((c) => !names.includes(c))
  if (missing.length > 0) return problemOf(`"${missing.join('", "')}" is missing`)
  const twice = names.find((n, i) => names.indexOf(n) !== i)
  if (twice !== undefined) return problemOf(`"${twice}" is there twice`)
  if (rows.length === 0) return [{ row: header.line, message: MESSAGES.stockCsvEmpty, params: {} }]

  const problems: ImportProblem[] = []
  const lines: StockLine[] = []
  const firstRow = new Map<string, number>()
  for (const r of rows) {
    if (problems.length >= MAX_PROBLEMS) break
    if (r.fields.length !== names.length) {
      problems.push({
        row: r.line,
        message: MESSAGES.csvFields,
        params: { count: r.fields.length, expected: names.length },
      })
      continue
    }
    const line = stockLineOf(Object.fromEntries(names.map((n, i) => [n, r.fields[i]!])))
    if ('message' in line) {
      problems.push({ row: r.line, ...line })
      continue
    }
    const first = firstRow.get(line.item_index)
    if (first !== undefined) {
      problems.push({
        row: r.line,
        message: MESSAGES.stockCsvDuplicate,
        params: { index: line.item_index, first },
      })
      continue
    }
    firstRow.set(line.item_index, r.line)
    lines.push(line)
  }
  return problems.length > 0 ? problems : { lines }
}

export interface StockImportResult {
  added: number
  updated: number
  /** Products of the list the file no longer has: no longer sold, kept for the requests naming them. */
  withdrawn: number
  errors: ImportProblem[]
}

/**
 * Makes the file the canteen's stock list, in one transaction: its products are added or updated by
 * their index, the others stop being sold. A file with any bad row changes nothing.
 */
export async function importStock(
  store: Pick<Store, 'transaction'>,
  ctx: OfficeContext,
  { bytes }: { bytes: Uint8Array },
): Promise<StockImportResult> {
  const read = readStockCsv(bytes)
  // The rows' problems are the answer, each shown by its row; a file that is no text is refused.
  if (Array.isArray(read)) return { added: 0, updated: 0, withdrawn: 0, errors: read }
  if ('refused' in read) throw new Refused(read)
  const now = ctx.clock.now()
  return store.transaction(async (tx) => {
    const known = new Set((await tx.stock.allItems()).map((i) => i.item_index))
    for (const line of read.lines) await tx.stock.upsertItem({ ...line, sold: 1, updated_at: now })
    const withdrawn = await tx.stock.stopSellingExcept(
      read.lines.map((l) => l.item_index),
      now,
    )
    const added = read.lines.filter((l) => !known.has(l.item_index)).length
    const result = { added, updated: read.lines.length - added, withdrawn, errors: [] }
    await recordAudit(tx, ctx, {
      action: 'stock.import',
      subject: 'stock',
      before: null,
      after: { added, updated: result.updated, withdrawn },
    })
    return result
  })
}
