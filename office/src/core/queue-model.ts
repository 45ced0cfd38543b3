import { ApiError } from '@zarlo/client/api'
import { isObject, objectsOf, stringOf } from '@zarlo/client/json'
import type { Timer, Timers } from '@zarlo/client/timers'
import { FeedHold, POLL_MS, type QueueFeed } from './hall-model'
import type { OfficeApi } from './office-api'
import { OfficeModel } from './office-model'

/** Where this device keeps the name of the desk it stands at. */
export interface DeskStore {
  read(): string | null
  write(desk: string): void
}

export interface QueueDesk {
  desk: string
  serialNo: number
}

export interface QueueType {
  id: number
  name: string
  nowServing: number | null
  desks: QueueDesk[]
  waiting: number[]
  /** Numbers skipped today that a desk may call after all. */
  skipped: number[]
}

export interface QueueSnapshot {
  /** null until the server has answered; false when the canteen does not offer the queue. */
  offered: boolean | null
  types: QueueType[]
  /** The desk's name as kept on this device ('' until it is typed), and as being typed. */
  desk: string
  deskDraft: string
  /** Whether the office's live feed flows; while it does not, the queue is asked for every `POLL_MS`. */
  live: boolean
  busy: boolean
  error: string | null
  notice: string | null
}

export interface QueueDeps {
  api: OfficeApi
  desks: DeskStore
  feed: QueueFeed
  timers: Timers
}

export const MSG_NO_DESK = 'Type the name of this desk first, e.g. Counter 2.'
const int = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : null)
const ints = (v: unknown) => (Array.isArray(v) ? v.flatMap((n) => int(n) ?? []) : [])

function typeOf(t: Record<string, unknown>): QueueType {
  const category = isObject(t.category) ? t.category : {}
  return {
    id: int(category.id) ?? 0,
    name: stringOf(category.name),
    nowServing: int(t.now_serving),
    desks: objectsOf(t.desks).map((d) => ({ desk: stringOf(d.desk), serialNo: int(d.serial_no) ?? 0 })),
    waiting: ints(t.waiting),
    skipped: ints(t.skipped),
  }
}

function typesOf(data: unknown): QueueType[] {
  if (!isObject(data) || !Array.isArray(data.types)) throw ApiError.badReply()
  return objectsOf(data.types).map(typeOf)
}

/**
 * The counter's part of the queue: this desk calls the next checked-in token of a type, again, skips
 * it or recalls a skipped one. It follows the office's live feed, so that another desk's call or a
 * check-in shows at once; while the feed is down it asks every `POLL_MS` and opens the feed again.
 */
export class QueueModel extends OfficeModel<QueueSnapshot> {
  protected override readonly labels = {
    desk: 'Desk name',
    category_id: 'Token type',
    serial_no: 'No.',
  }

  private readonly hold: FeedHold
  private timer: Timer | null = null
  private started = false

  constructor(private readonly deps: QueueDeps) {
    const desk = deps.desks.read()?.trim() ?? ''
    super(
      {
        offered: null,
        types: [],
        desk,
        deskDraft: desk,
        live: false,
        busy: false,
        error: null,
        notice: null,
      },
      deps.api.words,
    )
    this.hold = new FeedHold(deps.feed, {
      data: (queue) => {
        if (!this.disposed) this.set({ offered: true, types: typesOf(queue) })
      },
      live: (up) => this.set({ live: up }),
    })
  }

  /** Loads the queue once, opens the feed and keeps watch until disposed. */
  async start(): Promise<void> {
    // A view mounted twice starts it twice: one feed and one watch are enough.
    if (this.started) return
    this.started = true
    await this.load()
    if (this.disposed) return
    if (this.state.offered) this.hold.open()
    this.tick()
  }

  async load(): Promise<void> {
    try {
      const types = typesOf(await this.deps.api.get('/queue'))
      if (!this.disposed) this.set({ offered: true, types })
    } catch (e) {
      if (this.disposed) return
      if (e instanceof ApiError && e.code === 'not_offered') this.turnedOff()
      else this.failed(e)
    }
  }

  override dispose(): void {
    this.timer?.cancel()
    this.hold.release()
    super.dispose()
  }

  /** The number this desk has called for the type, if any. */
  calledHere(type: QueueType): number | null {
    return type.desks.find((d) => d.desk === this.state.desk)?.serialNo ?? null
  }

  setDeskDraft(deskDraft: string): void {
    this.set({ deskDraft })
  }

  /** Keeps the desk's name on this device, so that it is typed once. */
  saveDesk(): boolean {
    const desk = this.state.deskDraft.replace(/\s+/g, ' ').trim()
    if (desk === '') {
      this.set({ error: this.tr(MSG_NO_DESK), notice: null })
      return false
    }
    this.deps.desks.write(desk)
    this.set({ desk, deskDraft: desk, error: null, notice: this.tr('This desk is {desk}.', { desk }) })
    return true
  }

  callNext(type: QueueType): Promise<boolean> {
    return this.call(type, 'next', (r) =>
      this.tr('No. {number} called to {desk}.', { number: serialOf(r), desk: this.state.desk }),
    )
  }

  callAgain(type: QueueType): Promise<boolean> {
    return this.call(type, 'again', (r) => this.tr('No. {number} called again.', { number: serialOf(r) }))
  }

  skip(type: QueueType): Promise<boolean> {
    return this.call(type, 'skip', (r) => {
      const o = isObject(r) ? r : {}
      const skipped = serialOf(o.skipped)
      return isObject(o.called)
        ? this.tr('No. {skipped} skipped. No. {number} called.', { skipped, number: serialOf(o.called) })
        : this.tr('No. {skipped} skipped. Nobody else is waiting.', { skipped })
    })
  }

  /** Calls a token skipped earlier to this desk: its member came after all. */
  recall(type: QueueType, serialNo: number): Promise<boolean> {
    return this.call(
      type,
      'recall',
      (r) => this.tr('No. {number} recalled to {desk}.', { number: serialOf(r), desk: this.state.desk }),
      { serial_no: serialNo },
    )
  }

  private call(
    type: QueueType,
    path: string,
    said: (reply: unknown) => string,
    extra: Record<string, unknown> = {},
  ): Promise<boolean> {
    if (this.state.desk === '') {
      this.set({ error: this.tr(MSG_NO_DESK), notice: null })
      return Promise.resolve(false)
    }
    const desk = this.state.desk
    return this.act(async () => {
      try {
        return said(await this.deps.api.post(`/queue/${path}`, { category_id: type.id, desk, ...extra }))
      } catch (e) {
        // Switched off since the screen opened: the area says so instead of its buttons.
        if (e instanceof ApiError && e.code === 'not_offered') this.turnedOff()
        throw e
      }
    })
  }

  private turnedOff(): void {
    this.hold.release()
    this.set({ offered: false, types: [], live: false })
  }

  private tick(): void {
    this.timer = this.deps.timers.start(() => {
      if (this.disposed) return
      void (async () => {
        if (!this.state.live) await this.load()
        if (this.disposed) return
        if (!this.hold.held && this.state.offered) this.hold.open()
        this.tick()
      })()
    }, POLL_MS)
  }
}

function serialOf(call: unknown): string {
  const n = isObject(call) ? int(call.serial_no) : null
  if (n === null) throw ApiError.badReply()
  return String(n)
}
