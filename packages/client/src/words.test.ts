/*
 * Checks how the client turns server replies and dates into words on screen. Table rows pin each
 * input to its exact output: first translation with filled placeholders, then the reading of the
 * texts and languages replies, then dates, instants, weekdays and clock times. Much of it covers
 * input that can't be used, which must come back as it was or fall back to a default, not throw.
 */
import { describe, expect, it } from 'vitest'
import { clockWords, dateWords, dayMonthWords, instantWords, weekdayWords } from './date-words.js'
import { languagesOf, textsOf, translate } from './words'

describe('translate', () => {
  const table = { 'Saved {name}.': '{name} सहेजा गया।', Cancel: 'रद्द करें' }

  // The "constructor" row guards the own-property lookup: a plain table[text] would find the
  // function that every object inherits and return that instead of the text.
  it.each([
    ['Cancel', undefined, 'रद्द करें'],
    ['Saved {name}.', { name: 'Grocery' }, 'Grocery सहेजा गया।'],
    ['Not in the table {n}', { n: 3 }, 'Not in the table 3'],
    // A value is put in as written, "$&" and all; a name not given stays.
    ['Saved {name}.', { name: '$& $$' }, '$& $$ सहेजा गया।'],
    ['{a} and {b}', { a: 1 }, '1 and {b}'],
    ['constructor', undefined, 'constructor'],
  ])('%s', (text, params, expected) => {
    expect(translate(table, text, params)).toBe(expected)
  })
})

describe('the replies read', () => {
  it('keeps only texts of a texts table', () => {
    expect(textsOf({ a: 'x', b: 1, c: null })).toEqual({ a: 'x' })
    expect(textsOf([1])).toEqual({})
  })

  // A missing list, or one that is no array, falls back to English, but an empty array counts as
  // an answer and stays empty. Entries without a text code are skipped, so 7 and { name: 'x' }
  // drop out.
  it.each([
    [{}, ['en']],
    [{ languages: 'hi' }, ['en']],
    [{ languages: [] }, []],
    [{ languages: [{ code: 'hi', name: 'Hindi', native_name: 'हिन्दी' }, 7, { name: 'x' }] }, ['hi']],
  ])('languages of %j', (info, codes) => {
    expect(languagesOf(info).map((l) => l.code)).toEqual(codes)
  })

  it('names a language by its own name, else its English one, else its code', () => {
    expect(languagesOf({ languages: [{ code: 'hi', name: 'Hindi' }, { code: 'xx' }] })).toEqual([
      { code: 'hi', name: 'Hindi', native_name: 'Hindi' },
      { code: 'xx', name: '', native_name: 'xx' },
    ])
  })
})

describe('dates in words', () => {
  it.each([
    ['2027-01-04', 'en', 'Mon 04 Jan 2027'],
    ['2027-01-04', 'hi', 'सोम 04 जन 2027'],
    ['2027-02-28', 'xx', 'Sun 28 Feb 2027'],
    ['2027-01-03', 'en', 'Sun 03 Jan 2027'],
    ['2024-02-29', 'en', 'Thu 29 Feb 2024'],
    ['2025-12-31', 'en', 'Wed 31 Dec 2025'],
    // Not a date: shown as it came.
    ['2027-02-30', 'en', '2027-02-30'],
    ['04/01/2027', 'en', '04/01/2027'],
    ['', 'en', ''],
  ])('%s in %s', (date, lang, expected) => {
    expect(dateWords(date, lang)).toBe(expected)
  })

  it('keeps every word one word, whatever the language writes', () => {
    // The 15ths of 2027 fall on all seven weekdays as well as in all twelve months, so each name
    // is tried in both languages.
    for (let m = 1; m <= 12; m++)
      for (const lang of ['en', 'hi']) {
        const date = `2027-${String(m).padStart(2, '0')}-15`
        expect(dateWords(date, lang).split(' '), date).toHaveLength(4)
      }
  })

  // The zone can change the day as well as the hour: 20:05 UTC on Monday plus 5:30 is 01:35 on
  // Tuesday in Kolkata.
  it.each([
    ['2027-01-04T03:45:00.000Z', 'Asia/Kolkata', 'en', 'Mon 04 Jan 2027, 09:15'],
    ['2027-01-04T20:05:00Z', 'Asia/Kolkata', 'hi', 'मंगल 05 जन 2027, 01:35'],
    ['2027-01-04T00:00:00Z', 'UTC', 'en', 'Mon 04 Jan 2027, 00:00'],
    ['2027-01-04T23:30:00Z', 'America/New_York', 'en', 'Mon 04 Jan 2027, 18:30'],
    ['not a time', 'UTC', 'en', 'not a time'],
    ['2027-01-04', 'UTC', 'en', '2027-01-04'],
  ])('%s in %s', (iso, zone, lang, expected) => {
    expect(instantWords(iso, lang, zone)).toBe(expected)
  })

  it('words an instant in the computer’s own zone when the zone is unknown or not given', () => {
    // The machine's zone varies, so the expected text is computed, and only its shape is matched
    // below.
    const own = instantWords('2027-01-04T03:45:00Z', 'en')
    expect(instantWords('2027-01-04T03:45:00Z', 'en', 'No/Such_Zone')).toBe(own)
    expect(own).toMatch(/^\w{3} \d{2} \w{3,4} 2027, [0-2]\d:[0-5]\d$/)
  })

  it.each([
    ['en', '04 Jan', 'Mon', 'Sun'],
    ['hi', '04 जन', 'सोम', 'रवि'],
  ])('words an axis date and the weekdays in %s', (lang, axis, monday, sunday) => {
    expect(dayMonthWords('2027-01-04', lang)).toBe(axis)
    // Weekdays run from 1 for Monday to 7 for Sunday; 8 is out of range and gives an empty text.
    expect([weekdayWords(1, lang), weekdayWords(7, lang), weekdayWords(8, lang)]).toEqual([
      monday,
      sunday,
      '',
    ])
    expect(dayMonthWords('Jan 4', lang)).toBe('Jan 4')
  })

  it('gives a 24-hour time of day', () => {
    expect(clockWords('2027-01-04T16:05:00Z', 'UTC')).toBe('16:05')
    expect(clockWords('x', 'UTC')).toBe('x')
  })
})
