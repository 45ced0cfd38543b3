/**
 * Text a spreadsheet would run as a formula: an export opened in one must not run what a member's
 * name says. Such a field is written with a leading apostrophe, which `unguardCsvField` takes off.
 */
const FORMULA_START = /^[=+\-@\t\r]/

function field(value: string): string {
  const text = FORMULA_START.test(value) ? `'${value}` : value
  return /[",\r\n]/.test(text) || text !== text.trim() ? `"${text.replace(/"/g, '""')}"` : text
}

/** A CSV file of the rows under the header, lines ended CRLF as RFC 4180 has it. */
export function csvText(header: readonly string[], rows: readonly (readonly string[])[]): string {
  return [header, ...rows].map((r) => r.map(field).join(',')).join('\r\n') + '\r\n'
}

/** A field as written before `csvText` guarded it. */
export function unguardCsvField(text: string): string {
  return text.startsWith("'") && FORMULA_START.test(text.slice(1)) ? text.slice(1) : text
}
