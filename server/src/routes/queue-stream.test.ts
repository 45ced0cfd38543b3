/*
 * Tests the live queue streams of members and office over real HTTP. Before each test an app
 * starts listening on a local port, and day() sets up bookings, check-ins and the switched-on
 * queue. stream() opens a connection and wraps it in an EventReader, which collects events in the
 * background while the test takes them one at a time with next(). Tests then move the queue and
 * check which events arrive, in what order, and when a stream ends. Open connections and the
 * shared STREAM_TIMING are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { instantOf } from '../engine/local-time.js'
import { addMemberWithToken } from '../testing/booking.js'
import { bearer, post } from '../testing/canteen.js'
import {
  bookAs,
  cookieOf,
  counterFixture,
  makeOfficeCanteen,
  office,
  type OfficeCanteen,
} from '../testing/office.js'
import { STREAM_TIMING } from './queue-stream.js'

const DAY = '2025-05-02'

/**
 * One block of the stream. The fields are optional because a heartbeat has only a comment, while a
 * queue event has an event name and JSON data.
 */
interface Event {
  id?: string
  event?: string
  data?: string
  comment?: string
}

/** An event stream read from a real HTTP reply, event by event. */
class EventReader {
  private buffer = ''
  private readonly events: Event[] = []
  /**
   * Resolves the promise a waiting next() sleeps on. There is room for one waiter, so a reader
   * must not have two next() calls pending at once.
   */
  private wake: (() => void) | null = null
  ended = false

  constructor(readonly res: Response) {
    // Reading starts at once and is not awaited; pump() catches read errors itself, so an abort
    // leaves no unhandled rejection.
    void this.pump()
  }

  private async pump() {
    const decoder = new TextDecoder()
    try {
      for await (const chunk of this.res.body!) {
        // A chunk can end in the middle of a character or an event. The decoder's stream option
        // holds back the incomplete bytes, and the buffer keeps the text after the last blank line
        // until the rest arrives.
        this.buffer += decoder.decode(chunk as Uint8Array, { stream: true })
        let cut: number
        while ((cut = this.buffer.indexOf('\n\n')) >= 0) {
          const block = this.buffer.slice(0, cut)
          this.buffer = this.buffer.slice(cut + 2)
          const e: Event = {}
          for (const line of block.split('\n')) {
            if (line.startsWith(':')) e.comment = line.slice(1).trim()
            else {
              // Cuts at the first colon and space only, so JSON data with more of them stays
              // whole: "event: queue" sets event to "queue".
              const at = line.indexOf(': ')
              ;(e as Record<string, string>)[line.slice(0, at)] = line.slice(at + 2)
            }
          }
          this.events.push(e)
        }
        this.wake?.()
      }
    } catch {
      // Aborted by the test.
    }
    // Set after a normal end and after an abort alike. The wake that follows lets a pending next()
    // see it and return null instead of waiting forever.
    this.ended = true
    this.wake?.()
  }

  /** The next event that is not a heartbeat, or null once the stream has ended. */
  async next(heartbeats = false): Promise<Event | null> {
    for (;;) {
      // Heartbeats passed over here stay in the list, so a later next(true) may return one that
      // came earlier. Events already received are handed out before the end is reported.
      const i = this.events.findIndex((e) => heartbeats || e.comment === undefined)
      if (i >= 0) return this.events.splice(i, 1)[0]!
      if (this.ended) return null
      // No await lies between the search above and this line, so pump() cannot add an event
      // unnoticed in between. After waking, the loop searches again, since the chunk may have held
      // only a heartbeat or part of an event.
      await new Promise<void>((resolve) => (this.wake = resolve))
    }
  }
}

let c: OfficeCanteen
let base: string
let slots: number[]
const readers: AbortController[] = []
/**
 * A copy taken before any test changes the shared object; afterEach writes it back, so a test may
 * set its own heartbeat.
 */
const timing = { ...STREAM_TIMING }

beforeEach(async () => {
  // Short enough for a test to wait for a heartbeat.
  STREAM_TIMING.heartbeatMs = 300
  c = await makeOfficeCanteen()
  slots = await counterFixture(c)
  // Port 0 lets the system pick a free port, which is read back below to build the base address.
  await c.app.listen({ port: 0, host: '127.0.0.1' })
  const address = c.app.server.address()
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/api/v1`
})
afterEach(async () => {
  // Streams stay open by design, so they are aborted before the app closes. The splice also
  // empties the list for the next test.
  for (const r of readers.splice(0)) r.abort()
  vi.restoreAllMocks()
  await c.close()
  Object.assign(STREAM_TIMING, timing)
})

/**
 * Resolves once the reply's headers are in, not when the stream ends. The abort controller is kept
 * so that afterEach can close the connection.
 */
async function stream(path: string, headers: Record<string, string>): Promise<EventReader> {
  const abort = new AbortController()
  readers.push(abort)
  const res = await fetch(base + path, { headers, signal: abort.signal })
  return new EventReader(res)
}

/** Members with a token each for the day (two unless told), the first two checked in at 09:30, and the queue on. */
async function day(booked = 2) {
  const members = []
  for (const armyNo of ['JC900001X', 'JC900002Y', 'JC900003Z'].slice(0, booked)) {
    const m = await addMemberWithToken(c.store, armyNo, { now: c.clock.now() })
    members.push({ auth: bearer(m.token), booking: await bookAs(c.app, bearer(m.token), slots[0]!, DAY) })
  }
  // Moves the clock by the difference, so it stands at 09:30 in India on the booked day, after the
  // bookings were made.
  c.clock.advance(instantOf(DAY, '09:30', 'Asia/Kolkata') - c.clock.now())
  for (const who of ['admin', 'counter'] as const) {
    const res = await office(c.app, 'POST', '/login', { body: { username: who, password: `${who}-pass-1` } })
    c[who] = cookieOf(res)!
  }
  // With three booked, the third is left unchecked, so a test can check him in later and watch the
  // queue grow.
  for (const m of members.slice(0, 2)) await checkIn(m.booking.token_code)
  await office(c.app, 'PATCH', '/queue/feature', { cookie: c.admin, body: { enabled: true } })
  return members
}

async function checkIn(code: string) {
  const res = await office(c.app, 'POST', '/checkins', { cookie: c.counter, body: { token_code: code } })
  expect(res.statusCode).toBe(200)
}

const callNext = () =>
  office(c.app, 'POST', '/queue/next', { cookie: c.counter, body: { category_id: 1, desk: 'Counter 2' } })

describe('the live queue', () => {
  it("brings a call to the office's and the member's streams, and resumes from the last event id", async () => {
    const [, second] = await day()
    const desk = await stream('/office/queue/stream', { cookie: `zarlo_office=${c.counter}` })
    expect(desk.res.status).toBe(200)
    expect(desk.res.headers.get('content-type')).toMatch(/^text\/event-stream/)
    const phone = await stream(`/queue/stream?token=${second!.booking.token_code}`, second!.auth)
    const before = await phone.next()
    expect(before).toMatchObject({ event: 'queue' })
    // Both members are checked in and the stream is the second one's: one person ahead of him, and
    // the office sees 1 and 2 waiting. The call below takes token 1, leaving 0 ahead and only 2
    // waiting.
    expect(JSON.parse(before!.data!).queue).toMatchObject({ ahead: 1, called: null })
    expect(JSON.parse((await desk.next())!.data!).types[0]).toMatchObject({ waiting: [1, 2] })

    expect((await callNext()).statusCode).toBe(200)
    const called = await phone.next()
    expect(JSON.parse(called!.data!).queue).toMatchObject({ now_serving: 1, ahead: 0 })
    expect(called!.id).not.toBe(before!.id)
    expect(JSON.parse((await desk.next())!.data!).types[0]).toMatchObject({ now_serving: 1, waiting: [2] })
    // A silent stream still says it lives.
    expect((await phone.next(true))!.comment).toBe('heartbeat')

    // Back with the last id seen: nothing is sent again until the queue moves.
    const again = await stream(`/queue/stream?token=${second!.booking.token_code}`, {
      ...second!.auth,
      'last-event-id': called!.id!,
    })
    // next(true) hands out the oldest event of any kind, so a queue event sent again on
    // reconnecting would come first and fail this.
    expect((await again.next(true))!.comment).toBe('heartbeat')
    await callNext()
    const mine = JSON.parse((await again.next())!.data!)
    // The second call reaches token 2, the member's own, so called is now filled in, with the time
    // day() set.
    expect(mine.queue.called).toEqual({ desk: 'Counter 2', called_at: '2025-05-02T09:30:00+05:30' })
  })

  it("reads a type's queue once per change for all its phones, each told his own place", async () => {
    const members = await day()
    const phones = await Promise.all(
      members.map((m) => stream(`/queue/stream?token=${m.booking.token_code}`, m.auth)),
    )
    for (const phone of phones) expect(await phone.next()).toMatchObject({ event: 'queue' })
    // The spy is set only after both phones have had their first event, so the reads made on
    // opening the streams are not counted.
    const reads = vi.spyOn(c.store.queue, 'waiting')
    expect((await callNext()).statusCode).toBe(200)
    // Promise.all keeps the order of the phones, so the first place belongs to token 1, now
    // called, and the second to token 2, who has nobody ahead but is not called yet.
    const places = await Promise.all(phones.map(async (p) => JSON.parse((await p.next())!.data!).queue))
    expect(places).toEqual([
      {
        now_serving: 1,
        ahead: 0,
        wait_minutes: 0,
        called: { desk: 'Counter 2', called_at: expect.any(String) },
      },
      { now_serving: 1, ahead: 0, wait_minutes: null, called: null },
    ])
    // Two phones were told, yet the waiting list was read once; a read for each phone would give
    // 2.
    expect(reads).toHaveBeenCalledTimes(1)
  })

  it('tells a phone nothing when the queue moves without moving his place', async () => {
    const [first, , late] = await day(3)
    const phone = await stream(`/queue/stream?token=${first!.booking.token_code}`, first!.auth)
    expect(await phone.next()).toMatchObject({ event: 'queue' })
    const desk = await stream('/office/queue/stream', { cookie: `zarlo_office=${c.counter}` })
    await desk.next()
    // A token behind his is checked in: the office sees it, his place is the same.
    await checkIn(late!.booking.token_code)
    // Waiting for the office's event shows that the check-in has reached the streams before the
    // next call is made.
    expect(JSON.parse((await desk.next())!.data!).types[0]).toMatchObject({ waiting: [1, 2, 3] })
    // The next event he gets is the call's.
    await callNext()
    // Had the check-in sent this phone an event, that one would come out first, without the call
    // to Counter 2, and the match would fail.
    expect(JSON.parse((await phone.next())!.data!).queue).toMatchObject({
      now_serving: 1,
      called: { desk: 'Counter 2' },
    })
  })

  it("refuses another member's token, a missing login and a missing staff login", async () => {
    const [first, second] = await day()
    // Another member's token gets the same answer as an empty one, so the reply does not tell him
    // that the booking exists.
    const cases = [
      {
        path: `/queue/stream?token=${second!.booking.token_code}`,
        headers: first!.auth,
        status: 404,
        code: 'booking_not_found',
      },
      { path: '/queue/stream?token=', headers: first!.auth, status: 404, code: 'booking_not_found' },
      {
        path: `/queue/stream?token=${first!.booking.token_code}`,
        headers: {},
        status: 401,
        code: 'unauthorized',
      },
      { path: '/office/queue/stream', headers: {}, status: 401, code: 'unauthorized' },
    ]
    for (const { path, headers, status, code } of cases) {
      const res = await fetch(base + path, { headers })
      // The path is compared along with the status so that a failure shows which case it was.
      expect([path, res.status]).toEqual([path, status])
      expect(((await res.json()) as { code: string }).code).toBe(code)
    }
  })

  it("ends a member's stream when his login ends", async () => {
    const [first] = await day()
    const phone = await stream(`/queue/stream?token=${first!.booking.token_code}`, first!.auth)
    expect(await phone.next()).toMatchObject({ event: 'queue' })
    expect((await post(c.app, '/logout', {}, first!.auth)).statusCode).toBe(200)
    expect(await phone.next()).toMatchObject({ event: 'end' })
    // Null means the server closed the reply after its end event, rather than leaving the
    // connection open.
    expect(await phone.next()).toBeNull()
  })

  it("answers the phone app's origin, and at once when it comes back with the latest event id", async () => {
    const [first] = await day()
    // A heartbeat far off: only the headers sent at once can open the stream.
    STREAM_TIMING.heartbeatMs = 60_000
    const path = `/queue/stream?token=${first!.booking.token_code}`
    const origin = { origin: 'https://localhost' }
    // Last-Event-ID is not a header browsers send across origins without asking, so the preflight
    // has to allow it or the app could not resume its stream.
    const preflight = await fetch(base + path, {
      method: 'OPTIONS',
      headers: {
        ...origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization, last-event-id, x-lang',
      },
    })
    expect(preflight.status).toBe(204)
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Last-Event-ID/)

    const phone = await stream(path, { ...first!.auth, ...origin })
    expect(phone.res.headers.get('access-control-allow-origin')).toBe('https://localhost')
    expect(phone.res.headers.get('x-request-id')).toBeTruthy()
    const latest = await phone.next()
    // No queue event is due, as the phone already has the latest one, so this fetch settles only
    // because the headers do not wait for a first event.
    const back = await stream(path, { ...first!.auth, ...origin, 'last-event-id': latest!.id! })
    expect(back.res.status).toBe(200)
    expect(back.res.headers.get('access-control-allow-origin')).toBe('https://localhost')
  })

  it('ends the office’s and the member’s streams once the queue is switched off', async () => {
    const [first] = await day()
    const desk = await stream('/office/queue/stream', { cookie: `zarlo_office=${c.counter}` })
    const phone = await stream(`/queue/stream?token=${first!.booking.token_code}`, first!.auth)
    // The first event is taken from both streams before the switch, so the next one read has to be
    // the end.
    expect(await desk.next()).toMatchObject({ event: 'queue' })
    expect(await phone.next()).toMatchObject({ event: 'queue' })
    await office(c.app, 'PATCH', '/queue/feature', { cookie: c.admin, body: { enabled: false } })
    for (const s of [desk, phone]) {
      expect(await s.next()).toMatchObject({ event: 'end' })
      expect(await s.next()).toBeNull()
    }
  })
})
