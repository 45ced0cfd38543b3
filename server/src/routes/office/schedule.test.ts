/*
 * Tests the office's schedule routes: slots, token types and the booking window, with the bookings
 * that a change to them would strand. A typical test books three members into the morning slot,
 * tries a change without a reason, then confirms it with one. What happened is read back from the
 * schedule reply, the `bookings` table, the audit log and the members' own pages. The canteen and
 * its two slots are made anew before each test, so serial numbers start at 1 and the tests do not
 * depend on each other's order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_MEMBERS } from '../../demo/seed.js'
import { bearer, demoMemberToken, get } from '../../testing/canteen.js'
import {
  bookAs,
  counterFixture,
  makeOfficeCanteen,
  office,
  type OfficeCanteen,
} from '../../testing/office.js'

let c: OfficeCanteen
/**
 * Ids of the two fixture slots, both of token type 1: `slots[0]` from 09:00 to 11:00 and
 * `slots[1]` from 14:00 to 16:00.
 */
let slots: number[]
beforeEach(async () => {
  c = await makeOfficeCanteen()
  slots = await counterFixture(c)
})
afterEach(async () => {
  await c.close()
})

const admin = (method: 'GET' | 'POST' | 'PATCH', path: string, body?: unknown) =>
  office(c.app, method, path, { cookie: c.admin, body })

/**
 * Matches the morning slot as the fixture makes it, without its id. Changes send the whole slot,
 * so spreading this and overriding one field makes that field the sole difference.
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

/**
 * Matches by prefix: `slot:` gives the rows of all slots, an empty prefix gives rows of whatever
 * subject. Ordering by id lets tests compare the sequence of changes.
 */
const audits = (prefix: string) =>
  c.sql<{ action: string; subject: string; after_json: string }>(
    'SELECT action, subject, after_json FROM audit_log WHERE subject LIKE ? ORDER BY id',
    `${prefix}%`,
  )
/**
 * Puts each booking on one line for easy comparison, with a dash for null: `1 booked - -` or `2
 * cancelled canteen Short of staff`.
 */
const statuses = async () =>
  (
    await c.sql<{
      serial_no: number
      status: string
      cancelled_by: string | null
      cancel_reason: string | null
    }>('SELECT serial_no, status, cancelled_by, cancel_reason FROM bookings ORDER BY serial_no')
  ).map((b) => `${b.serial_no} ${b.status} ${b.cancelled_by ?? '-'} ${b.cancel_reason ?? '-'}`)

/** Three members book the first slot on 2025-05-02; gives their logins. */
async function threeBooked() {
  const members = []
  // Each booking is awaited before the next, so serials 1, 2 and 3 follow the order of the
  // returned logins: `members[2]` holds serial 3.
  for (const m of DEMO_MEMBERS.slice(0, 3)) {
    const auth = bearer(await demoMemberToken(c.app, m))
    await bookAs(c.app, auth, slots[0]!)
    members.push(auth)
  }
  return members
}

describe('the schedule', () => {
  it('lists the token types, the slots and the booking window', async () => {
    const res = await admin('GET', '/schedule')
    expect(res.statusCode).toBe(200)
    const data = res.json().data
    // Exact equality: a field added to the slot record has to be added to `SLOT` as well.
    expect(data.slots).toEqual([
      { ...SLOT, id: slots[0] },
      { ...SLOT, id: slots[1], starts_at: '14:00', ends_at: '16:00' },
    ])
    expect(data.token_types[0]).toMatchObject({ id: 1, active: true })
    expect(data.window).toMatchObject({ first_day: 1, days_ahead: 7 })
  })
})

describe('a slot change that strands bookings', () => {
  it('says how many it touches, and changes nothing until confirmed with a reason', async () => {
    await threeBooked()
    // Three bookings against a capacity of 1 leave 3 - 1 = 2 without a place.
    const res = await admin('PATCH', `/slots/${slots[0]}`, { ...SLOT, capacity: 1 })
    expect(res.statusCode).toBe(409)
    expect(res.json()).toMatchObject({ ok: false, code: 'strands_bookings' })
    expect(res.json().error).toContain('cancel 2 of the bookings')
    // The refusal is followed by three checks, on the slot, the bookings and the log, since a
    // change stopped halfway could show in just one of them.
    expect((await admin('GET', '/schedule')).json().data.slots[0].capacity).toBe(5)
    expect(await statuses()).toEqual(['1 booked - -', '2 booked - -', '3 booked - -'])
    expect(await audits('slot:')).toEqual([])
  })

  it('when confirmed cancels the last booked as by the canteen, giving places and quotas back', async () => {
    const members = await threeBooked()
    const res = await admin('PATCH', `/slots/${slots[0]}`, {
      ...SLOT,
      capacity: 1,
      cancel_reason: ' Short of staff ',
    })
    expect(res.statusCode).toBe(200)
    expect(res.json().data).toMatchObject({ slot: { capacity: 1 }, cancelled: 2 })
    // Serial 1 keeps the one place left; 2 and 3, booked after it, are cancelled. The reason is
    // stored trimmed.
    expect(await statuses()).toEqual([
      '1 booked - -',
      '2 cancelled canteen Short of staff',
      '3 cancelled canteen Short of staff',
    ])
    // The refused attempt is not part of this test, so the first row is the confirmed change. It
    // carries the reason and the ids of the two cancelled bookings beside the slot's new values.
    const [entry] = await audits('slot:')
    expect(entry!.action).toBe('slot.update')
    expect(JSON.parse(entry!.after_json)).toMatchObject({ capacity: 1, reason: 'Short of staff' })
    expect(JSON.parse(entry!.after_json).cancelled_booking_ids).toHaveLength(2)
    // The quota came back: the same member books the day's other slot.
    await bookAs(c.app, members[2]!, slots[1]!)
    // `members[1]` holds serial 2, one of the two cancelled, and has to be able to read why.
    const mine = (await get(c.app, '/bookings', members[1])).json().data
    expect(JSON.stringify(mine)).toContain('Short of staff')
  })

  // The capacity stays at 5 in each row, enough for the three bookings, so it is the change itself
  // that strands them.
  it.each([
    { change: { active: false }, why: 'taken off' },
    { change: { starts_at: '08:00', ends_at: '09:00' }, why: 'moved to other hours' },
    { change: { token_type_id: 2 }, why: 'given to another token type' },
  ])('counts every booking of a slot $why', async ({ change }) => {
    await threeBooked()
    const res = await admin('PATCH', `/slots/${slots[0]}`, { ...SLOT, ...change })
    expect(res.json()).toMatchObject({
      code: 'strands_bookings',
      error: expect.stringContaining('cancel 3 of'),
    })
  })

  it('counts the bookings on the weekdays a slot is no longer held on, and only those', async () => {
    // 2025-05-02 is a Friday.
    await threeBooked()
    // Goes through without a reason although Monday, Saturday and Sunday are dropped: the three
    // bookings are for a Friday, day 5, which stays.
    const noMonday = await admin('PATCH', `/slots/${slots[0]}`, { ...SLOT, weekdays: [2, 3, 4, 5] })
    expect(noMonday.statusCode).toBe(200)
    // Now day 5 is missing and the three bookings lose their day. Monday coming back makes no
    // difference to the count.
    const noFriday = await admin('PATCH', `/slots/${slots[0]}`, { ...SLOT, weekdays: [1, 2, 3, 4] })
    expect(noFriday.json()).toMatchObject({
      code: 'strands_bookings',
      error: expect.stringContaining('cancel 3 of'),
    })
    const confirmed = await admin('PATCH', `/slots/${slots[0]}`, {
      ...SLOT,
      weekdays: [1, 2, 3, 4],
      cancel_reason: 'No Friday slot',
    })
    expect(confirmed.json().data).toMatchObject({ slot: { weekdays: [1, 2, 3, 4] }, cancelled: 3 })
    expect((await statuses()).every((s) => s.includes('cancelled canteen No Friday slot'))).toBe(true)
  })

  it('cancels every booking of a slot that is taken off', async () => {
    await threeBooked()
    // The refusal and the confirmation send the same change; the reason is what tells them apart.
    const refused = await admin('PATCH', `/slots/${slots[0]}`, { ...SLOT, active: false })
    expect(refused.json().error).toContain('cancel 3 of the bookings')
    const res = await admin('PATCH', `/slots/${slots[0]}`, {
      ...SLOT,
      active: false,
      cancel_reason: 'Slot ended',
    })
    expect(res.json().data.cancelled).toBe(3)
    expect((await statuses()).every((s) => s.includes('cancelled canteen Slot ended'))).toBe(true)
  })
})

describe('slots', () => {
  it('are added, recorded, and offered to members', async () => {
    // These hours touch neither fixture slot, so no overlap can get in the way.
    const res = await admin('POST', '/slots', { ...SLOT, starts_at: '17:00', ends_at: '18:30', capacity: 9 })
    expect(res.statusCode).toBe(200)
    const id = res.json().data.slot.id
    expect((await audits(`slot:${id}`))[0]!.action).toBe('slot.add')
    const member = bearer(await demoMemberToken(c.app))
    // The offer is searched as text, since the start time appearing at all is what matters here.
    const offered = (await get(c.app, '/booking/slots?category_id=1&date=2025-05-02', member)).json()
    expect(JSON.stringify(offered)).toContain('17:00')
  })

  it('are held on their weekdays only, and overlap only where their weekdays meet', async () => {
    const member = bearer(await demoMemberToken(c.app))
    const offered = async (date: string) =>
      (await get(c.app, `/booking/slots?category_id=1&date=${date}`, member))
        .json()
        .data.slots.map((s: { starts_at: string }) => s.starts_at)
    // The afternoon slot on weekdays only; Saturday 2025-05-03 has the morning's alone.
    const weekdaysOnly = await admin('PATCH', `/slots/${slots[1]}`, {
      ...SLOT,
      starts_at: '14:00',
      ends_at: '16:00',
      weekdays: [5, 1, 2, 3, 4, 5],
    })
    // The days were sent as 5, 1, 2, 3, 4, 5: they come back sorted and with the second 5 dropped.
    expect(weekdaysOnly.json().data.slot.weekdays).toEqual([1, 2, 3, 4, 5])
    expect(await offered('2025-05-02')).toEqual(['09:00', '14:00'])
    expect(await offered('2025-05-03')).toEqual(['09:00'])
    // From 13:00 to 15:00 cuts into the afternoon slot's hours, but days 6 and 7 do not meet its
    // days 1 to 5, so both may stand.
    const weekend = { ...SLOT, starts_at: '13:00', ends_at: '15:00', weekdays: [6, 7] }
    expect((await admin('POST', '/slots', weekend)).statusCode).toBe(200)
    expect(await offered('2025-05-03')).toEqual(['09:00', '13:00'])
    // The same hours on days 5 and 6 clash twice: on Friday with the afternoon slot and on
    // Saturday with the weekend slot just added.
    expect((await admin('POST', '/slots', { ...weekend, weekdays: [5, 6] })).json().code).toBe('slot_overlap')
    // A slot not held that day is no slot to book.
    const res = await c.app.inject({
      method: 'POST',
      url: '/api/v1/bookings',
      headers: { ...member, 'content-type': 'application/json' },
      payload: { category_id: 1, slot_id: slots[1], date: '2025-05-03' },
    })
    expect(res.json()).toMatchObject({ ok: false, code: 'unknown_slot' })
  })

  // One fault to a row. A wrong type such as a capacity of `'5'` is `bad_request`, a number out of
  // range or with a fraction is `bad_slot`, and faults in `weekdays` are `bad_slot` whatever their
  // kind. Six priority places fail because the capacity is 5. A blank reason is refused even
  // though a new slot has no bookings to strand.
  it.each([
    { change: { starts_at: '10:00', ends_at: '12:00' }, code: 'slot_overlap' },
    { change: { weekdays: [] }, code: 'bad_slot' },
    { change: { weekdays: [0, 1] }, code: 'bad_slot' },
    { change: { weekdays: [8] }, code: 'bad_slot' },
    { change: { weekdays: [1.5] }, code: 'bad_slot' },
    { change: { weekdays: '12345' }, code: 'bad_slot' },
    { change: { weekdays: [1, '2'] }, code: 'bad_slot' },
    { change: { starts_at: '9:00' }, code: 'bad_slot' },
    { change: { starts_at: '12:00', ends_at: '11:30' }, code: 'bad_slot' },
    { change: { capacity: 0 }, code: 'bad_slot' },
    { change: { capacity: 1001 }, code: 'bad_slot' },
    { change: { capacity: 2.5 }, code: 'bad_slot' },
    { change: { capacity: '5' }, code: 'bad_request' },
    { change: { priority_places: 6 }, code: 'bad_slot' },
    { change: { priority_places: -1 }, code: 'bad_slot' },
    { change: { active: 'yes' }, code: 'bad_request' },
    { change: { token_type_id: 999 }, code: 'unknown_token_type' },
    { change: { token_type_id: 'one' }, code: 'bad_request' },
    { change: { cancel_reason: '  ' }, code: 'reason_required' },
  ])('refuses a new slot with $change: $code, adding nothing', async ({ change, code }) => {
    // 11:30 to 13:00 lies free between the two fixture slots, so the base would be accepted and a
    // refusal comes from `change` alone.
    const base = { ...SLOT, starts_at: '11:30', ends_at: '13:00' }
    const res = await admin('POST', '/slots', { ...base, ...change })
    expect(res.json().code).toBe(code)
    // An overlap is a clash with what is already there, hence 409; the other refusals in the table
    // lie in the request and give 400.
    expect(res.statusCode).toBe(code === 'slot_overlap' ? 409 : 400)
    expect(res.json().error).toEqual(expect.any(String))
    expect((await admin('GET', '/schedule')).json().data.slots).toHaveLength(2)
    expect(await audits('slot:')).toEqual([])
  })

  it('refuses a slot that is not there, and counter logins', async () => {
    expect((await admin('PATCH', '/slots/999', SLOT)).statusCode).toBe(404)
    // The body is a valid slot and the slot exists, so the login is the one ground for refusing.
    const counter = await office(c.app, 'PATCH', `/slots/${slots[0]}`, { cookie: c.counter, body: SLOT })
    expect(counter.statusCode).toBe(403)
  })
})

describe('token types and the booking window', () => {
  it('change the quota and the window, recorded', async () => {
    const res = await admin('PATCH', '/token-types/1', {
      name: ' Grocery ',
      color: '#1B7A2E',
      monthly_quota: 3,
      active: true,
    })
    expect(res.statusCode).toBe(200)
    // The name is stored trimmed and the colour in lower case, so neither comes back as it was
    // sent.
    expect(res.json().data.token_type).toMatchObject({ name: 'Grocery', color: '#1b7a2e', monthly_quota: 3 })
    const added = await admin('POST', '/token-types', {
      name: 'Uniforms',
      color: '#7a1f1f',
      monthly_quota: 1,
      active: true,
    })
    expect(added.statusCode).toBe(200)
    const window = {
      first_day: 0,
      days_ahead: 3,
      opens_at: '06:00',
      closes_at: '22:00',
      cancel_cutoff_minutes: 60,
    }
    // The whole window is sent and the whole window is expected back, so a field lost on the way
    // fails here.
    expect((await admin('PATCH', '/window', window)).json().data.window).toEqual(window)
    // In order of id, the change comes before the addition, as the calls were made.
    expect((await audits('token_type:')).map((a) => a.action)).toEqual([
      'token_type.update',
      'token_type.add',
    ])
    expect((await audits('booking_window'))[0]!.action).toBe('window.update')
  })

  // One fault to a row: an empty name, a colour that is no hex value, a quota of 0 or given as
  // text, an unknown type, a first day after the last one, 61 days ahead, opening after closing,
  // and a negative cutoff.
  it.each([
    { path: '/token-types/1', body: { name: '', color: '#123456', monthly_quota: 3, active: true } },
    { path: '/token-types/1', body: { name: 'Grocery', color: 'green', monthly_quota: 3, active: true } },
    { path: '/token-types/1', body: { name: 'Grocery', color: '#123456', monthly_quota: 0, active: true } },
    { path: '/token-types/1', body: { name: 'Grocery', color: '#123456', monthly_quota: '3', active: true } },
    { path: '/token-types/999', body: { name: 'Grocery', color: '#123456', monthly_quota: 3, active: true } },
    {
      path: '/window',
      body: { first_day: 3, days_ahead: 2, opens_at: '06:00', closes_at: '22:00', cancel_cutoff_minutes: 60 },
    },
    {
      path: '/window',
      body: {
        first_day: 0,
        days_ahead: 61,
        opens_at: '06:00',
        closes_at: '22:00',
        cancel_cutoff_minutes: 60,
      },
    },
    {
      path: '/window',
      body: { first_day: 0, days_ahead: 3, opens_at: '22:00', closes_at: '06:00', cancel_cutoff_minutes: 60 },
    },
    {
      path: '/window',
      body: { first_day: 0, days_ahead: 3, opens_at: '06:00', closes_at: '22:00', cancel_cutoff_minutes: -5 },
    },
  ])('refuses $body at $path, changing nothing', async ({ path, body }) => {
    const before = (await admin('GET', '/schedule')).json().data
    // The log is compared with its own length from before the call, so rows already there do not
    // matter.
    const logged = (await audits('')).length
    const res = await admin('PATCH', path, body)
    // The refusals differ in status, from a malformed body to an unknown type; what they share is
    // that they lie in the 400s and carry a message.
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json().error).toEqual(expect.any(String))
    expect((await admin('GET', '/schedule')).json().data).toEqual(before)
    expect(await audits('')).toHaveLength(logged)
  })

  it('refuses a second type of the same name', async () => {
    const res = await admin('POST', '/token-types', {
      name: 'grocery',
      color: '#123456',
      monthly_quota: 3,
      active: true,
    })
    expect(res.json().code).toBe('token_type_exists')
  })
})

describe('removing a slot or a token type', () => {
  // Paths and subjects are functions because this table is built while the tests are collected,
  // before `beforeEach` has filled `slots`.
  const removals = [
    {
      what: 'a slot',
      path: () => `/slots/${slots[0]}/remove`,
      subject: () => `slot:${slots[0]}`,
      gone: 'slot_not_found',
    },
    {
      what: 'a token type',
      path: () => '/token-types/1/remove',
      subject: () => 'token_type:1',
      gone: 'unknown_token_type',
    },
  ]

  it.each(removals)(
    'of $what with bookings says how many, and changes nothing until confirmed',
    async ({ path }) => {
      await threeBooked()
      // A reason left out and one given as null both mean that the office has not confirmed yet.
      for (const body of [{}, { cancel_reason: null }]) {
        const res = await admin('POST', path(), body)
        expect(res.statusCode).toBe(409)
        expect(res.json()).toMatchObject({ ok: false, code: 'strands_bookings' })
        expect(res.json().error).toContain('cancel 3 of the bookings')
      }
      // A blank reason counts as an attempt to confirm, so it is refused for being blank and not
      // answered with the number of bookings again.
      const blank = await admin('POST', path(), { cancel_reason: '   ' })
      expect(blank.json()).toMatchObject({ ok: false, code: 'reason_required' })
      const data = (await admin('GET', '/schedule')).json().data
      // Checked once after the three attempts, so it holds for each of them.
      expect(data.slots.map((s: { id: number }) => s.id)).toEqual(slots)
      expect(data.token_types[0]).toMatchObject({ id: 1, active: true })
      expect(await statuses()).toEqual(['1 booked - -', '2 booked - -', '3 booked - -'])
      expect(await audits('slot:')).toEqual([])
      expect(await audits('token_type:')).toEqual([])
    },
  )

  it.each(removals)(
    'of $what when confirmed cancels its bookings as by the canteen, recorded, and it leaves every list',
    async ({ path, subject, gone }) => {
      const members = await threeBooked()
      const res = await admin('POST', path(), { cancel_reason: ' Counter closed ' })
      expect(res.statusCode).toBe(200)
      // Exact equality: the reply to a removal is the number cancelled and nothing else.
      expect(res.json().data).toEqual({ cancelled: 3 })
      expect((await statuses()).every((s) => s.includes('cancelled canteen Counter closed'))).toBe(true)
      const [entry] = await audits(subject())
      // The log keeps the removed record with `active` false, under an action that ends in
      // `.remove` for slots and token types alike.
      expect(entry!.action).toMatch(/\.remove$/)
      const after = JSON.parse(entry!.after_json)
      expect(after).toMatchObject({ active: false, reason: 'Counter closed' })
      expect(after.cancelled_booking_ids).toHaveLength(3)
      // The removal is expected as the first entry of the audit page. Its sentence has to end with
      // the reason and then the count, which the `$` in the pattern holds it to.
      const [words] = (await admin('GET', '/audit')).json().data.entries
      expect(words.text).toMatch(
        / removed (slot|token type) .*\(reason: Counter closed\); 3 bookings cancelled$/,
      )
      const data = (await admin('GET', '/schedule')).json().data
      // Holds for both rows of the table: removing type 1 takes its morning slot along.
      expect(data.slots.map((s: { id: number }) => s.id)).not.toContain(slots[0])
      // The afternoon slot is still on offer when just the morning one is removed, so the test
      // looks for 09:00 and not for an empty list.
      const offered = (await get(c.app, '/booking/slots?category_id=1&date=2025-05-02', members[0])).json()
      expect(JSON.stringify(offered)).not.toContain('09:00')
      // The member's cancelled token still reads with its slot.
      const mine = JSON.stringify((await get(c.app, '/bookings', members[0])).json().data)
      expect(mine).toContain('Counter closed')
      expect(mine).toContain('09:00')
      // Gone means gone: it cannot be removed again.
      expect((await admin('POST', path(), { cancel_reason: 'Again' })).json()).toMatchObject({ code: gone })
    },
  )

  it('of a token type takes its slots with it, and its name is free again', async () => {
    // Nobody has booked in this test, so the empty body is enough and no reason is asked for.
    const res = await admin('POST', '/token-types/1/remove', {})
    expect(res.json()).toMatchObject({ ok: true, data: { cancelled: 0 } })
    const data = (await admin('GET', '/schedule')).json().data
    expect(data.token_types.map((t: { id: number }) => t.id)).not.toContain(1)
    // Both fixture slots belong to type 1, so none are left.
    expect(data.slots).toEqual([])
    expect(
      (
        await admin('PATCH', '/token-types/1', {
          name: 'X',
          color: '#112233',
          monthly_quota: 2,
          active: true,
        })
      ).json(),
    ).toMatchObject({ code: 'unknown_token_type' })
    // A removed type cannot be given new slots either: its id is treated like one that never
    // existed.
    expect((await admin('POST', '/slots', SLOT)).json()).toMatchObject({ code: 'unknown_token_type' })
    const again = await admin('POST', '/token-types', {
      name: 'Grocery',
      color: '#112233',
      monthly_quota: 2,
      active: true,
    })
    expect(again.statusCode).toBe(200)
  })

  it('without bookings needs no question; a slot gone is gone for changes too', async () => {
    // The afternoon slot has no bookings, so the removal goes through at once with 0 cancelled.
    const res = await admin('POST', `/slots/${slots[1]}/remove`, {})
    expect(res.json()).toMatchObject({ ok: true, data: { cancelled: 0 } })
    expect((await admin('PATCH', `/slots/${slots[1]}`, SLOT)).statusCode).toBe(404)
    // Its hours are free for a new slot.
    const added = await admin('POST', '/slots', { ...SLOT, starts_at: '14:00', ends_at: '16:00' })
    expect(added.statusCode).toBe(200)
  })

  // 999 is a well-formed id with nothing behind it; `abc` is no id at all and is refused before a
  // slot is looked for.
  it.each([
    { path: '/slots/999/remove', code: 'slot_not_found' },
    { path: '/token-types/999/remove', code: 'unknown_token_type' },
    { path: '/slots/abc/remove', code: 'bad_request' },
  ])('refuses $path as $code', async ({ path, code }) => {
    const res = await admin('POST', path, {})
    expect(res.json()).toMatchObject({ ok: false, code })
  })

  it('is for admins only', async () => {
    const res = await office(c.app, 'POST', `/slots/${slots[0]}/remove`, { cookie: c.counter, body: {} })
    expect(res.statusCode).toBe(403)
    // The status alone would not show that the slot survived, so the list is counted too.
    expect((await admin('GET', '/schedule')).json().data.slots).toHaveLength(2)
  })
})
