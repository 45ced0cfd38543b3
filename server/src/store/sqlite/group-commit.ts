import { CompiledQuery, type Kysely } from 'kysely'
import type { Schema } from '../schema.js'
import type { SqliteConnection } from './driver.js'

/** A group commits after this many transactions, or once it has been open this long. */
const MAX_GROUP = 128
const MAX_OPEN_MS = 20

interface Job {
  fn: (db: Kysely<Schema>) => Promise<unknown>
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

/**
 * The transactions of one SQLite writer, committed in groups. Making a commit durable costs a sync
 * of the file, which takes longer than a booking's own statements; under a rush the transactions
 * that come meanwhile are run one after another inside one database transaction, each in a
 * savepoint of its own, and made durable by one commit.
 *
 * To its caller each is still a transaction of its own: one that fails is rolled back to its
 * savepoint alone and fails at once, and one that succeeds gives its result only once the group has
 * committed, so nothing is ever answered before it is on disk. Should the commit itself fail, every
 * transaction of the group fails with it.
 */
export class GroupCommit {
  private readonly queue: Job[] = []
  private running = false
  /** Settled when the write lock this process holds is let go; null while it holds none. */
  private released: Promise<void> | null = null

  constructor(
    private readonly writer: Kysely<Schema>,
    private readonly connection: SqliteConnection,
    /** Called once a group has committed, before its transactions are answered. */
    private readonly committed: () => void = () => {},
  ) {}

  run<T>(fn: (db: Kysely<Schema>) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, resolve: resolve as (value: unknown) => void, reject })
      if (!this.running) void this.drain()
    })
  }

  /** While a group is open, when it ends; for this process's other connection, which must wait for it. */
  lockReleased(): Promise<void> | null {
    return this.released
  }

  private async drain(): Promise<void> {
    this.running = true
    try {
      while (this.queue.length > 0) {
        let release = () => {}
        this.released = new Promise<void>((resolve) => (release = resolve))
        try {
          await this.writer.connection().execute((db) => this.group(db))
        } catch (e) {
          // The group could not start (the database stayed locked): those waiting fail alike.
          for (const job of this.queue.splice(0)) job.reject(e)
        } finally {
          this.released = null
          release()
        }
      }
    } finally {
      this.running = false
    }
  }

  /** One database transaction: as many of the waiting transactions as come, then the commit. */
  private async group(db: Kysely<Schema>): Promise<void> {
    const sqlite = this.connection
    // Waits (without blocking) for another process's write lock, as any statement would.
    await db.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'))
    // The rest holds the lock and never waits for one: run at once, past Kysely.
    const run = (text: string) => sqlite.runNow(text, [])
    const started = Date.now()
    const done: { job: Job; value: unknown }[] = []
    let ran = 0
    try {
      while (ran < MAX_GROUP && Date.now() - started < MAX_OPEN_MS) {
        const job = this.queue.shift()
        if (!job) {
          // Requests that came meanwhile join the group; when none did, it commits.
          await nextTurn()
          if (this.queue.length === 0) break
          continue
        }
        ran++
        run('SAVEPOINT one')
        try {
          const value = await job.fn(db)
          run('RELEASE one')
          done.push({ job, value })
        } catch (e) {
          if (!sqlite.db.inTransaction) {
            // SQLite itself rolled the whole transaction back (a full disk, say): the group is lost.
            job.reject(e)
            throw e
          }
          run('ROLLBACK TO one')
          run('RELEASE one')
          job.reject(e)
        }
      }
      run('COMMIT')
    } catch (e) {
      if (sqlite.db.inTransaction) sqlite.db.exec('ROLLBACK')
      for (const d of done) d.job.reject(e)
      return
    }
    this.committed()
    for (const d of done) d.job.resolve(d.value)
  }
}
