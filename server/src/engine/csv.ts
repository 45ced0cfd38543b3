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
