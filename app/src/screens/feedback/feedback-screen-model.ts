import type { Api } from '@zarlo/client/api'
import { copyJson, dateShown, isObject, objectsOf, textOf, type JsonObject } from '@zarlo/client/json'
import { LoadModel, runAction, type LoadState } from '@zarlo/client/patterns'
import type { Ui } from '@zarlo/client/ui'
import type { AppState } from '../../core/app-state'

export const COMMENT_MAX = 500

/** Within this many characters of the limit, a screen reader hears how many are left. */
export const COMMENT_NEAR = 50

/** The characters still free in a comment once it nears the limit; null before. */
export function charactersLeft(comment: string): number | null {
  const left = COMMENT_MAX - comment.length
  return left <= COMMENT_NEAR ? Math.max(0, left) : null
}
export const STAR_GOLD = 0xffc9a227

export interface FeedbackState extends LoadState<JsonObject> {
  /** Stars chosen for the pending visit; 0 while none is chosen. */
  rating: number
  comment: string
  /** True while feedback is being sent. */
  busy: boolean
}

/** The three texts of the rating card's grey line, as the server wrote them. */
export function pendingLine(p: JsonObject): string {
  return `${textOf(p.category)} · ${textOf(p.visit_date_text)} · ${textOf(p.slot)}`
}

/** What one card of earlier feedback shows, every key read with its shape checked. */
export interface FeedbackCard {
  /** 0 to 5: the number of filled stars. */
  rating: number
  /** Category and visit date beside the stars; " · " alone when neither is known. */
  line: string
  comment: string | null
  reply: string | null
}

export function feedbackCard(f: JsonObject): FeedbackCard {
  const rating = typeof f.rating === 'number' ? Math.max(0, Math.min(5, Math.trunc(f.rating))) : 0
  const comment = textOf(f.comment)
  const reply = textOf(f.reply)
  return {
    rating,
    line: `${textOf(f.category)} · ${dateShown(f, 'visit_date')}`,
    comment: comment === '' ? null : comment,
    reply: reply === '' ? null : reply,
  }
}

/** Rating the visit the server offers, and the member's earlier feedback with the office's replies. */
export class FeedbackScreenModel extends LoadModel<JsonObject, FeedbackState> {
  constructor(
    protected readonly app: AppState,
    private readonly ui: Ui,
  ) {
    super(() => app.api, { data: null, error: null, loading: false, rating: 0, comment: '', busy: false })
  }

  /** The visit that may be rated now, or null. */
  get pending(): JsonObject | null {
    const p = this.state.data?.pending
    return isObject(p) ? p : null
  }

  /** Earlier feedback, in the server's order; records only. */
  get mine(): JsonObject[] {
    return objectsOf(this.state.data?.mine)
  }

  /** Fetches "/feedback"; run on opening, by pull-to-refresh, by "Try again" and after a send. */
  _load = (): Promise<void> => this.reload()

  protected request(api: Api): Promise<unknown> {
    return api.get('/feedback')
  }

  protected accept(reply: unknown): JsonObject | null {
    return isObject(reply) ? copyJson(reply) : null
  }

  /** Pressing star n always sets exactly n. */
  setRating = (n: number): void => {
    if (Number.isInteger(n) && n >= 1 && n <= 5) this.set({ rating: n })
  }

  setComment = (comment: string): void => {
    this.set({ comment: comment.slice(0, COMMENT_MAX) })
  }

  /** The "Send feedback" button. The stars and the comment stay editable while it runs. */
  _send = async (): Promise<void> => {
    const pending = this.pending
    if (this.state.busy || !pending) return
    if (this.state.rating === 0) {
      this.ui.snack('Please choose 1 to 5 stars.', { error: true })
      return
    }
    const api = this.app.api
    if (!api) return
    const body = {
      booking_id: pending.booking_id ?? null,
      rating: this.state.rating,
      comment: this.state.comment.trim(),
    }
    await runAction(this, this.ui, {
      setBusy: (busy) => this.set({ busy }),
      send: () => api.post('/feedback', body),
      onSuccess: async (reply) => {
        // Without a message the server has not said the rating was taken: the card stays as it is.
        if (!isObject(reply) || typeof reply.message !== 'string') return
        this.set({ rating: 0, comment: '' })
        await this._load()
      },
    })
  }
}
