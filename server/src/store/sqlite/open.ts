import Database from 'better-sqlite3'
import { Kysely } from 'kysely'
import type { Schema } from '../schema.js'
import { SqlStore } from '../sql-store.js'
import { openDatabase } from './migrations.js'
import { DEFAULT_BUSY_MS, SqliteStoreDialect } from './driver.js'
import { GroupCommit } from './group-commit.js'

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
  let groups: GroupCommit | null = null
  const readDialect = new SqliteStoreDialect(
    reader,
    busyMs,
    () => groups?.lockReleased() ?? null,
    reader !== writer,
  )
  const readDb = new Kysely<Schema>({ dialect: readDialect })
  const writeDialect = reader === writer ? readDialect : new SqliteStoreDialect(writer, busyMs)
  const writeDb = reader === writer ? readDb : new Kysely<Schema>({ dialect: writeDialect })
  // Kysely made each dialect's driver as it was built.
  const readConnection = readDialect.driver!.connection
  const writeConnection = writeDialect.driver!.connection
  // What this process commits is seen by its next read.
  const commits = (groups = new GroupCommit(writeDb, writeConnection, readConnection.endReads))
  return new SqlStore({
    dialect: 'sqlite',
    db: readDb,
    writer: writeDb,
    transactions: (fn) => commits.run(fn),
    runNow: {
      // With one connection for both (a database in memory), reads outside a transaction wait for
      // the transactions in the usual way.
      ...(reader === writer
        ? {}
        : {
            outside: (sql, parameters, shared) => readConnection.runNow(sql, parameters, shared),
          }),
      inside: (sql, parameters) => writeConnection.runNow(sql, parameters),
    },
    writesInside: () => writeConnection.writes,
    onClose: async () => {
      await readDb.destroy()
      if (writeDb !== readDb) await writeDb.destroy()
      // Kysely closes only connections it has used: a store that never ran a transaction would leave
      // the writer open, and the file locked for a restore.
      for (const d of new Set([writer, reader])) if (d.open) d.close()
    },
  })
}
