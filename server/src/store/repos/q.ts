import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely'
import type { LiveLogin, Schema } from '../schema.js'

export type Dialect = 'sqlite' | 'postgres'

/** What every repository runs its queries on: the store's database, or the transaction it is part of. */
export interface Q {
  db: Kysely<Schema>
  dialect: Dialect
  /** Where the handle runs (the store, one request, one transaction) and what it knows there. */
  scope: QueryScope
}

/**
 * What repositories use of their handle's scope (`Scope`, which the store makes); named here, not
 * imported, since the scope reads the stamps through this file's queries.
 */
export interface QueryScope {
  readonly inTransaction: boolean
  /**
   * Where the driver can run a statement at once (embedded SQLite): the prepared queries skip
   * Kysely's round of promises. Null from it means the statement must wait for a lock; it is then
   * run the usual way, which waits.
   */
  readonly runNow: RunNow | undefined
  /** Throws once the scope has ended. */
  check(): void
  /** The value `load` gives, kept in memory under the settings stamp as this scope reads it. */
  cached<T>(q: Q, key: string, load: () => Promise<T>): Promise<T>
  /**
   * The login of the token hash, as kept under the logins stamp unless `fresh` (outside
   * transactions), else as `read` reads it.
   */
  login(
    q: Q,
    tokenHash: string,
    fresh: boolean,
    read: () => Promise<LiveLogin | null>,
  ): Promise<LiveLogin | null>
  /** Notes this server's use of a login at `at`. */
  loginUsed(tokenId: number, at: number): void
  /** Outside transactions on PostgreSQL: writes that queue for the pool, run several together. */
  readonly batches: WriteBatches | undefined
  /** Outside transactions on PostgreSQL: the reads made for everyone, sent once a turn. */
  readonly turnReads: TurnReadsView | undefined
}

/** See `TurnReads` (PostgreSQL). */
export interface TurnReadsView {
  read<R>(
    sql: string,
    parameters: readonly unknown[],
    run: () => Promise<QueryResult<R>>,
  ): Promise<QueryResult<R>>
}

/**
 * Runs `item` once the writes' share of the pool has room; items of one `kind` that queued for it
 * meanwhile are given to one `runAll`, which answers each in their order.
 */
export interface WriteBatches {
  run<I, R>(
    kind: string,
    item: I,
    runAll: (items: readonly I[]) => Promise<PromiseSettledResult<R>[]>,
  ): Promise<R>
}

/** `shared`: the statement reads what is the same for every request (see `prepare`). */
export type RunNow = (
  sql: string,
  parameters: readonly unknown[],
  shared?: boolean,
) => QueryResult<unknown> | null

/** The value `load` gives, kept in memory until a write to the settings' tables moves the stamp on. */
export function cached<T>(q: Q, key: string, load: () => Promise<T>): Promise<T> {
  return q.scope.cached(q, key, load)
}

/**
 * The query with a row lock on PostgreSQL, where several transactions run at once. SQLite needs none:
 * a write transaction there holds the database's one write lock from its first statement.
 */
export function forUpdate<QB extends { forUpdate(): QB }>(q: Q, query: QB): QB {
  return q.dialect === 'postgres' ? query.forUpdate() : query
}

/** Rows a write touched, from Kysely's result of an update or delete. */
export function affected(result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }): number {
  return Number(result.numUpdatedRows ?? result.numDeletedRows ?? 0n)
}

/** A value that a prepared query takes when it runs: the `index`th of its arguments. */
class Slot {
  constructor(readonly index: number) {}
}

interface Compiled {
  sql: string
  parameters: readonly unknown[]
  query: CompiledQuery['query']
  queryId: CompiledQuery['queryId']
}

/**
 * A query that is built and compiled once per dialect and then only run. Building a query with
 * Kysely and compiling it costs more than running a short statement on an index, so the queries of
 * the busy paths are written this way: `build` is given `arg(i)`, the place of the i-th argument
 * (whose type the caller's `A` gives).
 * The SQL text is the same on every run, so the driver's prepared statement is used each time.
 *
 * A query `shared` by every request (its rows depend on nothing of the member) may be given, as
 * read-only rows, to all the requests that read together (see the SQLite driver's shared reads and
 * PostgreSQL's `TurnReads`).
 */
export function prepare<A extends readonly unknown[], R>(
  build: (db: Kysely<Schema>, arg: (i: number) => never, q: Q) => Compilable<R>,
  { shared = false }: { shared?: boolean } = {},
): {
  all(q: Q, ...args: A): Promise<R[]>
  first(q: Q, ...args: A): Promise<R | undefined>
  run(q: Q, ...args: A): Promise<QueryResult<R>>
} {
  const compiled = new Map<Dialect, Compiled>()
  const run = (q: Q, args: A): Promise<QueryResult<R>> => {
    let c = compiled.get(q.dialect)
    if (!c) {
      const made = build(q.db, (i) => new Slot(i) as never, q).compile()
      c = { sql: made.sql, parameters: made.parameters, query: made.query, queryId: made.queryId }
      compiled.set(q.dialect, c)
    }
    q.scope.check()
    const parameters = c.parameters.map((p) => (p instanceof Slot ? args[p.index] : p))
    const now = q.scope.runNow?.(c.sql, parameters, shared)
    if (now) return Promise.resolve(now as QueryResult<R>)
    const query = { ...c, parameters } as CompiledQuery<R>
    if (shared && q.scope.turnReads)
      return q.scope.turnReads.read(c.sql, parameters, () => q.db.executeQuery<R>(query))
    return q.db.executeQuery<R>(query)
  }
  return {
    all: async (q, ...args) => (await run(q, args)).rows,
    first: async (q, ...args) => (await run(q, args)).rows[0],
    run: (q, ...args) => run(q, args),
  }
}
