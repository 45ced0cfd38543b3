import { ApiError } from '@zarlo/client/api'
import { isObject, objectsOf, stringOf } from '@zarlo/client/json'
import { Model } from '@zarlo/client/notifier'
import { messageOf } from '@zarlo/client/patterns'
import type { OfficeApi } from './office-api'

export interface AuditEntry {
  at: string
  actor: string
  action: string
  subject: string
  /** The change as short JSON texts, for reading, not for parsing. */
  before: string
  after: string
}

export interface AuditSnapshot {
  actor: string
  kind: string
  actors: string[]
  kinds: string[]
  entries: AuditEntry[]
  error: string | null
}

const shown = (value: unknown) => (value === null || value === undefined ? '' : JSON.stringify(value))

/** The record of the office's changes, filtered by staff login and kind. */
export class AuditModel extends Model<AuditSnapshot> {
  constructor(private readonly api: OfficeApi) {
    super({ actor: '', kind: '', actors: [], kinds: [], entries: [], error: null })
  }

  async load(filters: { actor?: string; kind?: string } = {}): Promise<void> {
    this.set({ ...filters, error: null })
    const { actor, kind } = this.state
    try {
      const data = await this.api.get('/audit', { actor, kind })
      if (!isObject(data)) throw ApiError.badReply()
      if (this.state.actor !== actor || this.state.kind !== kind) return
      this.set({
        actors: Array.isArray(data.actors) ? data.actors.map(stringOf) : [],
        kinds: Array.isArray(data.kinds) ? data.kinds.map(stringOf) : [],
        entries: objectsOf(data.entries).map((e) => ({
          at: stringOf(e.at).slice(0, 16).replace('T', ' '),
          actor: stringOf(e.actor),
          action: stringOf(e.action),
          subject: stringOf(e.subject),
          before: shown(e.before),
          after: shown(e.after),
        })),
      })
    } catch (e) {
      this.set({ error: messageOf(e) })
    }
  }
}
