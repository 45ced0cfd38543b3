import type { LiveLogin } from './schema.js'
import type { LoginCache } from './login-cache.js'
import type { Q, QueryScope, RunNow, TurnReadsView, WriteBatches } from './repos/q.js'
import { SETTINGS_STAMP, STAMPS, type SettingsCache, type StampReader } from './settings-cache.js'

/** What requests use of the pushed stamps: `current` when known, else a read confirmed with `confirm`. */
export interface PushedStampsView {
  current(): { settings: number; logins: number } | null
  writesNow(): number
  confirm(at: number, read: { settings: number; logins: number }): void
}

/** What a store keeps in memory for all its scopes, and the stamps the database pushes it. */
export interface Kept {
  settings: SettingsCache
  logins: LoginCache
  /** Where the database pushes the stamps (PostgreSQL). */
  pushed?: PushedStampsView | undefined
  /** Writes that queue for the pool, run several together (PostgreSQL); outside transactions only. */
  batches?: WriteBatches | undefined
  /** The reads made for everyone, sent once a turn (PostgreSQL); outside transactions only. */
  turnReads?: TurnReadsView | undefined
}

/**
 * Where a query handle runs and what it knows there of the stamps that guard what is kept: the store
 * itself (each call stands alone), one request, or one transaction. The store makes every scope and
 * ends a transaction's with it; repositories see only the handle's `scope`.
 *
 * A request reads the settings stamp once, at its first use of what is kept, and goes by that
 * reading to its end. A request that only reads takes the settings stamp read with its login as that
 * reading: one round trip fewer. One that writes does not, since its first use of what is kept may
 * come after a change it made itself.
 *
 * In a transaction the stamp is read again, unless the driver counts the writes made on the
 * transaction's connection and none was made since the last reading (a write may move the stamp).
 */
export class Scope implements QueryScope, StampReader {
  /** A request's reading of the settings stamp; `known` once it has come. */
  private reading: { version: Promise<number> | null; known: number | null } | null = null
  /** Whether the settings stamp read with the request's login is taken as its reading. */
  private readingFromLogin = false
  /** A transaction's last reading of the settings stamp, and the count of writes it was read at. */
  private inTransactionStamp: { writes: () => number; at: number; version: number | null } | null = null
  private ended = false

  private constructor(
    private readonly kept: Kept,
    readonly inTransaction: boolean,
    readonly runNow: RunNow | undefined,
  ) {}

  /** The store's own calls: each reads the stamps for itself. */
  static ofStore(kept: Kept, runNow: RunNow | undefined): Scope {
    return new Scope(kept, false, runNow)
  }

  /** One request of the app's API. */
  static ofRequest(kept: Kept, runNow: RunNow | undefined, readsOnly: boolean): Scope {
    const scope = new Scope(kept, false, runNow)
    scope.reading = { version: null, known: null }
    scope.readingFromLogin = readsOnly
    return scope
  }

  /** One run of a transaction; `writes` counts the writes of its connection, where the driver can. */
  static ofTransaction(kept: Kept, runNow: RunNow | undefined, writes?: () => number): Scope {
    const scope = new Scope(kept, true, runNow)
    if (writes) scope.inTransactionStamp = { writes, at: 0, version: null }
    return scope
  }

  get batches(): WriteBatches | undefined {
    return this.inTransaction ? undefined : this.kept.batches
  }

  get turnReads(): TurnReadsView | undefined {
    return this.inTransaction ? undefined : this.kept.turnReads
  }

  /** Ends a transaction's scope: its handle must not be used once the transaction is over. */
  end(): void {
    this.ended = true
  }

  check(): void {
    if (this.ended) throw new Error('A transaction’s repositories were used after it ended.')
  }

  cached<T>(q: Q, key: string, load: () => Promise<T>): Promise<T> {
    this.check()
    return this.kept.settings.get(q, this, key, load)
  }

  knownSettings(): number | null {
    return this.reading?.known ?? null
  }

  async settingsStamp(q: Q): Promise<number> {
    if (!this.reading) return this.readSettingsStamp(q)
    const version = await (this.reading.version ??= this.readSettingsStamp(q))
    this.reading.known = version
    return version
  }

  private async readSettingsStamp(q: Q): Promise<number> {
    if (this.kept.pushed && !this.inTransaction) return (await this.stamps(q)).settings
    const kept = this.inTransactionStamp
    if (kept && kept.version !== null && kept.at === kept.writes()) return kept.version
    const version = Number((await SETTINGS_STAMP.first(q))?.version ?? 0)
    if (kept) {
      kept.version = version
      kept.at = kept.writes()
    }
    return version
  }

  /**
   * Both stamps outside a transaction: as pushed where the database pushes them and they are sure,
   * else read (and, where pushed, the read confirms them).
   */
  private async stamps(q: Q): Promise<{ settings: number; logins: number }> {
    const pushed = this.kept.pushed
    const now = pushed?.current()
    if (now) return now
    const at = pushed?.writesNow() ?? 0
    const row = await STAMPS.first(q)
    const read = { settings: Number(row?.settings ?? 0), logins: Number(row?.logins ?? 0) }
    pushed?.confirm(at, read)
    return read
  }

  async login(
    q: Q,
    tokenHash: string,
    fresh: boolean,
    read: () => Promise<LiveLogin | null>,
  ): Promise<LiveLogin | null> {
    this.check()
    if (this.inTransaction) return read()
    const { settings, logins } = await this.stamps(q)
    if (this.readingFromLogin && this.reading && this.reading.version === null) {
      this.reading.version = Promise.resolve(settings)
      this.reading.known = settings
    }
    const kept = fresh ? undefined : this.kept.logins.get(logins, tokenHash)
    if (kept) return kept
    const login = await read()
    if (login) this.kept.logins.keep(logins, tokenHash, login)
    return login
  }

  loginUsed(tokenId: number, at: number): void {
    // A transaction's note may yet roll back.
    if (!this.inTransaction) this.kept.logins.used(tokenId, at)
  }
}
