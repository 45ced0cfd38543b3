/*
 * Drives the live queue through the HTTP API: desks calling, skipping and recalling tokens, the
 * list of last calls, and what a member sees of his place. Most tests start from queueOf, which
 * books tokens, moves the fake clock to 09:30, checks some in and turns the feature on. From there
 * each desk action moves the clock one minute, so the expected times follow from counting the
 * actions. The last group tests the median gap function directly, without a request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { instantOf } from '../../engine/local-time.js'
import { medianGapMinutes } from '../../engine/queue.js'
import { bearer, get, post } from '../../testing/canteen.js'
import { addMemberWithToken } from '../../testing/booking.js'
import {
  bookAs,
  cookieOf,
  counterFixture,
  makeOfficeCanteen,
  office,
  type OfficeCanteen,
} from '../../testing/office.js'

const IST = 'Asia/Kolkata'
const DAY = '2025-05-02'

let c: OfficeCanteen
let slots: number[]
beforeEach(async () => {
  c = await makeOfficeCanteen()
  slots = await counterFixture(c)
})
afterEach(async () => {
  await c.close()
})

/**
 * Advancing by the difference lands the clock exactly on the given local time. Both staff then log
 * in anew and their cookies in c are replaced, so a cookie copied before this call is no longer
 * the one the helpers use.
 */
async function setTime(time: string) {
  c.clock.advance(instantOf(DAY, time, IST) - c.clock.now())
  for (const who of ['admin', 'counter'] as const) {
    const res = await office(c.app, 'POST', '/login', { body: { username: who, password: `${who}-pass-1` } })
    c[who] = cookieOf(res)!
  }
}

/** A call a minute after the one before, as at a real counter. */
const q = (path: string, body: Record<string, unknown>, cookie = c.counter) => {
  // The clock moves before the request is sent, so the first action after queueOf happens at
  // 09:31, not 09:30.
  c.clock.advance(60_000)
  return office(c.app, 'POST', `/queue/${path}`, { cookie, body })
}
const next = (desk: string) => q('next', { category_id: 1, desk })

/** Books `n` tokens for the day (numbers 1..n), then checks in those listed, at 09:30; gives their codes. */
async function queueOf(n: number, checkedIn: number[], featureOn = true): Promise<Record<string, string>[]> {
  // Both lists are in booking order, so token number n is at index n - 1: codes[3] and members[3]
  // belong to token 4.
  const codes: string[] = []
  const members: Record<string, string>[] = []
  for (let i = 0; i < n; i++) {
    const m = await addMemberWithToken(c.store, `JC90000${i}X`, { now: c.clock.now() })
    members.push(bearer(m.token))
    // Five places a slot: the sixth token is for the afternoon, checked in early.
    codes.push((await bookAs(c.app, members[i]!, slots[i < 5 ? 0 : 1]!, DAY)).token_code)
  }
  // This comes after the bookings and before the check-ins, which use the counter cookie it
  // renews.
  await setTime('09:30')
  // Check-ins follow the order of the list, not of the numbers: [4, 2, 5] checks in token 4 first.
  // That lets a test show that calling goes by number and not by arrival.
  for (const no of checkedIn) {
    const res = await office(c.app, 'POST', '/checkins', {
      cookie: c.counter,
      body: { token_code: codes[no - 1], override: true },
    })
    expect(res.statusCode, res.body).toBe(200)
  }
  if (featureOn) await feature(true)
  return members
}

const feature = async (enabled: boolean) => {
  const res = await office(c.app, 'PATCH', '/queue/feature', { cookie: c.admin, body: { enabled } })
  expect(res.statusCode).toBe(200)
}

/**
 * Gives the first token type only, which the tests here expect to be category 1.
 */
const status = async () => (await office(c.app, 'GET', '/queue', { cookie: c.counter })).json().data.types[0]

describe('calling the queue', () => {
  it('calls the lowest checked-in number not yet called, desk by desk, and says who waits', async () => {
    await queueOf(5, [4, 2, 5])
    const first = await next('Counter 1')
    expect(first.statusCode).toBe(200)
    expect(first.json().data).toEqual({
      category_id: 1,
      serial_no: 2,
      desk: 'Counter 1',
      called_at: '2025-05-02T09:31:00+05:30',
    })
    // The spaces around the desk name are trimmed before it is stored and returned. Token 3 is
    // passed over because it was never checked in.
    expect((await next(' Counter 2 ')).json().data).toMatchObject({ serial_no: 4, desk: 'Counter 2' })
    expect(await status()).toMatchObject({
      category: { id: 1 },
      now_serving: 4,
      desks: [
        { desk: 'Counter 1', serial_no: 2 },
        { desk: 'Counter 2', serial_no: 4 },
      ],
      waiting: [5],
      skipped: [],
      median_gap_minutes: null,
    })
    // A called token stays attended.
    const rows = await c.sql<{ status: string }>('SELECT status FROM bookings WHERE serial_no IN (2, 4)')
    expect(rows.map((r) => r.status)).toEqual(['attended', 'attended'])
    // This takes token 5, the last one waiting, so the call after it has nothing left. The audit
    // log below holds three calls and not four: a refused call leaves no entry.
    await next('Counter 1')
    const empty = await next('Counter 1')
    expect(empty.statusCode).toBe(409)
    expect(empty.json().code).toBe('queue_empty')
    const audit = await c.sql<{ actor: string; action: string }>(
      "SELECT actor, action FROM audit_log WHERE action LIKE 'queue.%' ORDER BY id",
    )
    expect(audit).toEqual([
      { actor: 'counter', action: 'queue.call' },
      { actor: 'counter', action: 'queue.call' },
      { actor: 'counter', action: 'queue.call' },
    ])
  })

  it('never gives one token to two desks calling at once', async () => {
    await queueOf(5, [1, 2, 3, 4, 5])
    // Six desks ask for five tokens with all requests in flight together. If two desks got the
    // same token, the sorted list would show a number twice; instead exactly one desk is told the
    // queue is empty.
    const replies = await Promise.all(['A', 'B', 'C', 'D', 'E', 'F'].map((desk) => next(desk)))
    const called = replies.filter((r) => r.statusCode === 200).map((r) => r.json().data.serial_no)
    expect(called.sort()).toEqual([1, 2, 3, 4, 5])
    expect(replies.filter((r) => r.statusCode !== 200).map((r) => r.json().code)).toEqual(['queue_empty'])
  })

  it('skips a member who does not come, calls the next, and calls the skipped one back', async () => {
    await queueOf(3, [1, 2])
    await next('Counter 1')
    // One skip does two things: it puts token 1 aside and calls token 2 to the same desk.
    const skip = await q('skip', { category_id: 1, desk: 'Counter 1' })
    expect(skip.statusCode).toBe(200)
    expect(skip.json().data).toMatchObject({ skipped: { serial_no: 1 }, called: { serial_no: 2 } })
    expect(await status()).toMatchObject({ now_serving: 2, skipped: [1], waiting: [] })
    const again = await q('again', { category_id: 1, desk: 'Counter 1' })
    expect(again.json().data).toMatchObject({ serial_no: 2, desk: 'Counter 1' })

    // A skipped token can be recalled by a desk other than the one that skipped it. The number now
    // served then drops from 2 to 1, since it follows the latest call and not the highest number.
    const back = await q('recall', { category_id: 1, desk: 'Counter 2', serial_no: 1 })
    expect(back.json().data).toMatchObject({ serial_no: 1, desk: 'Counter 2' })
    expect(await status()).toMatchObject({ now_serving: 1, skipped: [] })
    // The first recall took token 1 off the skipped list, so a second one finds nothing to recall.
    const twice = await q('recall', { category_id: 1, desk: 'Counter 2', serial_no: 1 })
    expect(twice.json().code).toBe('not_skipped')

    // The last skip leaves the queue empty: nothing is called instead.
    const last = await q('skip', { category_id: 1, desk: 'Counter 2' })
    expect(last.json().data).toMatchObject({ skipped: { serial_no: 1 }, called: null })
    const actions = await c.sql<{ action: string }>(
      "SELECT action FROM audit_log WHERE action LIKE 'queue.%' ORDER BY id",
    )
    // The first skip wrote two entries, queue.skip and queue.call, because it also called token 2.
    // The last one wrote only queue.skip, as nobody was left, and the refused second recall wrote
    // none.
    expect(actions.map((a) => a.action)).toEqual([
      'queue.call',
      'queue.skip',
      'queue.call',
      'queue.call_again',
      'queue.recall',
      'queue.skip',
    ])
  })

  // A blank desk passes the body's shape check and is refused with its own code, while a
  // category_id that is missing or not a number is a bad_request. Category 99 has the right form
  // but names no token type.
  it.each([
    { path: 'next', body: { category_id: 1, desk: '  ' }, status: 400, code: 'desk_required' },
    { path: 'next', body: { category_id: 1, desk: 'x'.repeat(41) }, status: 400, code: 'too_long' },
    { path: 'next', body: { category_id: 99, desk: 'A' }, status: 400, code: 'unknown_token_type' },
    { path: 'next', body: { category_id: 'one', desk: 'A' }, status: 400, code: 'bad_request' },
    { path: 'next', body: { desk: 'A' }, status: 400, code: 'bad_request' },
    { path: 'again', body: { category_id: 1, desk: 'A' }, status: 409, code: 'nothing_called' },
    { path: 'skip', body: { category_id: 1, desk: 'A' }, status: 409, code: 'nothing_called' },
    { path: 'recall', body: { category_id: 1, desk: 'A', serial_no: 1 }, status: 409, code: 'not_skipped' },
  ])('refuses $path with $code', async ({ path, body, status, code }) => {
    // Token 1 is checked in but not called, so the desk has no current token to repeat or skip,
    // and no token has been skipped that could be recalled.
    await queueOf(1, [1])
    const res = await q(path, body)
    expect(res.statusCode).toBe(status)
    expect(res.json().code).toBe(code)
  })

  it('is not offered until an admin turns it on, and only an admin may', async () => {
    // The token is checked in while the queue is off. The refused call leaves it waiting, which is
    // why the same call succeeds once the feature is on.
    await queueOf(1, [1], false)
    expect((await next('A')).json().code).toBe('not_offered')
    expect((await office(c.app, 'GET', '/queue', { cookie: c.counter })).statusCode).toBe(404)
    const byCounter = await office(c.app, 'PATCH', '/queue/feature', {
      cookie: c.counter,
      body: { enabled: true },
    })
    expect(byCounter.statusCode).toBe(403)
    const bad = await office(c.app, 'PATCH', '/queue/feature', { cookie: c.admin, body: { enabled: 'yes' } })
    expect(bad.statusCode).toBe(400)
    // While the queue is off, the flag is absent from the features rather than false.
    expect((await get(c.app, '/info')).json().data.features.queue).toBeUndefined()
    await feature(true)
    expect((await next('A')).statusCode).toBe(200)
    expect((await get(c.app, '/info')).json().data.features.queue).toBe(true)
  })
})

describe('the last calls', () => {
  type Call = { category_id: number; serial_no: number; desk: string; called_at: string }
  // Flattens each call to a tuple of type, number, desk and time, so that the expected order can
  // be read row by row.
  const recent = async () => {
    const data = (await office(c.app, 'GET', '/queue', { cookie: c.counter })).json().data
    return (data.recent as Call[]).map((r) => [r.category_id, r.serial_no, r.desk, r.called_at])
  }

  it('gives the last five calls of today across desks and types, newest first, a recall as its latest', async () => {
    // A second type's token, for a member of his own (one token a day).
    const [slot] = await c.sql<{ id: number }>(
      "INSERT INTO slots (token_type_id, starts_at, ends_at, capacity, priority_places, closed) VALUES (2, '09:00', '11:00', 5, 0, 0) RETURNING id",
    )
    const other = bearer((await addMemberWithToken(c.store, 'JC800001Z', { now: c.clock.now() })).token)
    const booked = await post(c.app, '/bookings', { category_id: 2, slot_id: slot!.id, date: DAY }, other)
    expect(booked.statusCode, booked.body).toBe(200)
    // Moves the clock to 09:30, renews the counter's cookie and turns the queue on. The type 2
    // token was booked before this and is checked in after it.
    await queueOf(5, [1, 2, 3, 4, 5])
    const checkin = await office(c.app, 'POST', '/checkins', {
      cookie: c.counter,
      body: { token_code: booked.json().data.booking.token_code, override: true },
    })
    expect(checkin.statusCode, checkin.body).toBe(200)
    // Checking in is not a call, so the list is still empty with six tokens waiting.
    expect(await recent()).toEqual([])

    await next('Counter 1') // 1 at 09:31
    await next('Counter 2') // 2 at 09:32
    await q('next', { category_id: 2, desk: 'Counter 3' }) // type 2's 1 at 09:33
    await q('skip', { category_id: 1, desk: 'Counter 1' }) // 1 skipped, 3 at 09:34
    await next('Counter 2') // 4 at 09:35
    await next('Counter 1') // 5 at 09:36
    await q('recall', { category_id: 1, desk: 'Counter 2', serial_no: 1 }) // 1 again at 09:37
    // Calling again records no new call.
    await q('again', { category_id: 1, desk: 'Counter 2' })
    const at = (m: number) => `2025-05-02T09:${m}:00+05:30`
    // Seven calls were made for six tokens. Token 1 of type 1 counts once, at its recall at 09:37
    // and not at 09:31, which leaves six entries; the oldest, token 2 at 09:32, falls off the list
    // of five. Number 1 appears twice because each type numbers its own tokens.
    expect(await recent()).toEqual([
      [1, 1, 'Counter 2', at(37)],
      [1, 5, 'Counter 1', at(36)],
      [1, 4, 'Counter 2', at(35)],
      [1, 3, 'Counter 1', at(34)],
      [2, 1, 'Counter 3', at(33)],
    ])
  })
})

describe("the member's place in the queue", () => {
  const mine = async (auth: Record<string, string>) => (await get(c.app, '/bookings', auth)).json().data[0]

  it('gives the number served, the checked-in tokens ahead of his and the wait, until his is called', async () => {
    // Token 4 is booked but not checked in, so the sixth member starts with 1, 2, 3 and 5 ahead of
    // him, which makes four.
    const members = await queueOf(6, [1, 2, 3, 5, 6])
    const sixth = members[5]!
    expect((await mine(sixth)).queue).toEqual({
      now_serving: null,
      ahead: 4,
      wait_minutes: null,
      called: null,
    })
    await next('Counter 1')
    await next('Counter 2')
    // Two calls say too little of the pace.
    expect((await mine(sixth)).queue).toEqual({ now_serving: 2, ahead: 2, wait_minutes: null, called: null })
    await next('Counter 1')
    // Calls a minute apart; token 4 is not checked in, so only 5 is ahead.
    expect((await mine(sixth)).queue).toEqual({ now_serving: 3, ahead: 1, wait_minutes: 1, called: null })
    // Member 4 is not checked in, yet he gets a place: only lower numbers count as ahead, and
    // those waiting are 5 and 6.
    expect((await mine(members[3]!)).queue).toMatchObject({ ahead: 0, wait_minutes: 0 })
    // Asked by type instead of by booking, the reply counts the whole line: 5 and 6 are both
    // waiting, so two are ahead, and at one minute a call the wait is two minutes. The asker's own
    // token 6 is counted too.
    const open = await get(c.app, '/queue?category_id=1', sixth)
    expect(open.json().data).toEqual({
      category_id: 1,
      queue: { now_serving: 3, ahead: 2, wait_minutes: 2, called: null },
    })
    // Calls token 5 at 09:34; the next line calls token 6 at 09:35, which fills in the called
    // field with the desk and the time.
    await next('Counter 2')
    await next('Counter 1')
    expect((await mine(sixth)).queue).toEqual({
      now_serving: 6,
      ahead: 0,
      wait_minutes: 0,
      called: { desk: 'Counter 1', called_at: '2025-05-02T09:35:00+05:30' },
    })
  })

  it('changes no reply while the canteen does not offer the queue', async () => {
    const [member] = await queueOf(1, [1], false)
    // The queue field is left out of the booking, not set to null, while the feature is off.
    expect((await mine(member!)).queue).toBeUndefined()
    const res = await get(c.app, '/queue?category_id=1', member)
    expect(res.statusCode).toBe(404)
    expect(res.json().code).toBe('not_offered')
  })

  it.each([
    { query: 'category_id=99', status: 400, code: 'unknown_token_type' },
    { query: 'category_id=x', status: 400, code: 'bad_request' },
    { query: '', status: 400, code: 'bad_request' },
  ])('refuses the queue of ?$query with $code', async ({ query, status, code }) => {
    const [member] = await queueOf(1, [1])
    const res = await get(c.app, `/queue?${query}`, member)
    expect(res.statusCode).toBe(status)
    expect(res.json().code).toBe(code)
  })
})

describe('the pace of calls', () => {
  // A median needs at least three calls, which give two gaps. Minutes 0, 2, 6 give gaps of 2 and
  // 4, whose middle is 3. Minutes 10, 0, 1, 4 are put in order first and give 1, 3, 6, so again 3.
  // In the last case the gaps are 1, 1 and 28, and the long pause does not shift the result from
  // 1.
  it.each([
    { calls: [], median: null },
    { calls: [0, 2], median: null },
    { calls: [0, 2, 6], median: 3 },
    { calls: [10, 0, 1, 4], median: 3 },
    { calls: [0, 1, 2, 30], median: 1 },
  ])('of calls at minutes $calls is $median', ({ calls, median }) => {
    expect(medianGapMinutes(calls.map((m) => ({ called_at: m * 60_000 })))).toBe(median)
  })
})
