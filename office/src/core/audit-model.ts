import { ApiError } from '@zarlo/client/api'
import { isObject, objectsOf, stringOf } from '@zarlo/client/json'
import { Model } from '@zarlo/client/notifier'
import { messageOf } from '@zarlo/client/patterns'
import type { OfficeApi } from './office-api'
import { worded } from './office-model'
import { textKey, type Words } from './office-words'

/** The filters, by the names the server knows them by. */
const LABELS = { from: 'From', to: 'To', actor: 'Staff member', kind: 'Kind', offset: 'Older changes' }

export interface AuditEntry {
  /** When, as the server sent it (ISO), and in the office's words: "Mon 04 Jan 2027, 09:15". */
  at: string
  when: string
  actor: string
  action: string
  subject: string
  /** The change as short JSON texts, for reading, not for parsing. */
  before: string
  after: string
  /** The entry in words, and the values it changed, to mark. */
  text: string
  changes: { field: string; before: string; after: string }[]
}

/** Which entries: '' for any; dates written YYYY-MM-DD, both included. */
export interface AuditFilters {
  actor: string
  kind: string
  from: string
  to: string
}

export const AUDIT_PAGE_SIZE = 50

/** The kinds of change the server files entries under, as the filter names them. */
const KINDS: Readonly<Record<string, string>> = {
  booking: textKey('Bookings'),
  canteen: textKey('Canteen details'),
  date: textKey('Dated days'),
  day: textKey('Closed days'),
  feature: textKey('Features'),
  feedback: textKey('Feedback replies'),
  member: textKey('Members'),
  notice: textKey('Notices'),
  queue: textKey('Queue calls'),
  reminders: textKey('Reminders'),
  request: textKey('Item requests'),
  slot: textKey('Slots'),
  staff: textKey('Office logins'),
  stock: textKey('Stock list'),
  stock_photo: textKey('Stock photos'),
  token_type: textKey('Token types'),
  weekday: textKey('Every week'),
  window: textKey('Booking window'),
}

/** A kind in the office's words; one it does not know yet by its own name. */
export function kindWords(kind: string, { tr }: Words): string {
  return Object.hasOwn(KINDS, kind) ? tr(KINDS[kind]!) : kind.replace(/_/g, ' ')
}

export interface AuditSnapshot extends AuditFilters {
  offset: number
  total: number
  more: boolean
  actors: string[]
  kinds: string[]
  entries: AuditEntry[]
  error: string | null
}

/**
 * A missing side of a change becomes an empty text instead of the word "null", while real values
 * such as 0 and false still show.
 */
const shown = (value: unknown) => (value === null || value === undefined ? '' : JSON.stringify(value))

/** The record of the office's changes, filtered by staff login and kind. */
export class AuditModel extends Model<AuditSnapshot> {
  constructor(private readonly api: OfficeApi) {
    super({
      actor: '',
      kind: '',
      from: '',
      to: '',
      offset: 0,
      total: 0,
      more: false,
      actors: [],
      kinds: [],
      entries: [],
      error: null,
    })
  }

  /** Loads the first page of the filters changed, or the page at `offset` of the same ones. */
  async load(filters: Partial<AuditFilters> = {}, offset = 0): Promise<void> {
    this.set({ ...filters, offset, error: null })
    const { actor, kind, from, to } = this.state
    const asked = JSON.stringify([actor, kind, from, to, offset])
    try {
      const data = await this.api.get('/audit', { actor, kind, from, to, offset: String(offset) })
      if (!isObject(data)) throw ApiError.badReply()
      const { actor: a, kind: k, from: f, to: t, offset: o } = this.state
      if (JSON.stringify([a, k, f, t, o]) !== asked) return
      this.set({
        total: typeof data.total === 'number' ? data.total : 0,
        more: data.more === true,
        actors: Array.isArray(data.actors) ? data.actors.map(stringOf) : [],
        kinds: Array.isArray(data.kinds) ? data.kinds.map(stringOf) : [],
        entries: objectsOf(data.entries).map((e) => ({
          at: stringOf(e.at),
          when: this.api.words.instant(stringOf(e.at)),
          actor: stringOf(e.actor),
          action: stringOf(e.action),
          subject: stringOf(e.subject),
          before: shown(e.before),
          after: shown(e.after),
          text: stringOf(e.text),
          changes: objectsOf(e.changes).map((c) => ({
            field: stringOf(c.field),
            before: stringOf(c.before),
            after: stringOf(c.after),
          })),
        })),
      })
    } catch (e) {
      this.set({ error: worded(this.api.words, messageOf(e), LABELS) })
    }
  }

  page(step: 1 | -1): Promise<void> {
    return this.load({}, Math.max(0, this.state.offset + step * AUDIT_PAGE_SIZE))
  }

  /** The entries the filters find, as a CSV file; null when it failed. */
  async exportCsv(): Promise<{ filename: string; csv: string } | null> {
    const { actor, kind, from, to } = this.state
    try {
      const data = await this.api.get('/audit/export', { actor, kind, from, to })
      if (!isObject(data) || typeof data.csv !== 'string') throw ApiError.badReply()
      return { filename: stringOf(data.filename) || 'audit.csv', csv: data.csv }
    } catch (e) {
      this.set({ error: worded(this.api.words, messageOf(e), LABELS) })
      return null
    }
  }
}
