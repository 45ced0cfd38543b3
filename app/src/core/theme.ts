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

// ---- high contrast ----

const channel = (argb: number, shift: number) => ((argb >>> shift) & 0xff) / 255

/** `argb` laid over the opaque colour `under`, as the eye sees it; opaque. */
export function over(argb: number, under: number): number {
  const a = channel(argb, 24)
  const mix = (shift: number) =>
    Math.round((channel(argb, shift) * a + channel(under, shift) * (1 - a)) * 255)
  return (0xff000000 | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0
}

/** The relative luminance of WCAG 2 of an opaque colour. */
function luminance(argb: number): number {
  const linear = (shift: number) => {
    const c = channel(argb, shift)
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * linear(16) + 0.7152 * linear(8) + 0.0722 * linear(0)
}

/** The contrast ratio of WCAG 2 between a text colour (may be translucent) and an opaque background. */
export function contrastRatio(fg: number, bg: number): number {
  const a = luminance(over(fg, bg))
  const b = luminance(bg)
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)
}

/** AA for ordinary text; large text and the shapes of controls need 3:1. */
export const AA_TEXT = 4.5

/**
 * A text colour of the look made to read on `bg` at `min`: kept when it does; a light text turns
 * white; a dark one keeps its hue and gains strength until it does, black at the end.
 */
export function legibleText(fg: number, bg: number, min = AA_TEXT): number {
  if (contrastRatio(fg, bg) >= min) return fg
  if (luminance(over(fg, bg)) > luminance(bg) && contrastRatio(white, bg) >= min) return white
  const rgb = fg & 0xffffff
  for (let alpha = (fg >>> 24) + 1; alpha <= 0xff; alpha++) {
    const stronger = ((alpha << 24) | rgb) >>> 0
    if (contrastRatio(stronger, bg) >= min) return stronger
  }
  return 0xff000000
}

/**
 * The colours of a small label (a status chip) that reads at `min`: its background with white text
 * when that reads; else dark text on it when that reads (a gold badge); else the background
 * darkened step by step under the white text.
 */
export function legibleChip(bg: number, min = AA_TEXT): { background: number; text: number } {
  if (contrastRatio(white, bg) >= min) return { background: bg, text: white }
  if (contrastRatio(deepOlive, bg) >= min) return { background: bg, text: deepOlive }
  return { background: darkenUntil(bg, white, min), text: white }
}

/** The outline of a control made to stand out from `bg` at 3:1, darkened step by step as needed. */
export function legibleOutline(colour: number, bg: number): number {
  return darkenUntil(colour, bg, AA_SHAPE)
}

/** Large text and the shapes of controls. */
export const AA_SHAPE = 3

/** An opaque colour darkened by steps until it reaches `min` against `other` (black at the end). */
function darkenUntil(colour: number, other: number, min: number): number {
  let c = over(colour, other)
  while (contrastRatio(c, other) < min && (c & 0xffffff) !== 0) {
    const step = (shift: number) => Math.floor(((c >>> shift) & 0xff) * 0.92) << shift
    c = (0xff000000 | step(16) | step(8) | step(0)) >>> 0
  }
  return c
}
