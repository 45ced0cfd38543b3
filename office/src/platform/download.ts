/** Saves text as a file the browser downloads, as a CSV export or a print copy would be. */
export function downloadText(filename: string, text: string, type = 'text/csv;charset=utf-8'): void {
  // A byte-order mark so that spreadsheets read the names in Hindi and the dashes as UTF-8.
  const url = URL.createObjectURL(new Blob(['\ufeff', text], { type }))
  const a = document.createElement('a')
  a.href = url
  a.download = filename
  document.body.append(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(url), 1000)
}
