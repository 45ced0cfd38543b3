import { useMemo } from 'react'
import { create } from 'qrcode'

/** The drawn square, quiet border included, in CSS pixels. */
export const QR_SIZE = 220
export const QR_BORDER = 10

export interface QrSymbol {
  /** Modules along one side. */
  size: number
  /** The dark modules as one SVG path, in module units. */
  path: string
}

/**
 * The symbol of `text` at error-correction level L, in the smallest version that holds it; null
 * when the text cannot be encoded (empty, or too long for any version).
 */
export function qrSymbol(text: string): QrSymbol | null {
  let modules
  try {
    ;({ modules } = create(text, { errorCorrectionLevel: 'L' }))
  } catch {
    return null
  }
  const { size } = modules
  let path = ''
  // One rectangle per run of dark modules in a row keeps the path short.
  for (let row = 0; row < size; row++) {
    let col = 0
    while (col < size) {
      if (!modules.get(row, col)) {
        col++
        continue
      }
      const start = col
      while (col < size && modules.get(row, col)) col++
      path += `M${start} ${row}h${col - start}v1h${start - col}z`
    }
  }
  return { size, path }
}

/**
 * The token's QR code: black square modules on white, 220 px at 100 % text with a 10 px quiet border. Data
 * that cannot be encoded leaves the white square, so a bad record never breaks the card.
 */
export function QrCode({ text, faint = false }: { text: string; faint?: boolean }) {
  const symbol = useMemo(() => qrSymbol(text), [text])
  const inner = QR_SIZE - 2 * QR_BORDER
  return (
    <svg
      className="qr-code"
      role="img"
      aria-label="qr code"
      width={QR_SIZE}
      height={QR_SIZE}
      viewBox={`0 0 ${QR_SIZE} ${QR_SIZE}`}
      shapeRendering="crispEdges"
      // grows with the text as far as the card is wide; the modules stay square, so it still reads
      style={{
        width: `min(${QR_SIZE / 16}rem, 100%)`,
        height: 'auto',
        aspectRatio: '1',
        opacity: faint ? 0.15 : 1,
      }}
    >
      <rect width={QR_SIZE} height={QR_SIZE} fill="#ffffff" />
      {symbol && (
        <path
          d={symbol.path}
          fill="#000000"
          transform={`translate(${QR_BORDER} ${QR_BORDER}) scale(${inner / symbol.size})`}
        />
      )}
    </svg>
  )
}
