import { openPostgresStore } from './postgres/open.js'
import type { SqlStore } from './sql-store.js'
import { openSqliteStore } from './sqlite/open.js'

/** Whether ZARLO_DB names a PostgreSQL database rather than an SQLite file. */
export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location)
}

/** The store at `location`: a postgres:// URL, or the path of an SQLite file. */
export async function openStore(location: string, options: { busyMs?: number } = {}): Promise<SqlStore> {
  return isPostgresUrl(location) ? openPostgresStore(location, options) : openSqliteStore(location, options)
}
