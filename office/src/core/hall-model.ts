import { ApiError } from '@zarlo/client/api'
import { isObject, objectsOf, stringOf } from '@zarlo/client/json'
import { Model } from '@zarlo/client/notifier'
import type { Timer, Timers } from '@zarlo/client/timers'
import type { OfficeApi } from './office-api'

/** Today's queue as it arrives, live; `closed` tells that the feed gave up and must be opened again. */
export interface QueueFeedHandlers {
  data(queue: unknown): void
  up(): void
  down(closed: boolean): void
}

/** The office's live queue events (an event stream in the browser); gives the way to close it. */
export type QueueFeed = (handlers: QueueFeedHandlers) => () => void

/**
 * A model's hold on the live feed: it opens the feed, hands its events on (a garbled one is let go:
 * the next event, or the next poll, brings the queue again), says whether the feed is up, and lets
 * go of a feed that gave up, so that the model's next round opens another.
 */
export class FeedHold {
  private close: (() => void) | null = null

  constructor(
    private readonly feed: QueueFeed,
    private readonly on: { data(queue: unknown): void; live(up: boolean): void },
  ) {}

  /** Whether a feed is open (up or trying to be). */
  get held(): boolean {
    return this.close !== null
  }

  open(): void {
    this.close?.()
    this.close = this.feed({
      data: (queue) => {
        try {
          this.on.data(queue)
        } catch {
          // Garbled: see above.
        }
      },
      up: () => this.on.live(true),
      down: (closed) => {
        this.on.live(false)
        if (closed) this.release()
      },
    })
  }

  release(): void {
    this.close?.()
    this.close = null
  }
}

export interface HallCall {
  type: string
  serialNo: number
  desk: string
  calledAt: string
}

export interface HallType {
  id: number
  name: string
  color: string
  desks: { desk: string; serialNo: number }[]
}

export interface HallSnapshot {
  /** null until the server has answered; false while the canteen does not offer the queue. */
  offered: boolean | null
  types: HallType[]
  /** The last calls, the latest first. */
  recent: HallCall[]
  /** Whether events flow; while they do not, the hall asks every `POLL_MS`. */
  live: boolean
  error: string | null
}

export const POLL_MS = 15_000
export const RECENT = 5

const int = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : null)

function read(data: unknown): { types: HallType[]; calls: HallCall[] } {
  if (!isObject(data) || !Array.isArray(data.types)) throw ApiError.badReply()
  const types: HallType[] = objectsOf(data.types).map((t) => {
    const c = isObject(t.category) ? t.category : {}
    const desks = objectsOf(t.desks).flatMap((d) => {
      const serialNo = int(d.serial_no)
      return serialNo === null ? [] : [{ desk: stringOf(d.desk), serialNo }]
    })
    return { id: int(c.id) ?? 0, name: stringOf(c.name), color: stringOf(c.color), desks }
  })
  // The server's own history of the day's calls, newest first.
  const calls = objectsOf(data.recent).flatMap((r) => {
    const serialNo = int(r.serial_no)
    if (serialNo === null) return []
    const type = types.find((t) => t.id === int(r.category_id))?.name ?? ''
    return [{ type, serialNo, desk: stringOf(r.desk), calledAt: stringOf(r.called_at) }]
  })
  return { types, calls: calls.slice(0, RECENT) }
}

const sameCall = (a: HallCall, b: HallCall) =>
  a.type === b.type && a.serialNo === b.serialNo && a.desk === b.desk && a.calledAt === b.calledAt

/**
 * The hall's screen: the numbers each desk serves, the last calls and a chime on each new one. It
 * follows the live feed, asks the server itself while the feed is down, and opens a closed feed again.
 */
export class HallModel extends Model<HallSnapshot> {
  private readonly hold: FeedHold
  private timer: Timer | null = null
  private seen: HallCall[] | null = null
  private started = false

  constructor(private readonly deps: { api: OfficeApi; feed: QueueFeed; timers: Timers; chime: () => void }) {
    super({ offered: null, types: [], recent: [], live: false, error: null })
    this.hold = new FeedHold(deps.feed, {
      data: (queue) => this.apply(queue),
      live: (up) => this.set({ live: up }),
    })
  }

  /** Loads the queue once, opens the feed and keeps watch until disposed. */
  async start(): Promise<void> {
    // A view mounted twice starts it twice: one feed and one watch are enough.
    if (this.started) return
    this.started = true
    await this.poll()
    if (this.disposed) return
    this.hold.open()
    this.tick()
  }

  /** Asks the server for the queue, as the feed does when it is down. */
  async poll(): Promise<void> {
    try {
      this.apply(await this.deps.api.get('/queue'))
    } catch (e) {
      if (this.disposed) return
      if (e instanceof ApiError && e.code === 'not_offered')
        this.set({ offered: false, types: [], error: null })
      else this.set({ error: this.deps.api.words.tr(e instanceof Error ? e.message : String(e)) })
    }
  }

  /** A queue from the feed or the server: a call not among the last ones shown before is chimed. */
  apply(data: unknown): void {
    if (this.disposed) return
    const { types, calls } = read(data)
    const before = this.seen
    const fresh = before === null ? [] : calls.filter((c) => !before.some((s) => sameCall(s, c)))
    this.seen = calls
    this.set({ offered: true, types, recent: calls, error: null })
    if (fresh.length > 0) this.deps.chime()
  }

  override dispose(): void {
    this.timer?.cancel()
    this.hold.release()
    super.dispose()
  }

  private tick(): void {
    this.timer = this.deps.timers.start(() => {
      if (this.disposed) return
      if (!this.state.live) void this.poll()
      if (!this.hold.held) this.hold.open()
      this.tick()
    }, POLL_MS)
  }
}
