/*
 * Checks how a queue record becomes a line of text, and when a follower fetches, buzzes and stops.
 * The followers run on `FakeTimers`, so time passes only through `advance`, while promises and
 * streams settle in real time. Each step therefore advances the clock and then waits with
 * `vi.waitFor` for the result before moving on. The last test joins `liveQueue` to a hand-fed
 * stream, so events pass through the real parser and reconnection code.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiError } from '@zarlo/client/api'
import type { JsonObject } from '@zarlo/client/json'
import { FakeTimers } from '@zarlo/client/testing/fake-timers'
import { FIRST_RETRY_MS, liveQueue } from './event-stream'
import { QUEUE_POLL_MS, QueueFollower, queueLine } from './queue'

/**
 * Puts angle brackets round each filled-in value, so an expected text shows what came through
 * `params`: `{number}` with 12 gives `<12>`.
 */
const tr = (text: string, params: Record<string, string | number> = {}) =>
  text.replace(/\{(\w+)\}/g, (_, name: string) => `<${params[name]}>`)

const inQueue = (queue: unknown): JsonObject => ({ id: 41, status: 'attended', queue }) as JsonObject

describe('queueLine', () => {
  it.each([
    [
      'the number, who is ahead and the wait',
      { now_serving: 12, ahead: 3, wait_minutes: 6, called: null },
      { called: false, text: 'Now serving No. <12> · <3> ahead of you · about <6> min' },
    ],
    [
      'no wait before the pace is known',
      { now_serving: 12, ahead: 3, wait_minutes: null, called: null },
      { called: false, text: 'Now serving No. <12> · <3> ahead of you' },
    ],
    [
      'nothing served yet',
      { now_serving: null, ahead: 0, wait_minutes: null, called: null },
      { called: false, text: '<0> ahead of you' },
    ],
    [
      'his call and its desk',
      { now_serving: 14, ahead: 0, wait_minutes: 0, called: { desk: 'Counter 2', called_at: 'x' } },
      { called: true, text: 'Your number is called — <Counter 2>' },
    ],
  ])('shows %s', (_, queue, line) => {
    expect(queueLine(inQueue(queue), tr)).toEqual(line)
  })

  // In the last case each field fails its own check: a text, a negative, a fraction and an empty
  // desk. With no part left the result is null, not an empty line.
  it.each([
    ['no queue', undefined],
    ['a text', 'soon'],
    ['nothing readable', { now_serving: '12', ahead: -1, wait_minutes: 1.5, called: { desk: '' } }],
  ])('says nothing for %s', (_, queue) => {
    expect(queueLine(inQueue(queue), tr)).toBeNull()
  })
})

describe('QueueFollower', () => {
  const waiting = inQueue({ now_serving: 12, ahead: 1, wait_minutes: 2, called: null })
  const called = inQueue({ now_serving: 13, ahead: 0, wait_minutes: 0, called: { desk: 'Counter 2' } })

  it('fetches again every while, buzzes once when the number is called, and stops when told', async () => {
    const timers = new FakeTimers()
    const replies = [waiting, called, called]
    const refresh = vi.fn(async () => replies.shift() ?? null)
    const vibrate = vi.fn()
    const follower = new QueueFollower(refresh, timers, vibrate, waiting)
    // Building the follower only arms the timer; the first fetch comes one full interval later.
    expect(timers.delays()).toEqual([QUEUE_POLL_MS])
    for (let i = 0; i < 3; i++) {
      timers.advance(QUEUE_POLL_MS)
      await vi.waitFor(() => expect(refresh).toHaveBeenCalledTimes(i + 1))
      // The next timer is armed only after the reply is handled; advancing sooner would find
      // nothing to fire.
      await vi.waitFor(() => expect(timers.pending).toBe(1))
    }
    // Only the step from `waiting` to `called` buzzes; the third reply finds the call already
    // noted.
    expect(vibrate).toHaveBeenCalledTimes(1)
    follower.stop()
    expect(timers.pending).toBe(0)
  })

  it('keeps trying after a failed fetch and stops once the token is out of the queue', async () => {
    const timers = new FakeTimers()
    const replies: (JsonObject | Error)[] = [new Error('offline'), { id: 41, status: 'no_show' }]
    const refresh = vi.fn(async () => {
      const r = replies.shift()!
      if (r instanceof Error) throw r
      return r
    })
    new QueueFollower(refresh, timers, vi.fn(), waiting)
    timers.advance(QUEUE_POLL_MS)
    await vi.waitFor(() => expect(timers.pending).toBe(1))
    timers.advance(QUEUE_POLL_MS)
    await vi.waitFor(() => expect(refresh).toHaveBeenCalledTimes(2))
    // `refresh` having been called does not mean its reply was handled. Without this turn of the
    // event loop, the count below would be 0 merely because the timer had just fired.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(timers.pending).toBe(0)
    timers.advance(QUEUE_POLL_MS * 2)
    expect(refresh).toHaveBeenCalledTimes(2)
  })

  it('does not start for a token without a queue', () => {
    const timers = new FakeTimers()
    new QueueFollower(vi.fn(), timers, vi.fn(), { id: 41, status: 'booked' })
    expect(timers.pending).toBe(0)
  })

  it('follows the token’s events while they flow, fetches only while they do not, and stops with the token', async () => {
    const timers = new FakeTimers()
    const streams: ReadableStreamDefaultController<Uint8Array>[] = []
    let shown: JsonObject | null = waiting
    const applied: unknown[] = []
    const live = liveQueue({
      timers,
      open: async () => {
        // A 404 is a refusal, so the second attempt gives up at once instead of backing off.
        if (streams.length > 0) throw new ApiError('Not found.', 'booking_not_found', 404)
        return new ReadableStream<Uint8Array>({ start: (c) => void streams.push(c) })
      },
      apply: (bookingId, queue) => {
        applied.push(bookingId)
        return shown && { ...shown, queue }
      },
    })
    const send = (data: unknown) =>
      streams[0]!.enqueue(new TextEncoder().encode(`id: 1\nevent: queue\ndata: ${JSON.stringify(data)}\n\n`))
    const refresh = vi.fn(async () => waiting)
    const vibrate = vi.fn()
    const follower = new QueueFollower(refresh, timers, vibrate, waiting, live)
    await vi.waitFor(() => expect(streams).toHaveLength(1))

    send({ booking_id: 41, queue: called.queue })
    send({ booking_id: 41, queue: 'garbled' })
    await vi.waitFor(() => expect(vibrate).toHaveBeenCalledTimes(1))
    // The garbled queue is not an object, so it is dropped before `apply` is reached.
    expect(applied).toEqual([41])
    // The poll timer fires but only re-arms itself while events flow; 15 s is also short of the 35
    // s silence limit.
    timers.advance(QUEUE_POLL_MS)
    expect(refresh).not.toHaveBeenCalled()

    // The stream drops and is then refused: the token is fetched every while as before.
    streams[0]!.close()
    // The first retry waits 500 to 1000 ms, so a delay this short shows that the drop was noticed
    // and the retry armed.
    await vi.waitFor(() => expect(Math.min(...timers.delays())).toBeLessThanOrEqual(FIRST_RETRY_MS))
    timers.advance(QUEUE_POLL_MS)
    await vi.waitFor(() => expect(refresh).toHaveBeenCalledTimes(1))
    // One timer left means polling alone goes on, with no further retry pending.
    await vi.waitFor(() => expect(timers.pending).toBe(1))
    follower.stop()
    expect(timers.pending).toBe(0)

    // An event for a token no longer in the queue ends the following at once.
    streams.length = 0
    shown = null
    new QueueFollower(refresh, timers, vibrate, waiting, live)
    await vi.waitFor(() => expect(streams).toHaveLength(1))
    send({ booking_id: 41, queue: waiting.queue })
    // Zero covers both the poll timer and the stream's silence watchdog, which the event itself
    // had just re-armed.
    await vi.waitFor(() => expect(timers.pending).toBe(0))
  })
})
