import type { Kysely } from 'kysely'
import type { Schema } from '../schema.js'
import type { SettingsCache } from '../settings-cache.js'

export type Dialect = 'sqlite' | 'postgres'

/** What every repository runs its queries on: the store's database, or the transaction it is part of. */
export interface Q {
  db: Kysely<Schema>
  dialect: Dialect
  /** What rarely changes, kept in memory; shared by the store and its transactions. */
  cache: SettingsCache
  inTransaction: boolean
}

/** The value `load` gives, kept in memory until a write to the settings' tables moves the stamp on. */
export function cached<T>(q: Q, key: string, load: () => Promise<T>): Promise<T> {
  return q.cache.get(q.db, q.inTransaction, key, load)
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
