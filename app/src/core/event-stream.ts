import { createParser } from 'eventsource-parser'
import { ApiError } from '@zarlo/client/api'
import type { Timer, Timers } from '@zarlo/client/timers'
import type { LiveQueue } from './queue'

export interface StreamEvent {
  event: string
  data: string
  id: string | null
}

export interface EventStreamOptions {
  /** Opens the stream from the event after `lastEventId` (null: from now); `signal` stops it. */
  open(lastEventId: string | null, signal: AbortSignal): Promise<ReadableStream<Uint8Array>>
  onEvent(event: StreamEvent): void
  /** Told when events start to flow and when they stop. */
  onLive(live: boolean): void
  /** Told once when the stream is not tried again: refused, ended by the server, or never reached. */
  onGiveUp(reason: unknown): void
  timers: Timers
  /** 0 ≤ n < 1, to spread the phones' reconnections after a server restart. */
  random?: () => number
}

export const FIRST_RETRY_MS = 1_000
export const MAX_RETRY_MS = 30_000
/** Past two of the server's 15 s heartbeats: a stream silent so long is a dead connection that never said so. */
export const SILENCE_MS = 35_000
/** Attempts in a row that never reached the stream before it is left to polling. */
export const MAX_FAILURES = 5

/** The event a server sends when the stream's reason to be is gone (the login ended). */
const END = 'end'

/** Whether trying again could help: the network, a time-out or a busy server, not a refusal. */
function passing(e: unknown): boolean {
  if (!(e instanceof ApiError)) return true
  return e.code === 'offline' || e.code === 'timeout' || e.status >= 500
}

/**
 * Follows a stream of Server-Sent Events read from a fetch's body: it reconnects after a drop with
 * the last event id and a growing, spread back-off, takes a silence past `SILENCE_MS` for a drop, and
 * gives up on a refusal, an `end` event or `MAX_FAILURES` attempts that never got through.
 */
export class EventStream {
  private lastId: string | null = null
  private abort: AbortController | null = null
  private retry: Timer | null = null
  private watchdog: Timer | null = null
  private failures = 0
  private baseMs = FIRST_RETRY_MS
  private delayMs = FIRST_RETRY_MS
  private stopped = false

  constructor(private readonly o: EventStreamOptions) {
    void this.connect()
  }

  stop(): void {
    this.stopped = true
    this.retry?.cancel()
    this.watchdog?.cancel()
    this.abort?.abort()
  }

  private async connect(): Promise<void> {
    const abort = new AbortController()
    this.abort = abort
    let body: ReadableStream<Uint8Array>
    try {
      body = await this.o.open(this.lastId, abort.signal)
    } catch (e) {
      if (this.stopped) return
      if (!passing(e) || ++this.failures >= MAX_FAILURES) return this.giveUp(e)
      return this.again()
    }
    if (this.stopped) return abort.abort()
    this.failures = 0
    this.delayMs = this.baseMs
    this.o.onLive(true)
    this.heard(abort)
    let ended = false
    try {
      ended = await this.read(body, abort)
    } catch {
      // Dropped, or stopped by the watchdog: reconnected below.
    }
    this.watchdog?.cancel()
    if (this.stopped) return
    this.o.onLive(false)
    if (ended) this.giveUp(new Error('The stream was ended by the server.'))
    else this.again()
  }

  /** Reads events until the body ends (false) or the server sends `end` (true). */
  private async read(body: ReadableStream<Uint8Array>, abort: AbortController): Promise<boolean> {
    const reader = body.getReader()
    const decoder = new TextDecoder()
    let ended = false
    const parser = createParser({
      onEvent: (m) => {
        if (m.id !== undefined) this.lastId = m.id
        this.heard(abort)
        if (m.event === END) ended = true
        if (ended || this.stopped) return
        try {
          this.o.onEvent({ event: m.event ?? 'message', data: m.data, id: m.id ?? null })
        } catch {
          // A listener's fault is not the stream's: the next event comes all the same.
        }
      },
      onComment: () => this.heard(abort),
      onRetry: (ms) => {
        this.baseMs = Math.min(Math.max(ms, FIRST_RETRY_MS), MAX_RETRY_MS)
      },
    })
    for (;;) {
      const { value, done } = await reader.read()
      if (done) return ended
      parser.feed(decoder.decode(value, { stream: true }))
      if (ended || this.stopped) {
        void reader.cancel().catch(() => undefined)
        return ended
      }
    }
  }

  /** Something came: the connection lives; silence from now on is watched again. */
  private heard(abort: AbortController): void {
    this.watchdog?.cancel()
    this.watchdog = this.o.timers.start(() => abort.abort(), SILENCE_MS)
  }

  private again(): void {
    const spread = 0.5 + (this.o.random ?? Math.random)() / 2
    const ms = Math.round(this.delayMs * spread)
    this.delayMs = Math.min(this.delayMs * 2, MAX_RETRY_MS)
    this.retry = this.o.timers.start(() => {
      if (!this.stopped) void this.connect()
    }, ms)
  }

  private giveUp(reason: unknown): void {
    this.stopped = true
    this.o.onGiveUp(reason)
  }
}

/** A token's queue events from `open`, followed by an `EventStream`, for the `QueueFollower`. */
export function liveQueue(deps: {
  open: EventStreamOptions['open']
  apply: LiveQueue['apply']
  timers: Timers
}): LiveQueue {
  return {
    apply: deps.apply,
    start: (h) => {
      const stream = new EventStream({
        open: deps.open,
        timers: deps.timers,
        onLive: h.live,
        onGiveUp: () => h.live(false),
        onEvent: (e) => h.event(e.event, e.data),
      })
      return () => stream.stop()
    },
  }
}
