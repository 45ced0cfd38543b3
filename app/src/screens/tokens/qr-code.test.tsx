/*
 * Compares the drawn path with the modules the `qrcode` library gives for the same text, then
 * checks symbol sizes and the texts that give no symbol.
 */
import { create } from 'qrcode'
import { describe, expect, it } from 'vitest'
import { qrSymbol } from './qr-code'

/** The dark cells a path of `qrSymbol` paints, read back from its row runs. */
function painted(path: string): Set<string> {
  const cells = new Set<string>()
  // A run gives column, row and length: `M2 5h3v1h-3z` paints row 5, columns 2 to 4. The cells are
  // keyed row first, like the expected set.
  for (const m of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    const [col, row, run] = [Number(m[1]), Number(m[2]), Number(m[3])]
    for (let c = col; c < col + run; c++) cells.add(`${row},${c}`)
  }
  return cells
}

describe('qrSymbol', () => {
  it.each([
    ['a token text', 'ZARLO|41|ZT-7K2Q|2026-12-21'],
    ['text with spaces and non-Latin letters', 'ZARLO टोकन 7 · 10:00 – 11:00'],
  ])('paints every dark module of the level-L symbol, and nothing else, for %s', (_, text) => {
    const symbol = qrSymbol(text)!
    const { modules } = create(text, { errorCorrectionLevel: 'L' })
    const expected = new Set<string>()
    for (let r = 0; r < modules.size; r++)
      for (let c = 0; c < modules.size; c++) if (modules.get(r, c)) expected.add(`${r},${c}`)
    expect(symbol.size).toBe(modules.size)
    expect(painted(symbol.path)).toEqual(expected)
  })

  it('chooses the version from the length of the data', () => {
    // version 1 holds 17 bytes only at level L (14 at M); longer data needs a larger symbol
    expect(qrSymbol('a'.repeat(17))!.size).toBe(21)
    // One byte more moves to version 2. Each version adds 4 modules a side, from 21 up to 177 at
    // version 40.
    expect(qrSymbol('a'.repeat(18))!.size).toBe(25)
    expect(qrSymbol('a'.repeat(2953))!.size).toBe(177)
  })

  it.each([
    ['empty data', ''],
    ['more data than any version holds', 'a'.repeat(2954)],
  ])('gives no symbol for %s instead of failing', (_, text) => {
    expect(qrSymbol(text)).toBeNull()
  })
})
