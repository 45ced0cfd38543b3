import type { Kysely } from 'kysely'
import { LazyRepos, makeRepos } from './repos/index.js'
import type { Dialect, Q, RunNow, TurnReadsView, WriteBatches } from './repos/q.js'
import type { Schema } from './schema.js'
import { LoginCache } from './login-cache.js'
import { Scope, type Kept, type PushedStampsView } from './scope.js'
import { SettingsCache } from './settings-cache.js'
import type { Repos, RequestKind, Store, TransactionLane } from './store.js'

/** PostgreSQL's codes for a transaction that lost a race and may simply be run again. */
const RETRYABLE = new Set(['40001', '40P01'])
const MAX_TRIES = 5

function retryable(e: unknown): boolean {
  const code = (e as { code?: unknown }).code
  return typeof code === 'string' && RETRYABLE.has(code)
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export interface SqlStoreParts {
  dialect: Dialect
  /** Where calls outside a transaction run. */
  db: Kysely<Schema>
  /** Where transactions run; the same as `db` unless the dialect keeps a connection for writing. */
  writer?: Kysely<Schema>
  /**
   * Runs a transaction's work on a database handle that is inside a transaction; by default each is
   * a Kysely transaction of its own on `writer`, tried again when PostgreSQL says it lost a race.
   */
  transactions?: <T>(fn: (db: Kysely<Schema>) => Promise<T>) => Promise<T>
  /** Statements run at once: those outside transactions, and those inside. */
  runNow?: { outside?: RunNow; inside?: RunNow }
  /** How many writes the connection of transactions has made, where the driver counts them. */
  writesInside?: () => number
  /** Runs a transaction (all its tries) once its lane has room for it; at once when not given. */
  admit?: <T>(lane: TransactionLane, run: () => Promise<T>) => Promise<T>
  onClose?: () => Promise<void>
  /** The stamps pushed by the database, read by requests in place of the stamps' rows. */
  pushed?: PushedStampsView
  /** Writes outside transactions that queue for the writes' lane, run several together. */
  batches?: WriteBatches
  /** The reads made for everyone, sent once a turn for all the requests of the turn. */
  turnReads?: TurnReadsView
}

/** The store over Kysely: one set of repositories, for either dialect. */
export class SqlStore implements Store {
  readonly dialect: Dialect
  /** For test helpers that look at rows directly; the application goes through the repositories. */
  readonly db: Kysely<Schema>
  private readonly writer: Kysely<Schema>
  private readonly onClose: () => Promise<void>
  private closed = false
  private readonly kept: Kept
  private readonly runTransaction: SqlStoreParts['transactions']
  private readonly runNow: NonNullable<SqlStoreParts['runNow']>
  private readonly writesInside: SqlStoreParts['writesInside']
  private readonly admit: SqlStoreParts['admit']

  readonly members: Repos['members']
  readonly sessions: Repos['sessions']
  readonly attempts: Repos['attempts']
  readonly bookings: Repos['bookings']
  readonly calendar: Repos['calendar']
  readonly notices: Repos['notices']
  readonly stock: Repos['stock']
  readonly requests: Repos['requests']
  readonly feedback: Repos['feedback']
  readonly settings: Repos['settings']
  readonly staff: Repos['staff']
  readonly counter: Repos['counter']
  readonly roster: Repos['roster']
  readonly audit: Repos['audit']
  readonly schedule: Repos['schedule']
  readonly waitlist: Repos['waitlist']
  readonly reminders: Repos['reminders']
  readonly queue: Repos['queue']

  constructor(parts: SqlStoreParts) {
    this.dialect = parts.dialect
    this.db = parts.db
    this.writer = parts.writer ?? parts.db
    this.onClose = parts.onClose ?? (() => this.db.destroy())
    this.runTransaction = parts.transactions
    this.runNow = parts.runNow ?? {}
    this.writesInside = parts.writesInside
    this.admit = parts.admit
    this.kept = {
      settings: new SettingsCache(),
      logins: new LoginCache(),
      pushed: parts.pushed,
      batches: parts.batches,
      turnReads: parts.turnReads,
    }
    const repos = makeRepos(this.outside())
    this.members = repos.members
    this.sessions = repos.sessions
    this.attempts = repos.attempts
    this.bookings = repos.bookings
    this.calendar = repos.calendar
    this.notices = repos.notices
    this.stock = repos.stock
    this.requests = repos.requests
    this.feedback = repos.feedback
    this.settings = repos.settings
    this.staff = repos.staff
    this.counter = repos.counter
    this.roster = repos.roster
    this.audit = repos.audit
    this.schedule = repos.schedule
    this.waitlist = repos.waitlist
    this.reminders = repos.reminders
    this.queue = repos.queue
  }

  /**
   * The database handle under repositories this module made (the store's, a request's or a
   * transaction's), for repositories kept out of the store's interface: the demo's seeding.
   */
  static handleOf(repos: Repos): Q {
    if (repos instanceof SqlStore) return repos.outside()
    if (repos instanceof LazyRepos) return repos.q
    throw new TypeError('These repositories are not over an SQL store.')
  }

  private outside(): Q {
    return { db: this.db, dialect: this.dialect, scope: Scope.ofStore(this.kept, this.runNow.outside) }
  }

  transaction<T>(fn: (tx: Repos) => Promise<T>, lane: TransactionLane = 'writes'): Promise<T> {
    return this.inLane(() => this.run(fn), lane)
  }

  inLane<T>(run: () => Promise<T>, lane: TransactionLane = 'writes'): Promise<T> {
    return this.admit ? this.admit(lane, run) : run()
  }

  private async run<T>(fn: (tx: Repos) => Promise<T>): Promise<T> {
    if (this.runTransaction) return this.runTransaction((db) => this.inside(db, fn))
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.writer.transaction().execute((trx) => this.inside(trx, fn))
      } catch (e) {
        if (attempt >= MAX_TRIES || !retryable(e)) throw e
        // A short random pause, so that the transactions that collided do not collide again.
        await sleep(Math.random() * 10 * attempt)
      }
    }
  }

  /** One run of a transaction's work, on repositories of a scope that ends with the run. */
  private async inside<T>(db: Kysely<Schema>, fn: (tx: Repos) => Promise<T>): Promise<T> {
    const scope = Scope.ofTransaction(this.kept, this.runNow.inside, this.writesInside)
    try {
      return await fn(makeRepos({ db, dialect: this.dialect, scope }))
    } finally {
      scope.end()
    }
  }

  forRequest(kind: RequestKind): Store {
    const scope = Scope.ofRequest(this.kept, this.runNow.outside, kind.readsOnly)
    return new RequestStore(this, { db: this.db, dialect: this.dialect, scope }) as unknown as Store
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    await this.onClose()
  }
}

/** The store as one request sees it: repositories of its own, over the store's database. */
class RequestStore extends LazyRepos {
  readonly dialect: Dialect
  constructor(
    private readonly store: SqlStore,
    q: Q,
  ) {
    super(q)
    this.dialect = store.dialect
  }
  transaction<T>(fn: (tx: Repos) => Promise<T>, lane?: TransactionLane): Promise<T> {
    return this.store.transaction(fn, lane)
  }
  inLane<T>(run: () => Promise<T>, lane?: TransactionLane): Promise<T> {
    return this.store.inLane(run, lane)
  }
  forRequest(kind: RequestKind): Store {
    return this.store.forRequest(kind)
  }
  close(): Promise<void> {
    return this.store.close()
  }
}
