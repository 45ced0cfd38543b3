import { isObject, parseJson, type JsonObject } from '@zarlo/client/json'
import type { Timer, Timers } from '@zarlo/client/timers'

type Tr = (text: string, params?: Record<string, string | number>) => string

/** What the token says of its place in today's queue; null when the reply says nothing of it. */
export interface QueueLine {
  called: boolean
  text: string
}

const count = (v: unknown): number | null =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : null

export function queueLine(b: JsonObject, tr: Tr): QueueLine | null {
  const q = b.queue
  if (!isObject(q)) return null
  if (isObject(q.called) && typeof q.called.desk === 'string' && q.called.desk !== '')
    return { called: true, text: tr('Your number is called — {desk}', { desk: q.called.desk }) }
  const parts: string[] = []
  const serving = count(q.now_serving)
  const ahead = count(q.ahead)
  const minutes = count(q.wait_minutes)
  if (serving !== null) parts.push(tr('Now serving No. {number}', { number: serving }))
  if (ahead !== null) parts.push(tr('{n} ahead of you', { n: ahead }))
  if (minutes !== null) parts.push(tr('about {minutes} min', { minutes }))
  return parts.length === 0 ? null : { called: false, text: parts.join(' · ') }
}

/** How often a token in the queue is fetched again while it is shown and its events do not flow. */
export const QUEUE_POLL_MS = 15_000

/** What a token's live queue tells its follower. */
export interface LiveQueueHandlers {
  /** Events flow (true), or have stopped for now or for good (false). */
  live(up: boolean): void
  /** An event of the stream as sent: its type and its data. */
  event(type: string, data: string): void
}

/** A token's own queue events, where the app can stream them. */
export interface LiveQueue {
  /** Starts following the events; gives the way to stop. */
  start(handlers: LiveQueueHandlers): () => void
  /**
   * Shows the place an event brings (an event's `booking_id` and `queue`); gives the record as now
   * shown, or null once the token shown is no longer in the queue.
   */
  apply(bookingId: unknown, queue: JsonObject): JsonObject | null
}

/**
 * Follows a token in today's queue while it is shown, and buzzes once when its number is called:
 * live from its event stream where one is given and flows, else by fetching it again every while.
 * Stops by itself once the token has left the queue (the record shown no longer carries it).
 */
export class QueueFollower {
  private timer: Timer | null = null
  private stopStream: (() => void) | null = null
  private live = false
  private wasCalled: boolean
  private stopped = false

  constructor(
    private readonly refresh: () => Promise<JsonObject | null>,
    private readonly timers: Timers,
    private readonly vibrate: (ms: number) => void,
    first: JsonObject,
    live?: LiveQueue,
  ) {
    this.wasCalled = queueLine(first, (t) => t)?.called ?? false
    if (!isObject(first.queue)) return
    if (live) this.follow(live)
    this.next()
  }

  private follow(live: LiveQueue) {
    this.stopStream = live.start({
      // While they do not flow, polling goes on as before, as where streaming is not to be had.
      live: (up) => void (this.live = up),
      event: (type, text) => {
        const data = type === 'queue' ? parseJson(text) : null
        if (this.stopped || !isObject(data) || !isObject(data.queue)) return
        const b = live.apply(data.booking_id, data.queue)
        if (b) this.seen(b)
        else this.stop()
      },
    })
  }

  private next() {
    if (this.stopped) return
    this.timer = this.timers.start(() => void this.tick(), QUEUE_POLL_MS)
  }

  private async tick() {
    if (this.live) return this.next()
    const b = await this.refresh().catch(() => null)
    if (this.stopped) return
    if (b) {
      this.seen(b)
      if (!isObject(b.queue)) return this.stop()
    }
    this.next()
  }

  private seen(b: JsonObject) {
    const called = queueLine(b, (t) => t)?.called ?? false
    if (called && !this.wasCalled) this.vibrate(400)
    this.wasCalled = called
  }

  stop() {
    this.stopped = true
    this.timer?.cancel()
    this.stopStream?.()
  }
}
