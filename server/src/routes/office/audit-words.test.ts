/*
 * Runs the office audit routes against a fresh canteen for each test and checks the sentences,
 * filters, paging and CSV they give back. Changes are made through the same HTTP API the office
 * uses, then read back through the audit helper with the admin's cookie. The setup leaves the
 * canteen, its slot ids and the name of token type 1 in shared variables, so expected sentences
 * can be built from them. Tests that move the clock have to log in again before they read the log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { parseCsv } from '../../engine/csv.js'
import {
  cookieOf,
  counterFixture,
  makeOfficeCanteen,
  office,
  staffLogin,
  type OfficeCanteen,
} from '../../testing/office.js'

let c: OfficeCanteen
let slots: number[]
let typeName: string
beforeEach(async () => {
  c = await makeOfficeCanteen()
  slots = await counterFixture(c)
  // Read from the database, so the expected sentences hold whatever name the fixture gives this
  // type.
  typeName = String((await c.one('SELECT name FROM token_types WHERE id = 1'))!.name)
})
afterEach(async () => {
  await c.close()
})

/**
 * A whole slot body with the values the first fixture slot already has. A test overrides one
 * field, so that field alone shows up as a change, as in capacity 5 → 10.
 */
const SLOT = {
  token_type_id: 1,
  starts_at: '09:00',
  ends_at: '11:00',
  capacity: 5,
  priority_places: 0,
  active: true,
  weekdays: [1, 2, 3, 4, 5, 6, 7],
}
type Entry = { actor: string; action: string; kind: string; text: string; changes: unknown[] }
type Page = { entries: Entry[]; total: number; offset: number; more: boolean }
const audit = async (query = '') => {
  const res = await office(c.app, 'GET', `/audit${query}`, { cookie: c.admin })
  // The reply body is passed as the message, so a refused request shows its error in the test
  // output.
  expect(res.statusCode, res.body).toBe(200)
  return res.json().data as Page
}

describe('the audit log in words', () => {
  it('names the staff member, what was changed and the values before and after', async () => {
    expect(
      (
        await office(c.app, 'PATCH', `/slots/${slots[0]}`, {
          cookie: c.admin,
          body: { ...SLOT, capacity: 10 },
        })
      ).statusCode,
    ).toBe(200)
    expect((await office(c.app, 'POST', '/staff/counter/disable', { cookie: c.admin })).statusCode).toBe(200)
    // Newest first: the login disabled last comes before the slot changed earlier.
    const [disabled, changed] = (await audit()).entries
    // toMatchObject compares array lengths too, so a second changed field would fail here.
    expect(changed).toMatchObject({
      kind: 'slot',
      text: `Staff admin changed slot ${typeName} 09:00–11:00: capacity 5 → 10`,
      changes: [{ field: 'capacity', before: '5', after: '10' }],
    })
    expect(disabled).toMatchObject({
      kind: 'staff',
      text: 'Staff admin disabled office login counter: state enabled → disabled',
    })
  })

  it('filters by dates, staff and kind, and pages through the rest', async () => {
    // Day one: the admin changes the slot 60 times; day two: the clerk once.
    for (let i = 0; i < 60; i++)
      await office(c.app, 'PATCH', `/slots/${slots[0]}`, {
        cookie: c.admin,
        body: { ...SLOT, capacity: 6 + (i % 2) },
      })
    // A full day is far past the life of a session, so both staff members need a new login after
    // this.
    c.clock.advance(24 * 60 * 60 * 1000)
    const clerkAgain = await staffLogin(c, 'clerk2', 'admin')
    await office(c.app, 'PATCH', `/slots/${slots[1]}`, {
      cookie: clerkAgain,
      body: { ...SLOT, starts_at: '14:00', ends_at: '16:00', capacity: 9 },
    })
    // The audit helper reads c.admin at each call, so replacing it here is enough for the requests
    // below.
    c.admin = cookieOf(
      await office(c.app, 'POST', '/login', { body: { username: 'admin', password: 'admin-pass-1' } }),
    )!

    // 60 changes and 1 make 61: the first page holds 50 with more to come, the second the last 11.
    const first = await audit('?kind=slot')
    expect(first).toMatchObject({ total: 61, offset: 0, more: true })
    expect(first.entries).toHaveLength(50)
    const rest = await audit('?kind=slot&offset=50')
    expect(rest).toMatchObject({ total: 61, more: false })
    expect(rest.entries).toHaveLength(11)

    const today = (await audit('?kind=slot&actor=clerk2')).entries
    expect(today.map((e) => e.text)).toEqual([
      `Staff clerk2 changed slot ${typeName} 14:00–16:00: capacity 5 → 9`,
    ])
    // The same date at both ends means that whole day, since both dates are included.
    const dayOne = await audit('?kind=slot&from=2025-05-01&to=2025-05-01')
    expect(dayOne.total).toBe(60)
    const dayTwo = await audit('?from=2025-05-02&to=2025-05-02&kind=slot')
    expect(dayTwo.total).toBe(1)
    expect((await audit('?from=2025-05-03')).total).toBe(0)
  })

  // The date texts fit the schema's ten characters, so it is the route's own checks that refuse
  // them.
  it.each([
    { query: '?from=2025-5-1', error: /"from"/ },
    { query: '?to=yesterday', error: /"to"/ },
    { query: '?from=2025-05-02&to=2025-05-01', error: /before/ },
    { query: '?offset=-5', error: /offset/ },
  ])('refuses $query with a clear message', async ({ query, error }) => {
    for (const path of ['/audit', '/audit/export']) {
      // The export has no offset, so that case applies to the page alone.
      if (path === '/audit/export' && query.startsWith('?offset')) continue
      const res = await office(c.app, 'GET', `${path}${query}`, { cookie: c.admin })
      expect(res.statusCode).toBe(400)
      expect(res.json()).toMatchObject({ ok: false, code: 'bad_request' })
      expect(res.json().error).toMatch(error)
    }
  })

  it('exports the entries the filters find as CSV, in words', async () => {
    await office(c.app, 'PATCH', `/slots/${slots[0]}`, { cookie: c.admin, body: { ...SLOT, capacity: 10 } })
    const res = await office(c.app, 'GET', '/audit/export?kind=slot', { cookie: c.admin })
    expect(res.statusCode).toBe(200)
    const { csv, count, filename } = res.json().data
    expect(filename).toMatch(/^audit-\d{4}-\d\d-\d\d\.csv$/)
    expect(count).toBe(1)
    const parsed = parseCsv(csv)
    // Narrows the parser's result to the form with rows; a failed parse stops the test here.
    if (!('rows' in parsed)) throw new Error('not CSV')
    // The header comes back as the first row. The time is the canteen's local time, cut to the
    // minute.
    expect(parsed.rows.map((r) => r.fields)).toEqual([
      ['time', 'staff', 'kind', 'entry', 'changes'],
      [
        '2025-05-01 14:30',
        'admin',
        'slot',
        `Staff admin changed slot ${typeName} 09:00–11:00: capacity 5 → 10`,
        'capacity: 5 → 10',
      ],
    ])
    expect((await office(c.app, 'GET', '/audit/export', { cookie: c.counter })).statusCode).toBe(403)
  })
})
