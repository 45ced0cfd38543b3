/*
 * Checks how `idField` and `searchField` read single values from untrusted input, such as a parsed
 * body or query. Both return a value or throw an `ApiFailure`; `outcome` turns either into plain
 * data, so one table can list accepted and refused inputs side by side.
 */
import { describe, expect, it } from 'vitest'
import { ApiFailure, idField, searchField, type Body } from './fields.js'
import { MESSAGES } from '../texts/messages.js'

/** What a check gives: the value, or the refusal's code and message. */
function outcome(check: () => unknown): unknown {
  try {
    return check()
  } catch (e) {
    // Anything but a refusal is thrown on, so a programming error fails the test instead of
    // passing for an outcome.
    if (!(e instanceof ApiFailure)) throw e
    return { status: e.statusCode, code: e.code, text: e.text, params: e.params }
  }
}

const missing = { status: 400, code: 'bad_request', text: MESSAGES.fieldMissing, params: { field: 'id' } }
const notNumber = { status: 400, code: 'bad_request', text: MESSAGES.fieldNotNumber, params: { field: 'id' } }

describe('idField', () => {
  // The last two columns are the results without and with `orText`. With it, "42" becomes 42 and
  // an empty text counts as missing. Text of 16 digits fails the limit of 15, stays a string and
  // is refused; "0" is converted, then refused for being below 1. 2 ** 53 is one past the largest
  // safe integer.
  it.each<[string, Body, unknown, unknown]>([
    ['a positive whole number', { id: 7 }, 7, 7],
    [
      'the largest safe whole number',
      { id: Number.MAX_SAFE_INTEGER },
      Number.MAX_SAFE_INTEGER,
      Number.MAX_SAFE_INTEGER,
    ],
    ['no field', {}, missing, missing],
    ['null', { id: null }, missing, missing],
    ['an empty text', { id: '' }, notNumber, missing],
    ['decimal text', { id: '42' }, notNumber, 42],
    ['text with a sign', { id: '+4' }, notNumber, notNumber],
    ['text of 16 digits', { id: '1234567890123456' }, notNumber, notNumber],
    ['text "0"', { id: '0' }, notNumber, notNumber],
    ['zero', { id: 0 }, notNumber, notNumber],
    ['a negative number', { id: -3 }, notNumber, notNumber],
    ['a fraction', { id: 1.5 }, notNumber, notNumber],
    ['a number past the safe range', { id: 2 ** 53 }, notNumber, notNumber],
    ['true', { id: true }, notNumber, notNumber],
    ['a list', { id: [1] }, notNumber, notNumber],
  ])('%s: as a JSON number only, and with text taken too', (_, body, strict, orText) => {
    expect(outcome(() => idField(body, 'id'))).toEqual(strict)
    expect(outcome(() => idField(body, 'id', true))).toEqual(orText)
  })
})

describe('searchField', () => {
  const tooLong = (code: string) => ({ status: 400, code, text: MESSAGES.searchTooLong, params: { max: 3 } })

  // The limit is 3 code points, counted after trimming: three emoji pass although their `length`
  // is 6, and a vowel sign counts as one of the three. An empty "q" gives an empty text, while
  // only an absent one gives null.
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
    // Leaves out the third argument to reach the default code.
    expect(outcome(() => searchField({ q: 'abcd' }, 3))).toEqual(tooLong('bad_request'))
  })
})
