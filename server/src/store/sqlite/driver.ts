import type Database from 'better-sqlite3'
import type { Statement } from 'better-sqlite3'
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely'
import { StoreBusyError } from '../store.js'

/** How long a statement may wait for another process's write lock before the store gives up. */
export const DEFAULT_BUSY_MS = 5_000

function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown }).code
  return typeof code === 'string' && (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_'))
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * One better-sqlite3 connection for Kysely. Unlike Kysely's own driver it
 * - starts transactions with BEGIN IMMEDIATE, so that a transaction holds the write lock from its
 *   start and two processes cannot both read and then both write;
 * - waits for a lock held by another process without blocking the event loop: the database's own
 *   busy timeout is 0, and a busy statement is tried again after a pause, until `busyMs` is over;
 *   then it throws StoreBusyError. A lock held by this process's own group of transactions is
 *   waited for until the group commits, within the same bound;
 * - prepares each SQL text once;
 * - on the connection for reads, when asked to, reads in one read transaction for each turn of the
 *   event loop (see `endReads`), where the rows of a statement that reads the same for everyone are
 *   read once and given to every request of the turn that asks.
 */
export class SqliteConnection implements DatabaseConnection {
  private readonly statements = new Map<string, Statement>()
  /** Statements run that may have written, counted so that a reading can tell it is still current. */
  writes = 0
  /** Whether a read transaction of this turn is open. */
  private reading = false
  /**
   * The rows that statements read for everyone have given in this turn's read transaction, by SQL
   * text and parameters. The transaction sees one state of the database, so they stand until it
   * ends; they are frozen, being shared.
   */
  private readonly sharedRows = new Map<string, Map<string, readonly unknown[]>>()
  private readonly beginRead: Statement | null
  private readonly endRead: Statement | null

  constructor(
    readonly db: Database.Database,
    private readonly busyMs: number,
    /** While this process's own writer holds the write lock: when it lets go. */
    private readonly writeGate?: () => Promise<void> | null,
    /**
     * Starting a read on a file takes and gives back a lock of the write-ahead log, a pair of
     * system calls that costs more than the read. Reads that come in the same turn of the event
     * loop share one read transaction, ended once the turn is over: what they see is at most a turn
     * old, as if they had all come at its start.
     */
    shareReads = false,
  ) {
    this.beginRead = shareReads ? db.prepare('BEGIN') : null
    this.endRead = shareReads ? db.prepare('COMMIT') : null
  }

  /**
   * Ends the reads of this turn, so that the next read sees what was committed since: at the end of
   * the turn, before a write, and when this process's own transactions have committed.
   */
  readonly endReads = (): void => {
    if (!this.reading) return
    this.reading = false
    this.sharedRows.clear()
    if (this.db.inTransaction) this.endRead!.run()
  }

  private statement(text: string): Statement {
    let s = this.statements.get(text)
    if (!s) {
      // Queries built from run-time values (lists of ids, say) would grow the cache without end.
      if (this.statements.size >= 500) this.statements.clear()
      this.statements.set(text, (s = this.db.prepare(text)))
    }
    return s
  }

  /**
   * Runs the statement now; null when another connection holds the lock it needs and the caller
   * may wait and try again (never inside a transaction holding the write lock, where waiting is no use).
   */
  runNow<R>(sql: string, parameters: readonly unknown[], shared = false): QueryResult<R> | null {
    try {
      const s = this.statement(sql)
      if (this.beginRead) {
        if (!s.readonly) this.endReads()
        else if (!this.reading && !this.db.inTransaction) {
          this.beginRead.run()
          this.reading = true
          setImmediate(this.endReads)
        }
      }
      if (s.reader) {
        if (shared && this.reading) return { rows: this.sharedRead(s, sql, parameters) as R[] }
        return { rows: s.all(parameters as unknown[]) as R[] }
      }
      this.writes++
      const { changes, lastInsertRowid } = s.run(parameters as unknown[])
      return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) }
    } catch (e) {
      if (!isBusy(e)) throw e
      if (this.reading) {
        // A read is tried again in a read transaction of its own.
        this.endReads()
        return null
      }
      // Inside a transaction that holds the write lock a busy error cannot be waited out.
      if (this.db.inTransaction && !/^begin/i.test(sql)) throw new StoreBusyError(e)
      return null
    }
  }

  private sharedRead(s: Statement, sql: string, parameters: readonly unknown[]): readonly unknown[] {
    let byParameters = this.sharedRows.get(sql)
    if (!byParameters) this.sharedRows.set(sql, (byParameters = new Map()))
    let key = ''
    for (const p of parameters) key += `${typeof p === 'string' ? 's' : 'n'}${String(p)}\u0000`
    let rows = byParameters.get(key)
    if (!rows) {
      const read = s.all(parameters as unknown[]) as object[]
      for (const row of read) Object.freeze(row)
      byParameters.set(key, (rows = Object.freeze(read)))
    }
    return rows
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const { sql, parameters } = query
    const deadline = Date.now() + this.busyMs
    for (let pause = 1; ; pause = Math.min(pause * 2, 25)) {
      const result = this.runNow<R>(sql, parameters)
      if (result) return result
      if (Date.now() + pause > deadline) throw new StoreBusyError()
      // The lock may be this process's own, held by a group of transactions until it commits; that
      // is waited for too, within the same bound (a transaction of the group may be the one waiting).
      const gate = this.writeGate?.()
      await (gate ? Promise.race([gate, sleep(deadline - Date.now())]) : sleep(pause))
    }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('The store does not stream queries.')
  }
}

export class SqliteDriver implements Driver {
  readonly connection: SqliteConnection
  /** The one connection is lent to one user at a time: a transaction keeps it until it ends. */
  private held: Promise<void> | null = null
  private release: (() => void) | null = null

  constructor(
    db: Database.Database,
    busyMs: number,
    writeGate?: () => Promise<void> | null,
    shareReads = false,
  ) {
    this.connection = new SqliteConnection(db, busyMs, writeGate, shareReads)
  }

  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    while (this.held) await this.held
    this.held = new Promise((resolve) => (this.release = resolve))
    return this.connection
  }
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'))
  }
  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'))
  }
  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // A failed statement may already have ended the transaction.
    if (this.connection.db.inTransaction) await connection.executeQuery(CompiledQuery.raw('ROLLBACK'))
  }
  async releaseConnection(): Promise<void> {
    const release = this.release
    this.held = null
    this.release = null
    release?.()
  }
  async destroy(): Promise<void> {
    if (this.connection.db.open) this.connection.db.close()
  }
}

export class SqliteStoreDialect implements Dialect {
  constructor(
    private readonly db: Database.Database,
    private readonly busyMs: number = DEFAULT_BUSY_MS,
    private readonly writeGate?: () => Promise<void> | null,
    private readonly shareReads = false,
  ) {}
  /** The one driver, made by Kysely as it is built. */
  driver: SqliteDriver | null = null
  createDriver(): Driver {
    return (this.driver = new SqliteDriver(this.db, this.busyMs, this.writeGate, this.shareReads))
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler()
  }
  createAdapter() {
    return new SqliteAdapter()
  }
  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db)
  }
}
