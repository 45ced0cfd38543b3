import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { HI_TEXTS } from '@zarlo/server/texts/texts-hi'

/** Every literal text the app passes to tr, and the messages it hands on to be translated. */
function appTexts(): Map<string, string> {
  const found = new Map<string, string>()
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name)
      if (entry.isDirectory()) {
        if (entry.name !== 'test-support') walk(path)
      } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$|^test-(support|dom)\./.test(entry.name)) {
        // The search works on raw source, so only quoted literals in these shapes are found; a
        // text built at run time goes unnoticed.
        const source = readFileSync(path, 'utf8')
        const patterns = [
          /\btr\(\s*'((?:[^'\\]|\\.)*)'/g,
          /\btr\(\s*"((?:[^"\\]|\\.)*)"/g,
          /\bexport const MSG_\w+\s*=\s*'((?:[^'\\]|\\.)*)'/g,
          /\bexport const MSG_\w+\s*=\s*\n\s*'((?:[^'\\]|\\.)*)'/g,
          /\blabel: '((?:[^'\\]|\\.)*)'/g,
        ]
        for (const re of patterns)
          for (const m of source.matchAll(re)) found.set(m[1]!.replace(/\\'/g, "'"), path)
      }
    }
  }
  walk(join(import.meta.dirname))
  return found
}

describe('the demo canteen translates every text of the app', () => {
  // Gathered while the tests are being collected, because it.each below needs its list then.
  const texts = appTexts()

  it('finds the app texts', () => {
    // Guards against a scan that finds nothing, which would leave no texts to check.
    expect(texts.size).toBeGreaterThan(30)
    expect(texts.has('Member Login')).toBe(true)
  })

  it.each([...texts.keys()])('%s', (text) => {
    const hindi = HI_TEXTS[text]
    expect(hindi, `no Hindi for "${text}" (${texts.get(text)})`).toBeTypeOf('string')
    // A translation keeps the placeholders of its key.
    const names = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort()
    // Sorted, so a translation may reorder its placeholders but not drop, add or rename one.
    expect(names(hindi!)).toEqual(names(text))
  })
})
