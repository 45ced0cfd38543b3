import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { cssColor, gold, olive, Zarlo } from './theme'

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
    for (const [name, value] of Object.entries(Zarlo.theme())) expect(declared[name], name).toBe(value)
  })
})
