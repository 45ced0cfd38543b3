/*
 * Checks how text from a request is trimmed, measured and refused, and which numbers the pattern
 * made by `upToPattern` accepts. The text tests run through `outcome`, which turns a refusal into
 * a plain object, so that one table can list accepted values and refusals side by side.
 */
import { describe, expect, it } from 'vitest'
import { ApiFailure, isPlainText, MAX_INT, searchField, textField, upToPattern, type Body } from './fields.js'
import { MESSAGES } from '../texts/messages.js'

/** What a check gives: the value, or the refusal's code and message. */
function outcome(check: () => unknown): unknown {
  try {
    return check()
  } catch (e) {
    // Only a refusal counts as an outcome; any other error is thrown on, so a bug fails the test
    // as itself.
    if (!(e instanceof ApiFailure)) throw e
    return { status: e.statusCode, code: e.code, text: e.text, params: e.params }
  }
}

describe('searchField', () => {
  const tooLong = (code: string) => ({ status: 400, code, text: MESSAGES.searchTooLong, params: { max: 3 } })

  // The limit of 3 counts code points, not UTF-16 units: three emoji pass although their `length`
  // is 6. A missing "q" gives null, while an empty one stays an empty text.
  it.each<[string, Body, unknown]>([
    ['no "q"', {}, null],
    ['an empty "q"', { q: '' }, ''],
    ['spaces around the text', { q: '  tea ' }, 'tea'],
    ['as many characters as allowed, after trimming', { q: ' abc  ' }, 'abc'],
    ['three emoji, six UTF-16 units', { q: '🍵🍵🍵' }, '🍵🍵🍵'],
    ['three Devanagari letters with a vowel sign', { q: 'चाय' }, 'चाय'],
    ['one character too many', { q: 'abcd' }, tooLong('search_too_long')],
    ['four emoji', { q: '🍵🍵🍵🍵' }, tooLong('search_too_long')],
    [
      'a repeated "q"',
      { q: ['a', 'b'] },
      { status: 400, code: 'bad_request', text: MESSAGES.fieldNotText, params: { field: 'q' } },
    ],
  ])('%s', (_, query, expected) => {
    expect(outcome(() => searchField(query, 3, 'search_too_long'))).toEqual(expected)
  })

  it('refuses a text too long with the code it is given, bad_request unless told', () => {
    expect(outcome(() => searchField({ q: 'abcd' }, 3))).toEqual(tooLong('bad_request'))
  })
})

describe('texts the database can keep', () => {
  it.each<[string, string, boolean]>([
    ['plain letters', 'Sep Ram Singh', true],
    ['Devanagari', 'चाय', true],
    ['an emoji (a whole surrogate pair)', 'tea 🍵', true],
    ['an empty text', '', true],
    ['a NUL', 'a\u0000b', false],
    ['the first half of a pair alone', 'a\ud83d', false],
    ['the second half of a pair alone', '\ude00b', false],
    ['two halves the wrong way round', '\ude00\ud83d', false],
  ])('%s: %s', (_, text, plain) => {
    expect(isPlainText(text)).toBe(plain)
    // `textField` must refuse exactly the texts `isPlainText` rejects, so the two cannot drift
    // apart.
    expect(outcome(() => textField({ name: text }, 'name'))).toEqual(
      plain ? text : { status: 400, code: 'bad_text', text: MESSAGES.badText, params: { field: 'name' } },
    )
  })
})

describe('upToPattern', () => {
  it.each([1, 9, 10, 99, 100, 305, 2_000, 40_999, MAX_INT])('takes 1 … %i and nothing else', (max) => {
    const re = new RegExp(upToPattern(max))
    const taken = (n: number | string) => re.test(String(n))
    // Every number near the bound and near each power of ten below it.
    const near = [max - 1, max, max + 1]
    // Runs one power of ten past the bound: for 305, p is 1, 10, 100 and 1000, which also tries
    // numbers with one digit more than the bound.
    for (let p = 1; p <= max * 10; p *= 10) near.push(p - 1, p, p + 1)
    for (const n of near) expect(taken(n), String(n)).toBe(n >= 1 && n <= max)
    // Leading zeros are allowed before a number in range, but zeros alone are not.
    expect(taken(`00${max}`)).toBe(true)
    for (const text of ['', '0', '00', '-1', '1.0', ' 1', '1a']) expect(taken(text), text).toBe(false)
  })
})
