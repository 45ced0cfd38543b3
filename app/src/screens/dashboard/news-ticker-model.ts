/** Scrolling speed of the news ticker, in logical pixels per second. */
export const TICKER_SPEED = 70
/** Room the text must leave in the band to stand still: 8 on each side. */
export const TICKER_ROOM = 16

/** How the ticker shows a text of width `textWidth` in a text area `areaWidth` wide. */
export type TickerMotion =
  | { scrolls: false }
  | {
      scrolls: true
      /** One pass, from just beyond the right edge until the end has left the left edge. */
      periodMs: number
      /** The text's left edge at the start and at the end of a pass, from the area's left edge. */
      from: number
      to: number
    }

export function tickerMotion(textWidth: number, areaWidth: number): TickerMotion {
  if (textWidth <= areaWidth - TICKER_ROOM) return { scrolls: false }
  const distance = textWidth + areaWidth
  // Widths are positive, so Math.round rounds halves away from zero here.
  return {
    scrolls: true,
    periodMs: Math.round((distance / TICKER_SPEED) * 1000),
    from: areaWidth,
    to: -textWidth,
  }
}

/** Where the text's left edge stands at driver value `t` (0 to 1) of a pass. */
export function tickerOffset(textWidth: number, areaWidth: number, t: number): number {
  return areaWidth - t * (textWidth + areaWidth)
}
