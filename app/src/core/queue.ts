import { isObject, type JsonObject } from '@zarlo/client/json'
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

/** How often a token in the queue is fetched again while it is shown. */
export const QUEUE_POLL_MS = 15_000

/**
 * Fetches a token in today's queue again every while, and buzzes once when its number is called.
 * Stops by itself once the token has left the queue (the reply no longer carries it).
 */
export class QueueFollower {
  private timer: Timer | null = null
  private wasCalled: boolean
  private stopped = false

  constructor(
    private readonly refresh: () => Promise<JsonObject | null>,
    private readonly timers: Timers,
    private readonly vibrate: (ms: number) => void,
    first: JsonObject,
  ) {
    this.wasCalled = queueLine(first, (t) => t)?.called ?? false
    if (isObject(first.queue)) this.next()
  }

  private next() {
    if (this.stopped) return
    this.timer = this.timers.start(() => void this.tick(), QUEUE_POLL_MS)
  }

  private async tick() {
    const b = await this.refresh().catch(() => null)
    if (this.stopped) return
    if (b) {
      const called = queueLine(b, (t) => t)?.called ?? false
      if (called && !this.wasCalled) this.vibrate(400)
      this.wasCalled = called
      if (!isObject(b.queue)) return
    }
    this.next()
  }

  stop() {
    this.stopped = true
    this.timer?.cancel()
  }
}
