import Database from 'better-sqlite3'
import { Kysely } from 'kysely'
import type { Schema } from '../schema.js'
import { SqlStore } from '../sql-store.js'
import { openDatabase } from './migrations.js'
import { DEFAULT_BUSY_MS, SqliteStoreDialect } from './driver.js'

export interface SqliteStoreOptions {
  /** How long a call may wait for a write lock held by another process; then it fails as busy. */
  busyMs?: number
}

/**
 * The canteen's store in an SQLite file, created (folder included) when missing and brought up to
 * date. Two connections: transactions run on one, everything else on the other, so that reads go on
 * while a transaction waits for another process's write lock (WAL lets readers past a writer).
 */
export function openSqliteStore(file: string, options: SqliteStoreOptions = {}): SqlStore {
  const busyMs = options.busyMs ?? DEFAULT_BUSY_MS
  const writer = openDatabase(file)
  let reader = writer
  try {
    if (file !== ':memory:') {
      reader = new Database(file)
      reader.pragma('foreign_keys = ON')
    }
    for (const d of new Set([writer, reader])) d.pragma('busy_timeout = 0')
  } catch (e) {
    writer.close()
    throw e
  }
  const readDb = new Kysely<Schema>({ dialect: new SqliteStoreDialect(reader, busyMs) })
  const writeDb =
    reader === writer ? readDb : new Kysely<Schema>({ dialect: new SqliteStoreDialect(writer, busyMs) })
  return new SqlStore({
    dialect: 'sqlite',
    db: readDb,
    writer: writeDb,
    onClose: async () => {
      await readDb.destroy()
      if (writeDb !== readDb) await writeDb.destroy()
      // Kysely closes only connections it has used: a store that never ran a transaction would leave
      // the writer open, and the file locked for a restore.
      for (const d of new Set([writer, reader])) if (d.open) d.close()
    },
  })
}
