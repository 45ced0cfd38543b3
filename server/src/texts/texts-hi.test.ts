/*
 * Checks that the Hindi tables keep pace with the English texts that serve as their keys: the
 * app's list is compared both ways, and each server message must have a Hindi form with matching
 * placeholders. The last cases run translate itself.
 */
import { describe, expect, it } from 'vitest'
import { APP_TEXTS } from './app-texts.js'
import { HI_MESSAGES, MESSAGES, translate } from './messages.js'
import { HI_APP_TEXTS, HI_TEXTS } from './texts-hi.js'

/**
 * Sorted because Hindi word order may move placeholders: "{time} on {date}" gives {date}, {time}
 * either way round. Repeats are kept, so a placeholder used twice must appear twice in both.
 */
const placeholders = (text: string) => [...text.matchAll(/\{[a-z0-9_]+\}/gi)].map((m) => m[0]).sort()
const DEVANAGARI = /[\u0900-\u097F]/

describe('the Hindi table of the app', () => {
  it('has no text twice in the key list', () => {
    expect(new Set(APP_TEXTS).size).toBe(APP_TEXTS.length)
  })

  it('translates every text of the app into Hindi, keeping its placeholders', () => {
    // Gathers one problem per key, so a single run lists them all.
    const problems = APP_TEXTS.flatMap((key) => {
      const hi = HI_TEXTS[key]
      if (hi === undefined) return [`missing: ${key}`]
      if (!DEVANAGARI.test(hi)) return [`not Hindi: ${key}`]
      if (placeholders(hi).join() !== placeholders(key).join()) return [`placeholders differ: ${key}`]
      return []
    })
    expect(problems).toEqual([])
  })

  it('has no entries the app does not use (a misspelt key would never be looked up)', () => {
    expect(Object.keys(HI_APP_TEXTS).filter((k) => !APP_TEXTS.includes(k))).toEqual([])
  })
})

describe('the server’s own messages', () => {
  it('all have a Hindi form with the same placeholders', () => {
    for (const text of Object.values(MESSAGES)) {
      expect(HI_MESSAGES[text], text).toMatch(DEVANAGARI)
      expect(placeholders(HI_MESSAGES[text]), text).toEqual(placeholders(text))
    }
  })

  it.each([
    { lang: 'en', expected: 'Too many attempts. Please try again in 12 min.' },
    { lang: 'xx', expected: 'Too many attempts. Please try again in 12 min.' },
    { lang: 'hi', expected: 'बहुत अधिक प्रयास हो गए। कृपया 12 मिनट बाद फिर से कोशिश करें।' },
  ])('fills placeholders in language $lang', ({ lang, expected }) => {
    expect(translate(lang, MESSAGES.rateLimited, { minutes: 12 })).toBe(expected)
  })
})
