import { MESSAGES, type Message, type Params } from '../texts/messages.js'
import { refusal, type Refusal } from './refusal.js'

/** One row of a CSV file: its line number in the file (the first line is 1) and its fields. */
export interface CsvRow {
  line: number
  fields: string[]
}

export type CsvResult = { rows: CsvRow[] } | { unclosedQuoteAt: number }

/**
 * Splits CSV text (RFC 4180: "," between fields, quotes around fields that hold commas, quotes or
 * line breaks, "" for a quote) into rows. Lines with nothing on them are skipped, as spreadsheets
 * leave them at the end.
 */
export function parseCsv(text: string): CsvResult {
  const rows: CsvRow[] = []
  let fields: string[] = []
  let field = ''
  let quoted = false
  let line = 1
  let rowLine = 1
  let sawAny = false
  const endRow = () => {
    fields.push(field)
    if (sawAny) rows.push({ line: rowLine, fields })
    fields = []
    field = ''
    sawAny = false
  }
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"'
          i++
        } else quoted = false
      } else {
        if (c === '\n') line++
        field += c
      }
      continue
    }
    if (c === '"') {
      quoted = true
      sawAny = true
    } else if (c === ',') {
      fields.push(field)
      field = ''
      sawAny = true
    } else if (c === '\r' || c === '\n') {
      if (c === '\r' && text[i + 1] === '\n') i++
      endRow()
      line++
      rowLine = line
    } else {
      field += c
      if (c.trim() !== '') sawAny = true
    }
  }
  if (quoted) return { unclosedQuoteAt: rowLine }
  endRow()
  return { rows }
}

/** A problem of an imported file: the row it is on (the first line is 1) and what is wrong. */
export interface ImportProblem {
  row: number
  message: Message
  params: Params
}

/**
 * The rows of an uploaded CSV file: refused when it is not UTF-8 text, a problem when a quote is left
 * open. A byte-order mark at the start is dropped, as spreadsheets write one.
 */
export function readCsvFile(bytes: Uint8Array): { rows: CsvRow[] } | Refusal | ImportProblem[] {
  let text: string
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    return refusal('not_utf8', MESSAGES.csvNotUtf8)
  }
  // A NUL is no part of any text (and PostgreSQL keeps none): a file with one is not a CSV text.
  if (text.includes('\0')) return refusal('not_utf8', MESSAGES.csvNotUtf8)
  const parsed = parseCsv(text.replace(/^\uFEFF/, ''))
  if ('unclosedQuoteAt' in parsed)
    return [{ row: parsed.unclosedQuoteAt, message: MESSAGES.csvQuote, params: {} }]
  return parsed
}
