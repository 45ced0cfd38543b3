/*
 * Checks the Hindi texts against the office's own source code. The sources are read as plain text
 * and searched with regular expressions; the texts found are then compared both ways, for missing
 * translations and for entries that are unused or doubled.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { HI_APP_TEXTS, HI_OFFICE_TEXTS, HI_TEXTS } from '@zarlo/server/texts/texts-hi'
import { WEEKDAYS } from './core/schedule-model'

/**
 * Group 1 is a single-quoted text, group 2 a double-quoted one; a backslash takes the next
 * character with it, so 'Don\'t' is read to its end. Template strings are not matched.
 */
const quoted = String.raw`'((?:[^'\\]|\\.)*)'|"((?:[^"\\]|\\.)*)"`

/**
 * Every literal text the office passes to tr, writes down as a text key or a message to be
 * translated, and the labels its models give the server's field names.
 */
function officeTexts(): Map<string, string> {
  const found = new Map<string, string>()
  const keep = (m: RegExpMatchArray, path: string) =>
    found.set((m[1] ?? m[2]!).replace(/\\'/g, "'").replace(/\\"/g, '"'), path)
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name)
      if (entry.isDirectory()) {
        if (entry.name !== 'test-support') walk(path)
      } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        const source = readFileSync(path, 'utf8')
        for (const re of [
          new RegExp(String.raw`\b(?:tr|textKey)\(\s*(?:${quoted})`, 'g'),
          new RegExp(String.raw`\bexport const MSG_\w+\s*=\s*(?:${quoted})`, 'g'),
        ])
          for (const m of source.matchAll(re)) keep(m, path)
        // The block ends at the first closing brace, so a labels object must stay flat.
        for (const block of source.matchAll(/\blabels = \{([^}]*)\}/g))
          for (const m of block[1]!.matchAll(new RegExp(String.raw`:\s*(?:${quoted})`, 'g'))) keep(m, path)
      }
    }
  }
  walk(import.meta.dirname)
  for (const day of WEEKDAYS) found.set(day, 'weekdays')
  return found
}

describe('the demo canteen translates every text of the office', () => {
  // Gathered before any test runs, because it.each needs its list by then.
  const texts = officeTexts()

  it('finds the office texts', () => {
    // Guards against a search that finds nothing, which would leave no translations to check.
    expect(texts.size).toBeGreaterThan(200)
    for (const text of ['Log in', 'Check in anyway', 'Capacity', '{n} booked', 'Monday'])
      expect(texts.has(text), text).toBe(true)
  })

  it.each([...texts.keys()])('%s', (text) => {
    const hindi = HI_TEXTS[text]
    expect(hindi, `no Hindi for "${text}" (${texts.get(text)})`).toBeTypeOf('string')
    // A translation keeps the placeholders of its key.
    const names = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort()
    // Sorted, since Hindi may need another word order.
    expect(names(hindi!)).toEqual(names(text))
  })

  it('has no office entry the office does not use, nor one the app’s table already has', () => {
    const unused = Object.keys(HI_OFFICE_TEXTS).filter((k) => !texts.has(k))
    const twice = Object.keys(HI_OFFICE_TEXTS).filter((k) => Object.hasOwn(HI_APP_TEXTS, k))
    expect({ unused, twice }).toEqual({ unused: [], twice: [] })
  })
})
