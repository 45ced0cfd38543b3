import { prepare, type Q } from './repos/q.js'

/** The settings stamp alone. */
export const SETTINGS_STAMP = prepare<[], { version: number }>(
  (db) => db.selectFrom('settings_stamp').select('version').where('id', '=', 1),
  { shared: true },
)

/** Both stamps of what servers keep in memory, in one statement. */
export const STAMPS = prepare<[], { settings: number; logins: number }>(
  (db) =>
    db
      .selectFrom(['settings_stamp as s', 'logins_stamp as l'])
      .select(['s.version as settings', 'l.version as logins'])
      .where('s.id', '=', 1)
      .where('l.id', '=', 1),
  { shared: true },
)

/**
 * The tables whose rows the servers keep in memory. Every write to one of them moves the settings
 * stamp on, by a trigger in the write's own transaction, whoever writes it. A table added here needs
 * its triggers made in a new migration step (`sqliteStampTriggers`, `pgStampTrigger`).
 */
export const STAMPED_TABLES = [
  'canteen',
  'features',
  'languages',
  'token_types',
  'slots',
  'booking_settings',
  'weekly_days',
  'special_days',
  'stock_items',
  'notices',
] as const

const MAX_VALUES = 1000

/** How a query handle's scope reads the settings stamp for the kept values (see `Scope`). */
export interface StampReader {
  readonly inTransaction: boolean
  /** The settings stamp this scope has read already and goes by, if any. */
  knownSettings(): number | null
  /** The settings stamp as this scope reads it. */
  settingsStamp(q: Q): Promise<number>
}

/** Deep enough for rows and lists of rows: what is kept is shared by every request. */
function frozen<T>(value: T): T {
  if (Array.isArray(value)) for (const v of value) if (v && typeof v === 'object') Object.freeze(v)
  return value && typeof value === 'object' ? Object.freeze(value) : value
}

/**
 * What rarely changes (settings, token types and their slots, features, languages, the calendar,
 * the stock list and the notices), kept in memory under the settings stamp it was read at. Several
 * servers may share one database, so a request reads the stamp (one row by its key) before it first
 * uses what is kept: a write that any of them committed before the request came is seen by it.
 * Where the database pushes the stamps (PostgreSQL), the request takes the pushed one instead, and
 * sees another server's write as soon as its notification has come.
 * A request that read an older stamp than the kept one (it came before the change) reads afresh.
 *
 * Inside a transaction the stamp is read again, unless the transaction has written nothing since it
 * last read it (where the driver counts writes). A transaction that wrote to those tables sees the
 * stamp it moved itself, which is never the kept one (stamps only grow); what it reads then is used
 * but not kept, since it may yet roll back. A transaction that sees the kept stamp has not written
 * to them, and what it reads is what was committed.
 */
export class SettingsCache {
  private version: number | null = null
  /** Each kept value as the promise every request for it is given. */
  private readonly values = new Map<string, Promise<unknown>>()

  get<T>(q: Q, reader: StampReader, key: string, load: () => Promise<T>): Promise<T> {
    // A request that has read the stamp already, and found the one kept, is given what is kept.
    const known = reader.knownSettings()
    if (known !== null && known === this.version) {
      const kept = this.values.get(key)
      if (kept) return kept as Promise<T>
    }
    return this.read(q, reader, key, load)
  }

  private async read<T>(q: Q, reader: StampReader, key: string, load: () => Promise<T>): Promise<T> {
    // The stamp is read before the value: a value loaded after it is at least as new as the stamp.
    const version = await reader.settingsStamp(q)
    if (version !== this.version) {
      if (reader.inTransaction || (this.version !== null && version < this.version)) return load()
      this.values.clear()
      this.version = version
    }
    const kept = this.values.get(key)
    if (kept) return kept as Promise<T>
    const value = frozen(await load())
    // Another request may have seen a newer stamp meanwhile; then this value is not kept.
    if (this.version === version) {
      // Some keys name a date: a bound keeps odd requests from growing the cache without end.
      if (this.values.size >= MAX_VALUES) this.values.clear()
      this.values.set(key, Promise.resolve(value))
    }
    return value
  }
}
