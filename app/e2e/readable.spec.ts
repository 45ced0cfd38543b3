/*
 * Walks the app's screens and, on each one, checks for cut text and small controls at every text
 * size, gathering the problems so that one run reports them all.
 */
import { expect, test } from './fixtures'
import { findUnreadable, setTextSize, TEXT_SIZES, visitEveryScreen } from './readable'
import { decodeQr, member } from './support'

test('every screen keeps its text whole and its controls in reach at 100, 200 and 250 % text', async ({
  page,
}, testInfo) => {
  test.setTimeout(240_000)
  const found: string[] = []
  const qr = page.getByRole('img', { name: 'qr code' })
  await visitEveryScreen(page, member(0), async (screen) => {
    const qrSides: number[] = []
    const qrTexts: string[] = []
    for (const size of TEXT_SIZES) {
      await setTextSize(page, size)
      for (const problem of await findUnreadable(page)) found.push(`${screen} at ${size * 100} %: ${problem}`)
      // Must match the name `visitEveryScreen` passes; otherwise the QR checks are skipped without
      // failing.
      if (screen === 'token') {
        // The QR code grows with the text and still reads.
        await qr.scrollIntoViewIfNeeded()
        qrSides.push((await qr.boundingBox())?.width ?? 0)
        qrTexts.push(await decodeQr(page, '[aria-label="qr code"]', testInfo.outputPath(`qr-${size}.png`)))
      }
    }
    // Restores normal size before the walk goes on to the next screen.
    await setTextSize(page, 1)
    if (screen === 'token') {
      expect(qrSides[0]).toBe(220)
      expect(qrSides[2]).toBeGreaterThan(qrSides[0]!)
      expect(qrTexts[0]).not.toBe('')
      // A set of one means all sizes decoded to the same text.
      expect(new Set(qrTexts).size).toBe(1)
    }
  })
  expect(found).toEqual([])
})
