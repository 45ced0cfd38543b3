import { ApiError } from '@zarlo/client/api'
import { isObject, objectsOf, stringOf } from '@zarlo/client/json'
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
}

export interface QueueSnapshot {
  /** null until the server has answered; false when the canteen does not offer the queue. */
  offered: boolean | null
  types: QueueType[]
  /** The desk's name as kept on this device ('' until it is typed), and as being typed. */
  desk: string
  deskDraft: string
  busy: boolean
  error: string | null
  notice: string | null
}

export const MSG_NO_DESK = 'Type the name of this desk first, e.g. Counter 2.'
const int = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : null)

function typeOf(t: Record<string, unknown>): QueueType {
  const category = isObject(t.category) ? t.category : {}
  return {
    id: int(category.id) ?? 0,
    name: stringOf(category.name),
    nowServing: int(t.now_serving),
    desks: objectsOf(t.desks).map((d) => ({ desk: stringOf(d.desk), serialNo: int(d.serial_no) ?? 0 })),
    waiting: Array.isArray(t.waiting) ? t.waiting.flatMap((n) => int(n) ?? []) : [],
  }
}

/** The counter's part of the queue: this desk calls the next checked-in token of a type, again, or skips it. */
export class QueueModel extends OfficeModel<QueueSnapshot> {
  protected override readonly labels = { desk: 'Desk name', category_id: 'Token type' }

  constructor(
    private readonly api: OfficeApi,
    private readonly desks: DeskStore,
  ) {
    const desk = desks.read()?.trim() ?? ''
    super(
      { offered: null, types: [], desk, deskDraft: desk, busy: false, error: null, notice: null },
      api.words,
    )
  }

  async load(): Promise<void> {
    try {
      const data = await this.api.get('/queue')
      if (!isObject(data)) throw ApiError.badReply()
      this.set({ offered: true, types: objectsOf(data.types).map(typeOf) })
    } catch (e) {
      if (e instanceof ApiError && e.code === 'not_offered') this.set({ offered: false, types: [] })
      else this.failed(e)
    }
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
    this.desks.write(desk)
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

  private call(type: QueueType, path: string, said: (reply: unknown) => string): Promise<boolean> {
    if (this.state.desk === '') {
      this.set({ error: this.tr(MSG_NO_DESK), notice: null })
      return Promise.resolve(false)
    }
    const desk = this.state.desk
    return this.act(async () => said(await this.api.post(`/queue/${path}`, { category_id: type.id, desk })))
  }
}

function serialOf(call: unknown): string {
  const n = isObject(call) ? int(call.serial_no) : null
  if (n === null) throw ApiError.badReply()
  return String(n)
}
