/*
 * Pins how colours are parsed, written as CSS text and adjusted for contrast, with ARGB numbers
 * passed between the helpers. Results are compared exactly where one answer is right; where a
 * helper searches step by step, the tests check the ratio it must reach. One test reads the
 * stylesheet from disk, so a palette change has to be made there as well.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import {
  cardBorder,
  contrastRatio,
  cssColor,
  deepOlive,
  gold,
  khaki,
  legibleChip,
  legibleOutline,
  legibleText,
  olive,
  over,
  paper,
  white,
  Zarlo,
} from './theme'

describe('Zarlo.hex', () => {
  it.each([
    ['no text', undefined],
    ['null', null],
    ['an empty text', ''],
    ['no "#"', '1B5E20'],
    ['five digits', '#1B5E2'],
    ['seven digits', '#1B5E200'],
    ['letters that are not hexadecimal', '#GGGGGG'],
    ['a sign inside', '#+1B5E2'],
    ['spaces around', ' #1B5E20'],
    ['a number instead of a text', 0x1b5e20],
  ])('gives olive for %s', (_case, text) => {
    expect(Zarlo.hex(text)).toBe(0xff4b5320)
  })

  it.each([
    ['#1B5E20', 0xff1b5e20],
    ['#c9a227', 0xffc9a227],
    ['#C9a227', 0xffc9a227],
    ['#000000', 0xff000000],
    ['#ffffff', 0xffffffff],
  ])('reads %s as an opaque colour', (text, argb) => {
    // Setting the alpha with a bitwise OR gives a negative 32-bit number; the parser's `>>> 0` is
    // what makes it equal these positive literals.
    expect(Zarlo.hex(text)).toBe(argb)
  })
})

describe('cssColor', () => {
  it.each([
    [olive, undefined, '#4b5320'],
    [0xff000000, undefined, '#000000'],
    [gold, 0.2, 'rgba(201, 162, 39, 0.2)'],
    [0x80ffffff, undefined, 'rgba(255, 255, 255, 0.502)'],
    [0x80ffffff, 0.5, 'rgba(255, 255, 255, 0.251)'],
  ])('writes %s at opacity %s as %s', (argb, opacity, css) => {
    // Alpha 0x80 is 128 / 255, rounded to 0.502; an opacity of 0.5 scales it to 0.25098, written
    // 0.251.
    expect(cssColor(argb, opacity)).toBe(css)
  })
})

describe('Zarlo.theme', () => {
  it('matches the values the stylesheet paints with before start-up applies it', () => {
    const css = readFileSync(new URL('../styles.css', import.meta.url), 'utf8')
    const rootBlock = /:root\s*\{([^}]*)\}/.exec(css)?.[1] ?? ''
    const declared = Object.fromEntries(
      [...rootBlock.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2]?.trim()]),
    )
    // Checks one way only: a variable missing from `:root` reads as undefined and fails under its
    // name, while extra properties pass. Values are compared as text, so the case of hex digits
    // counts.
    for (const [name, value] of Object.entries(Zarlo.theme())) expect(declared[name], name).toBe(value)
  })
})

describe('contrast', () => {
  it.each([
    ['white on black', white, 0xff000000, 21],
    ['white on the green of a booked token', white, 0xff388e3c, 4.11],
    ['black at 54 % on paper, as drawn', 0xff72706d, paper, 4.49],
    ['khaki on olive', khaki, olive, 3.88],
    ['black at 38 % on pale', 0x61000000, 0xfff1efe8, 2.63],
  ])('measures %s as WCAG does', (_, fg, bg, ratio) => {
    // to two places, cut off as axe-core reports it
    const twoPlaces = (r: number) => Math.floor(r * 100) / 100
    expect(twoPlaces(contrastRatio(fg, bg))).toBe(ratio)
    // The second argument must be opaque, so the translucent colour is flattened before the two
    // swap places.
    expect(twoPlaces(contrastRatio(bg, over(fg, bg)))).toBe(ratio)
  })

  it('lays a translucent colour over an opaque one', () => {
    // Black at 128 / 255 leaves 127 / 255 of the white, so each channel becomes 127, or 0x7f.
    expect(over(0x80000000, white)).toBe(0xff7f7f7f)
    expect(over(olive, paper)).toBe(olive)
  })

  it.each([
    ['khaki on olive turns white', khaki, olive, white],
    ['near-black on white stays', 0xde000000, white, 0xde000000],
    ['green on white stays', 0xff2e7d32, white, 0xff2e7d32],
  ])('makes text legible: %s', (_, fg, bg, expected) => {
    expect(legibleText(fg, bg)).toBe(expected)
  })

  it.each([
    ['black at 38 % on pale', 0x61000000, 0xfff1efe8],
    ['black at 54 % on paper', 0x8a000000, paper],
  ])('makes faint text reach 4.5:1 with its own hue and no more strength than needed: %s', (_, fg, bg) => {
    const text = legibleText(fg, bg)
    expect(contrastRatio(text, bg)).toBeGreaterThanOrEqual(4.5)
    expect(text & 0xffffff).toBe(fg & 0xffffff)
    // One alpha step less must fail, which proves the search stopped at the first strength that
    // reads: from 0x61 it tries 0x62, then 0x63.
    expect(contrastRatio((text - 0x01000000) >>> 0, bg)).toBeLessThan(4.5)
  })

  it.each([
    ['blue keeps its white text', 0xff1976d2, { background: 0xff1976d2, text: white }],
    ['gold takes dark text', gold, { background: gold, text: deepOlive }],
  ])('colours a chip: %s', (_, bg, expected) => {
    expect(legibleChip(bg)).toEqual(expected)
  })

  it('darkens the green of a chip under its white text until it reads', () => {
    const { background, text } = legibleChip(0xff388e3c)
    expect(text).toBe(white)
    expect(contrastRatio(white, background)).toBeGreaterThanOrEqual(4.5)
    // Guards the premise: white on this green measures 4.11, so the background has to change. The
    // first step takes 0x388e3c to 0x338237.
    expect(contrastRatio(white, 0xff388e3c)).toBeLessThan(4.5)
  })

  it('darkens an outline until it stands out at 3:1, and keeps one that does', () => {
    expect(contrastRatio(legibleOutline(cardBorder, paper), paper)).toBeGreaterThanOrEqual(3)
    expect(legibleOutline(olive, paper)).toBe(olive)
  })
})
