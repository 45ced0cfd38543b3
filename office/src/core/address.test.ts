/*
 * Checks reading and writing of the office's addresses: a table of hashes with the place placeOf
 * must find in each, then places that must survive hashOf followed by placeOf.
 */
import { describe, expect, it } from 'vitest'
import { hashOf, placeOf } from './address'

describe("the office's addresses", () => {
  // The date 2027-13-45 fits the digit pattern but Date.parse gives NaN, so the tab stays and the
  // date becomes null. "%E0%A4" is never decoded, so it is just an unknown tab.
  it.each([
    ['', { tab: 'counter', date: null }],
    ['#/counter', { tab: 'counter', date: null }],
    ['#/day', { tab: 'day', date: null }],
    ['#/day/2027-01-04', { tab: 'day', date: '2027-01-04' }],
    ['#day/2027-01-04', { tab: 'day', date: '2027-01-04' }],
    ['#/day/2027-13-45', { tab: 'day', date: null }],
    ['#/day/tomorrow', { tab: 'day', date: null }],
    ['#/members/2027-01-04', { tab: 'members', date: null }],
    ['#/audit', { tab: 'audit', date: null }],
    ['#/hall', { tab: 'hall', date: null }],
    ['#/nowhere', { tab: 'counter', date: null }],
    ['#/%E0%A4', { tab: 'counter', date: null }],
  ])('%j names %j', (hash, place) => {
    expect(placeOf(hash)).toEqual(place)
  })

  it.each([
    { tab: 'counter' as const, date: null },
    { tab: 'day' as const, date: null },
    { tab: 'day' as const, date: '2027-01-04' },
    { tab: 'staff' as const, date: null },
  ])('writes %j so that it reads back the same', (place) => {
    expect(placeOf(hashOf(place))).toEqual(place)
  })
})
