/*
 * Checks the date wording on a Monday, a Sunday, a leap day and a year's end, so both ends of the
 * Monday 1 to Sunday 7 numbering are covered.
 */
import { describe, expect, it } from 'vitest'
import { axisDate, dateWords, weekdayOf } from './dates'

describe('dates in words', () => {
  it.each([
    ['2027-01-04', 'Mon 04 Jan 2027', '04 Jan', 1],
    ['2027-01-03', 'Sun 03 Jan 2027', '03 Jan', 7],
    ['2024-02-29', 'Thu 29 Feb 2024', '29 Feb', 4],
    ['2025-12-31', 'Wed 31 Dec 2025', '31 Dec', 3],
  ])('%s is %s', (date, words, axis, weekday) => {
    expect(dateWords(date)).toBe(words)
    expect(axisDate(date)).toBe(axis)
    expect(weekdayOf(date)).toBe(weekday)
  })

  // Neither text fits the YYYY-MM-DD pattern, so dateWords returns it before any weekday is worked
  // out.
  it('leaves a text that is no date as it came', () => {
    expect(dateWords('')).toBe('')
    expect(dateWords('soon')).toBe('soon')
  })
})
