import type { OfficeTab } from './office-state'

/** Where the office is: the screen, and the date the day's list shows (null: today). */
export interface Place {
  tab: OfficeTab
  date: string | null
}

const TABS: readonly OfficeTab[] = [
  'counter',
  'day',
  'members',
  'canteen',
  'schedule',
  'notices',
  'stock',
  'requests',
  'feedback',
  'audit',
  'staff',
  'password',
  'hall',
]

/** The screens a counter login may open; the rest are the admin's. */
const COUNTER_TABS: readonly OfficeTab[] = ['counter', 'day', 'password', 'hall']

export function allowed(tab: OfficeTab, role: 'admin' | 'counter'): boolean {
  return role === 'admin' || COUNTER_TABS.includes(tab)
}

const DATE = /^\d{4}-\d{2}-\d{2}$/

/**
 * The place an address names ("#/counter", "#/day/2027-01-04"); anything else, an old bookmark or a
 * typo, is the counter, where every login may be.
 */
export function placeOf(hash: string): Place {
  const [tab, date] = hash.replace(/^#?\/?/, '').split('/') as [string, string | undefined]
  if (!(TABS as readonly string[]).includes(tab)) return { tab: 'counter', date: null }
  const day = tab === 'day' && date !== undefined && DATE.test(date) && !Number.isNaN(Date.parse(date))
  return { tab: tab as OfficeTab, date: day ? date : null }
}

export function hashOf(place: Place): string {
  return place.tab === 'day' && place.date ? `#/day/${place.date}` : `#/${place.tab}`
}
