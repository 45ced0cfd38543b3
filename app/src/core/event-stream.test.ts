/*
 * Runs the event stream first against a real canteen server on a local port, then against a
 * hand-made stream whose timing the test controls. The server tests check a member's token in,
 * follow its queue and change that queue through office requests. What the stream reports is
 * collected in arrays, and because events arrive on their own time the tests wait for them before
 * going on. Together they set apart a drop, which is retried from the last event, from a refusal
 * or an ended login, which is final.
 */
import { createServer, type AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Api, ApiError } from '@zarlo/client/api'
import { parseJson } from '@zarlo/client/json'
import { FakeTimers } from '@zarlo/client/testing/fake-timers'
import { realTimers } from '@zarlo/client/timers'
import { instantOf } from '@zarlo/server/engine/local-time'
import { addMemberWithToken } from '@zarlo/server/testing/booking'
import { bearer, post } from '@zarlo/server/testing/canteen'
import {
  bookAs,
  cookieOf,
  counterFixture,
  makeOfficeCanteen,
  office,
  type OfficeCanteen,
} from '@zarlo/server/testing/office'
import { EventStream, FIRST_RETRY_MS, MAX_FAILURES, SILENCE_MS, type StreamEvent } from './event-stream'

let canteen: OfficeCanteen
let base: string
beforeEach(async () => {
  canteen = await makeOfficeCanteen()
  // Port 0 lets the system pick a free port, so the address is known only after listen.
  await canteen.app.listen({ port: 0, host: '127.0.0.1' })
  base = `http://127.0.0.1:${(canteen.app.server.address() as AddressInfo).port}`
})
afterEach(() => canteen.close())

/** A member's grocery token for the next morning, checked in at 09:30, with the queue offered. */
async function checkedInToken(): Promise<{ token: string; code: string; id: number }> {
  const slots = await counterFixture(canteen)
  const m = await addMemberWithToken(canteen.store, 'JC600001X', { now: canteen.clock.now() })
  const b = await bookAs(canteen.app, bearer(m.token), slots[0]!)
  // Moves the clock by the difference, so it lands on 09:30 India time whatever the fixture
  // started at. The booking has to be made before this step.
  canteen.clock.advance(instantOf('2025-05-02', '09:30', 'Asia/Kolkata') - canteen.clock.now())
  await staff('PATCH', '/queue/feature', { enabled: true })
  await staff('POST', '/checkins', { token_code: b.token_code, override: true })
  return { token: m.token, code: b.token_code, id: b.id }
}

/** An office request of a login made now (the clock moved past the canteen's first logins). */
async function staff(method: 'POST' | 'PATCH', path: string, body: unknown) {
  // The method picks the login: settings are changed as admin, counter work is done as counter.
  const username = method === 'PATCH' ? 'admin' : 'counter'
  const login = await office(canteen.app, 'POST', '/login', {
    body: { username, password: `${username}-pass-1` },
  })
  const res = await office(canteen.app, method, path, { cookie: cookieOf(login), body })
  // A failed step stops the test here with the server's own answer, rather than later as an event
  // that never comes.
  if (res.statusCode !== 200) throw new Error(res.body)
  return res
}
const callNext = (desk: string) => staff('POST', '/queue/next', { category_id: 1, desk })

/** A stream of the token's events as the app opens it, recording what it is told. */
function follow(token: string | null, code: string, o: { timers?: FakeTimers; random?: () => number } = {}) {
  const api = new Api({ base, token, lang: 'en' })
  const opened: (string | null)[] = []
  const events: StreamEvent[] = []
  const live: boolean[] = []
  let gaveUp: unknown = undefined
  const stream = new EventStream({
    // Noted before the request is made, so attempts that fail are counted as well. The first entry
    // is null, as no event has been seen yet.
    open: (lastEventId, signal) => {
      opened.push(lastEventId)
      return api.events('/queue/stream', { query: { token: code }, lastEventId, signal })
    },
    onEvent: (e) => events.push(e),
    onLive: (up) => live.push(up),
    onGiveUp: (reason) => (gaveUp = reason),
    timers: o.timers ?? realTimers,
    random: o.random ?? (() => 0),
  })
  const queueOf = (i: number) => parseJson(events[i]?.data) as { booking_id: number; queue: unknown }
  // gaveUp is a function because the reason is set later; a plain property would keep the
  // undefined of this moment.
  return { stream, opened, events, live, gaveUp: () => gaveUp, queueOf }
}

describe('EventStream against the canteen server', () => {
  it('reads a token’s queue with the login header, and after a drop resumes from the last event only', async () => {
    const { token, code, id } = await checkedInToken()
    const s = follow(token, code)
    try {
      // The first event must be in before the queue moves, or the two states could not be told
      // apart.
      await vi.waitFor(() => expect(s.events).toHaveLength(1))
      expect(s.events[0]).toMatchObject({ event: 'queue', id: expect.any(String) })
      expect(s.queueOf(0)).toEqual({
        booking_id: id,
        queue: { now_serving: null, ahead: 0, wait_minutes: null, called: null },
      })

      await callNext('Counter 2')
      await vi.waitFor(() => expect(s.events).toHaveLength(2))
      expect(s.queueOf(1).queue).toMatchObject({ now_serving: 1, called: { desk: 'Counter 2' } })

      // The connection drops: the stream comes back by itself, asking from the last event it had.
      canteen.app.server.closeAllConnections()
      // Exactly two openings, the second with the id of the last event received. The longer limit
      // leaves room for the retry wait, which runs on real timers here.
      await vi.waitFor(() => expect(s.opened).toEqual([null, s.events[1]!.id]), 5_000)
      // Nothing it had is sent again (the server says nothing until the queue moves): the next
      // event is the next change.
      await staff('POST', '/queue/skip', { category_id: 1, desk: 'Counter 2' })
      await vi.waitFor(() => expect(s.events).toHaveLength(3))
      // Live goes off at the drop and on again after the reconnection, and each change is told
      // once.
      expect(s.live).toEqual([true, false, true])
      expect(s.events[2]!.id).not.toBe(s.events[1]!.id)
      expect(s.queueOf(2).queue).toMatchObject({ called: null })
      expect(s.gaveUp()).toBeUndefined()
    } finally {
      // Stops the stream even when an expectation fails, so that it does not go on retrying into
      // the next test.
      s.stream.stop()
    }
  })

  it('ends for good when the member’s login ends', async () => {
    const { token, code } = await checkedInToken()
    const s = follow(token, code)
    try {
      await vi.waitFor(() => expect(s.events).toHaveLength(1))
      expect((await post(canteen.app, '/logout', {}, bearer(token))).statusCode).toBe(200)
      await callNext('Counter 1')
      await vi.waitFor(() => expect(s.gaveUp()).toBeInstanceOf(Error))
      // The call made after the logout never reaches the stream: the count stays at the one event
      // from before.
      expect(s.events).toHaveLength(1)
      expect(s.live).toEqual([true, false])
      // Unlike the dropped connection above, this end leads to no second opening.
      expect(s.opened).toHaveLength(1)
    } finally {
      s.stream.stop()
    }
  })

  it.each([
    ['without a login', 'no login', 'unauthorized'],
    ['for a token that is not his', 'other code', 'booking_not_found'],
    ['while the canteen does not offer the queue', 'queue off', 'not_offered'],
  ])('is refused %s and tries no more', async (_what, how, code) => {
    const t = await checkedInToken()
    // The set-up has just switched the queue on, so it can only be switched off after it.
    if (how === 'queue off') await staff('PATCH', '/queue/feature', { enabled: false })
    const s = follow(how === 'no login' ? null : t.token, how === 'other code' ? 'ZZZZ-9999' : t.code)
    await vi.waitFor(() => expect(s.gaveUp()).toBeInstanceOf(ApiError))
    expect(s.gaveUp()).toMatchObject({ code })
    expect(s.opened).toHaveLength(1)
    // Not even a false is reported, since the stream never was live.
    expect(s.live).toEqual([])
  })

  it('backs off while the server cannot be reached, then leaves it to polling', async () => {
    const timers = new FakeTimers()
    // A port nobody listens on any more.
    const gone = createServer()
    // Listening and closing again yields a port number that was free a moment ago, so connecting
    // to it is refused.
    await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve))
    // Must come before follow, which reads base when it builds its Api; the set-up gives base a
    // new value for the next test.
    base = `http://127.0.0.1:${(gone.address() as AddressInfo).port}`
    await new Promise((resolve) => gone.close(resolve))
    const s = follow('x', 'ABCD-1234', { timers, random: () => 0.5 })
    const delays: number[] = []
    // Each round waits for the one retry timer, notes its delay, fires it and waits for the next
    // opening. It runs one time fewer than MAX_FAILURES because the last failure sets no timer.
    for (let i = 1; i < MAX_FAILURES; i++) {
      await vi.waitFor(() => expect(timers.pending).toBe(1))
      delays.push(...timers.delays())
      timers.fire()
      await vi.waitFor(() => expect(s.opened).toHaveLength(i + 1))
    }
    await vi.waitFor(() => expect(s.gaveUp()).toMatchObject({ code: 'offline' }))
    // The step doubles with each failure, 1, 2, 4, 8, and a random value of 0.5 takes three
    // quarters of it: 0.75, 1.5, 3 and 6 times the first wait.
    expect(delays).toEqual([0.75, 1.5, 3, 6].map((n) => n * FIRST_RETRY_MS))
    expect(timers.pending).toBe(0)
  })
})

describe('EventStream on a connection that goes silent', () => {
  it('takes a silence past two heartbeats for a drop and opens again', async () => {
    const timers = new FakeTimers()
    const opened: (string | null)[] = []
    const events: StreamEvent[] = []
    const stream = new EventStream({
      open: async (lastEventId, signal) => {
        opened.push(lastEventId)
        // This stream is never closed, so after its two chunks it is simply silent, like a
        // connection that died unnoticed.
        return new ReadableStream<Uint8Array>({
          start(c) {
            // Split inside a line and with CRLF: the parser puts the event together all the same.
            c.enqueue(new TextEncoder().encode('id: 7\r\nevent: queue\r\nda'))
            // Completes the 'data' field begun in the chunk before; the blank line then ends the
            // event. The heartbeat is a comment line and must not show up as an event.
            c.enqueue(new TextEncoder().encode('ta: {"a":1}\r\n\r\n: heartbeat\n\n'))
            // Aborting makes the pending read fail, as a cut connection would.
            signal.addEventListener('abort', () => c.error(new Error('aborted')))
          },
        })
      },
      onEvent: (e) => events.push(e),
      onLive: () => undefined,
      onGiveUp: () => undefined,
      timers,
      random: () => 0,
    })
    try {
      await vi.waitFor(() => expect(events).toEqual([{ event: 'queue', data: '{"a":1}', id: '7' }]))
      // One millisecond short of the limit nothing may happen yet; the next one tips it over.
      timers.advance(SILENCE_MS - 1)
      expect(opened).toHaveLength(1)
      timers.advance(1)
      // With random at 0 the wait is half the first step, the shortest it gets. The drop is
      // handled asynchronously, so the timer has to be waited for before the clock moves on.
      await vi.waitFor(() => expect(timers.delays()).toEqual([FIRST_RETRY_MS / 2]))
      timers.advance(FIRST_RETRY_MS / 2)
      // The second opening asks from id 7, so the event read before the silence was remembered.
      await vi.waitFor(() => expect(opened).toEqual([null, '7']))
    } finally {
      stream.stop()
    }
  })
})
