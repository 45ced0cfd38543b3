import { ApiError } from '@zarlo/client/api'
import { Model } from '@zarlo/client/notifier'
import { runAction } from '@zarlo/client/patterns'
import type { Timer, Timers } from '@zarlo/client/timers'
import type { OfficeApi } from './office-api'
import { worded } from './office-model'
import { entryOf, type Entry } from './records'

export type CheckInBody = { qr_text: string } | { token_code: string }

export type CheckInResult =
  /** `at` is when the counter saw it go through: its undo is offered until `UNDO_MS` after. */
  | { kind: 'ok'; entry: Entry; at: number }
  /** A check-in taken back: the token is booked again. */
  | { kind: 'undone'; entry: Entry }
  /**
   * `retry` is set for a warning the counter may override (a token shown outside its slot); `entry`
   * is the token refused and its member, when the code named one.
   */
  | { kind: 'refused'; code: string; message: string; retry: CheckInBody | null; entry: Entry | null }

export interface CounterSnapshot {
  busy: boolean
  result: CheckInResult | null
  /** The token code as typed, and whether the camera is asked for (or could not be started). */
  code: string
  camera: 'off' | 'on' | 'failed'
  /** Counts the answers shown, so the view puts the cursor back in the field after each one. */
  answers: number
  /** The undo of the card's check-in: asked about first, and why it was refused, next to its button. */
  undoAsked: boolean
  undoError: string | null
}

/** How long after a check-in the counter may take it back; the server refuses later undos too. */
export const UNDO_MS = 10 * 60_000

/** The start of a QR code's text, which a scanner types into the token field followed by Enter. */
const QR_TEXT = /^ZT\d+\./

/**
 * What a typed line asks to check in: a scanner's QR text as it is, else a token code without the
 * spaces a clerk copying it from a phone puts in or leaves around it.
 */
export function checkInBodyOf(typed: string): CheckInBody | null {
  const text = typed.replace(/\s+/g, '')
  if (text === '') return null
  return QR_TEXT.test(text) ? { qr_text: text } : { token_code: text }
}

/** The counter's one field, by the names the server knows what is typed in it. */
const LABELS = { qr_text: 'Token code or scanned QR code', token_code: 'Token code or scanned QR code' }

/** How long the same QR code held in front of the camera counts as one scan. */
export const SAME_SCAN_MS = 3_000

export interface CounterDeps {
  api: OfficeApi
  now: () => number
  /** A sound or buzz the counter notices without looking. */
  signal: (kind: 'ok' | 'warn' | 'refused') => void
  /** Puts the card's undo away when its time is up; without them it goes on the next answer. */
  timers?: Timers
}

/** The counter's check-in: a scan or a typed code in, one large result out, ready for the next. */
export class CounterModel extends Model<CounterSnapshot> {
  private lastScan: { text: string; at: number } | null = null
  private undoTimer: Timer | null = null

  constructor(private readonly deps: CounterDeps) {
    super({
      busy: false,
      result: null,
      code: '',
      camera: 'off',
      answers: 0,
      undoAsked: false,
      undoError: null,
    })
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
    const body = checkInBodyOf(code)
    if (!body) {
      this.show({
        kind: 'refused',
        code: 'empty',
        message: this.deps.api.words.tr('Type the token code first.'),
        retry: null,
        entry: null,
      })
      return Promise.resolve()
    }
    return this.submit(body)
  }

  /** Whether the card's check-in may still be taken back. */
  canUndo(): boolean {
    const r = this.state.result
    return r?.kind === 'ok' && this.deps.now() - r.at < UNDO_MS
  }

  /** The question before an undo: the member's visit is struck off again. */
  askUndo(ask = true): void {
    this.set({ undoAsked: ask && this.canUndo(), undoError: null })
  }

  /** Takes the check-in on the card back (a wrong member, a slip of the scanner): booked again. */
  async undo(): Promise<void> {
    const r = this.state.result
    if (this.state.busy || r?.kind !== 'ok') return
    this.set({ undoAsked: false })
    await runAction(this, null, {
      setBusy: (busy) => this.set({ busy }),
      send: async () => {
        const entry = entryOf(await this.deps.api.post(`/checkins/${r.entry.id}/undo`))
        if (!entry) throw ApiError.badReply()
        this.show({ kind: 'undone', entry })
      },
      // The check-in stands: the card stays, with the reason beside its button.
      onError: (error) => this.set({ undoError: worded(this.deps.api.words, error.message, LABELS) }),
    })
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

  override dispose(): void {
    this.undoTimer?.cancel()
    super.dispose()
  }

  private show(result: CheckInResult): void {
    this.undoTimer?.cancel()
    this.undoTimer = null
    this.set({ result, answers: this.state.answers + 1, undoAsked: false, undoError: null })
    if (result.kind === 'ok' && this.deps.timers)
      this.undoTimer = this.deps.timers.start(() => {
        // The same card, its undo no longer offered: the view draws it again without the button.
        if (this.state.result === result) this.set({ result: { ...result }, undoAsked: false })
      }, UNDO_MS)
  }

  private async submit(body: CheckInBody, override = false): Promise<void> {
    if (this.state.busy) return
    await runAction(this, null, {
      setBusy: (busy) => this.set({ busy }),
      send: async () => {
        const entry = entryOf(await this.deps.api.post('/checkins', { ...body, override }))
        if (!entry) throw ApiError.badReply()
        this.show({ kind: 'ok', entry, at: this.deps.now() })
        this.deps.signal('ok')
      },
      onError: (error) => this.refused(error, body),
    })
  }

  private refused(error: ApiError, body: CheckInBody): void {
    this.show({
      kind: 'refused',
      code: error.code,
      message: worded(this.deps.api.words, error.message, LABELS),
      retry: error.code === 'outside_slot' ? body : null,
      entry: entryOf(error.data),
    })
    this.deps.signal(error.code === 'outside_slot' ? 'warn' : 'refused')
  }
}
