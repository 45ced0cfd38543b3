/*
 * Checks what a waiting-list row is built from: the ordinal for a place in line, and the reading
 * of a server entry, where a missing identity rejects the entry but other malformed keys only
 * leave blanks.
 */
import { describe, expect, it } from 'vitest'
import { ordinal, readWaitEntry } from './waitlist'

describe('ordinal', () => {
  it.each([
    [1, '1st'],
    [2, '2nd'],
    [3, '3rd'],
    [4, '4th'],
    [11, '11th'],
    [12, '12th'],
    [13, '13th'],
    [21, '21st'],
    [22, '22nd'],
    [23, '23rd'],
    [101, '101st'],
    [111, '111th'],
    [112, '112th'],
  ])('English %i is %s', (n, text) => {
    // The last two digits decide before the last one does: 111 % 100 is 11 and takes "th", while
    // 101 % 100 is 1 and goes on to "st".
    expect(ordinal(n, 'en')).toBe(text)
  })

  it.each([
    [1, 'पहले'],
    [2, 'दूसरे'],
    [3, 'तीसरे'],
    [4, 'चौथे'],
    [5, '5वें'],
    [6, 'छठे'],
    [7, '7वें'],
    [21, '21वें'],
  ])('Hindi %i is %s', (n, text) => {
    // The table is looked up by the whole number, so 21 does not borrow the form of 1 and takes
    // the plain suffix.
    expect(ordinal(n, 'hi')).toBe(text)
  })

  it('follows the language, not its region, and gives a language it has no rule for the figure', () => {
    expect(ordinal(2, 'en-IN')).toBe('2nd')
    expect(ordinal(2, 'hi_IN')).toBe('दूसरे')
    expect(ordinal(2, 'ta')).toBe('2')
  })
})

describe('readWaitEntry', () => {
  const ENTRY = {
    id: 55,
    category: { id: 2, name: 'Electronics', color: '#1565C0' },
    visit_date: '2026-12-22',
    visit_date_text: 'Tue 22 Dec 2026',
    slot: { id: 2, label: '11:00 – 13:00' },
    position: 2,
  }

  it('reads what a row shows', () => {
    expect(readWaitEntry(ENTRY)).toEqual({
      id: 55,
      categoryId: 2,
      categoryName: 'Electronics',
      color: 0xff1565c0,
      dateText: 'Tue 22 Dec 2026',
      slotLabel: '11:00 – 13:00',
      position: 2,
    })
  })

  it.each([
    ['no id', { ...ENTRY, id: null }],
    ['not an object', 'entry 55'],
  ])('has no entry with %s', (_, value) => {
    expect(readWaitEntry(value)).toBeNull()
  })

  it('shows keys of the wrong shape as empty, never a crash', () => {
    // Position '2' is text and is not converted, so it gives null rather than 2.
    expect(readWaitEntry({ id: 5, category: 'x', slot: null, position: '2' })).toEqual({
      id: 5,
      categoryId: null,
      categoryName: '',
      color: 0xff4b5320,
      dateText: '',
      slotLabel: '',
      position: null,
    })
  })
})
