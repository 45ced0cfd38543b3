/*
 * Checks the order of the audit log and its filters by staff login and kind. Two admins make
 * interleaved changes through the API, and the test compares "actor action" pairs read back from
 * the log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeOfficeCanteen, office, staffLogin, type OfficeCanteen } from '../../testing/office.js'

let c: OfficeCanteen
beforeEach(async () => {
  c = await makeOfficeCanteen()
})
afterEach(async () => {
  await c.close()
})

const NOTICE = { title: 'Stock count', text: '', pinned: false, urgent: false, ticker: false }
const WINDOW = {
  first_day: 0,
  days_ahead: 3,
  opens_at: '06:00',
  closes_at: '22:00',
  cancel_cutoff_minutes: 60,
}

type Entry = { actor: string; action: string }
const audit = async (query = '') => {
  const res = await office(c.app, 'GET', `/audit${query}`, { cookie: c.admin })
  expect(res.statusCode).toBe(200)
  return res.json().data as { entries: Entry[]; actors: string[]; kinds: string[] }
}

describe('the audit log', () => {
  it('lists the changes newest first, filtered by staff login and by kind', async () => {
    // A second login with the admin role, so that entries of the same kind come from two different
    // actors.
    const second = await staffLogin(c, 'clerk', 'admin')
    await office(c.app, 'POST', '/notices', { cookie: c.admin, body: NOTICE })
    await office(c.app, 'PATCH', '/window', { cookie: second, body: WINDOW })
    await office(c.app, 'POST', '/notices', { cookie: second, body: { ...NOTICE, title: 'Second' } })

    const all = await audit()
    // Cut to three, as entries from setting up the canteen and its logins may follow.
    expect(all.entries.slice(0, 3).map((e) => `${e.actor} ${e.action}`)).toEqual([
      'clerk notice.add',
      'clerk window.update',
      'admin notice.add',
    ])
    // These lists may hold more than the test made, so it checks that the expected names are among
    // them.
    expect(all.actors).toEqual(expect.arrayContaining(['admin', 'clerk']))
    expect(all.kinds).toEqual(expect.arrayContaining(['notice', 'window', 'staff']))

    // An empty actor counts as no filter, while "notic" finds nothing because a kind has to match
    // in full, not by its beginning.
    const cases: [string, string[]][] = [
      ['?actor=clerk', ['clerk notice.add', 'clerk window.update']],
      ['?kind=notice', ['clerk notice.add', 'admin notice.add']],
      ['?actor=admin&kind=notice', ['admin notice.add']],
      ['?actor=&kind=window', ['clerk window.update']],
      ['?kind=notic', []],
      ['?actor=nobody', []],
    ]
    for (const [query, expected] of cases)
      expect(
        (await audit(query)).entries.map((e) => `${e.actor} ${e.action}`),
        query,
      ).toEqual(expected)
  })
})
