/**
 * The shared look: the palette (ARGB numbers, as the server and every screen quote colours),
 * the parser for the server's colour texts, and the CSS custom properties the stylesheet uses.
 */

export const olive = 0xff4b5320
export const gold = 0xffc9a227
export const darkOlive = 0xff2c3318
export const deepOlive = 0xff1f2410
export const danger = 0xff7a1f1f
export const paper = 0xfff7f4ec
export const cardBorder = 0xffddd6c3
export const khaki = 0xffc3b091
export const white = 0xffffffff

const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/

/**
 * A colour as CSS text. `opacity` scales the colour's own alpha, so `cssColor(gold, 0.2)` is gold
 * at 20 %. Fully opaque colours come out as #rrggbb.
 */
export function cssColor(argb: number, opacity = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255
  const r = (argb >>> 16) & 0xff
  const g = (argb >>> 8) & 0xff
  const b = argb & 0xff
  const alpha = Math.round(Math.min(1, Math.max(0, a * opacity)) * 1000) / 1000
  if (alpha === 1) return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, '0')}`
  return `rgba(${r}, ${g}, ${b}, ${alpha})`
}

export type ThemeVariables = Record<`--${string}`, string>

export const Zarlo = {
  olive,
  gold,
  darkOlive,
  deepOlive,
  danger,
  paper,
  cardBorder,
  khaki,

  /**
   * A colour text of the server ("#1B5E20") as an opaque ARGB colour. Anything that is not "#"
   * and six hexadecimal digits gives `olive`; server data of any shape never makes it fail.
   */
  hex(text?: unknown): number {
    if (typeof text !== 'string' || !HEX_COLOUR.test(text)) return olive
    return (0xff000000 | Number.parseInt(text.slice(1), 16)) >>> 0
  },

  /**
   * The palette as the CSS custom properties the stylesheet is written against. The stylesheet
   * carries the same values so the first paint is right; start-up applies these on the root.
   */
  theme(): ThemeVariables {
    return {
      '--olive': cssColor(olive),
      '--gold': cssColor(gold),
      '--dark-olive': cssColor(darkOlive),
      '--deep-olive': cssColor(deepOlive),
      '--danger': cssColor(danger),
      '--paper': cssColor(paper),
      '--card-border': cssColor(cardBorder),
      '--khaki': cssColor(khaki),
      '--primary': cssColor(olive),
      '--secondary': cssColor(gold),
      '--surface': cssColor(white),
      '--tab-marker': cssColor(gold, 0.2),
    }
  },
}
