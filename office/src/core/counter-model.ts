import { ApiError } from '@zarlo/client/api'
import { Model } from '@zarlo/client/notifier'
import { runAction } from '@zarlo/client/patterns'
import type { OfficeApi } from './office-api'
import { entryOf, type Entry } from './records'

export type CheckInBody = { qr_text: string } | { token_code: string }

export type CheckInResult =
  | { kind: 'ok'; entry: Entry }
  /** `retry` is set for a warning the counter may override (a token shown outside its slot). */
  | { kind: 'refused'; code: string; message: string; retry: CheckInBody | null }

export interface CounterSnapshot {
  busy: boolean
  result: CheckInResult | null
  /** The token code as typed, and whether the camera is asked for (or could not be started). */
  code: string
  camera: 'off' | 'on' | 'failed'
}

/** How long the same QR code held in front of the camera counts as one scan. */
export const SAME_SCAN_MS = 3_000

export interface CounterDeps {
  api: OfficeApi
  now: () => number
  /** A sound or buzz the counter notices without looking. */
  signal: (kind: 'ok' | 'refused') => void
}

/** The counter's check-in: a scan or a typed code in, one large result out, ready for the next. */
export class CounterModel extends Model<CounterSnapshot> {
  private lastScan: { text: string; at: number } | null = null

  constructor(private readonly deps: CounterDeps) {
    super({ busy: false, result: null, code: '', camera: 'off' })
  }

  /** A QR code the camera read; the same code seen again at once is the same member still standing there. */
  scanned(text: string): Promise<void> {
    const now = this.deps.now()
    const last = this.lastScan
    if (this.state.busy || (last && last.text === text && now - last.at < SAME_SCAN_MS)) {
      if (last && last.text === text) last.at = now
      return Promise.resolve()
    }
    this.lastScan = { text, at: now }
    return this.submit({ qr_text: text })
  }

  setCode(code: string): void {
    this.set({ code })
  }

  /** Checks in the code typed; the field is emptied for the next member, whatever the answer. */
  async submitCode(): Promise<void> {
    await this.typed(this.state.code)
    this.set({ code: '' })
  }

  /** The camera asked for or put away; `failed` when the browser would not start it. */
  setCamera(camera: CounterSnapshot['camera']): void {
    this.set({ camera })
  }

  typed(code: string): Promise<void> {
    const text = code.trim()
    if (text === '') {
      this.set({
        result: { kind: 'refused', code: 'empty', message: 'Type the token code first.', retry: null },
      })
      return Promise.resolve()
    }
    return this.submit({ token_code: text })
  }

  /** Checks the token in after all, as the counter decided, after the warning it was shown. */
  override(): Promise<void> {
    const r = this.state.result
    if (r?.kind !== 'refused' || !r.retry) return Promise.resolve()
    return this.submit(r.retry, true)
  }

  clear(): void {
    this.set({ result: null })
  }

  private async submit(body: CheckInBody, override = false): Promise<void> {
    if (this.state.busy) return
    await runAction(this, null, {
      setBusy: (busy) => this.set({ busy }),
      send: async () => {
        const entry = entryOf(await this.deps.api.post('/checkins', { ...body, override }))
        if (!entry) throw ApiError.badReply()
        this.set({ result: { kind: 'ok', entry } })
        this.deps.signal('ok')
      },
      onError: (error) => this.refused(error, body),
    })
  }

  private refused(error: ApiError, body: CheckInBody): void {
    this.set({
      result: {
        kind: 'refused',
        code: error.code,
        message: error.message,
        retry: error.code === 'outside_slot' ? body : null,
      },
    })
    this.deps.signal('refused')
  }
}
