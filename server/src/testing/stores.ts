import { join } from 'node:path'
import { openStore } from '../store/open.js'
import type { SqlStore } from '../store/sql-store.js'
import { databaseUrl, dropDatabase, newDatabaseName, createDatabase, TEMPLATE_DB } from './pg-databases.js'

export type TestStoreKind = 'sqlite' | 'postgres'

/** Which store this test run is for: the server tests run once on each. */
export function testStoreKind(): TestStoreKind {
  return process.env.ZARLO_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite'
}

async function pgServerUrl(): Promise<string> {
  const { inject } = await import('vitest')
  const url = inject('pgServerUrl')
  if (!url) throw new Error('The PostgreSQL test run has no server: run it through the vitest config.')
  return url
}

/**
 * Where a fresh, empty canteen database of this run's kind is: an SQLite file in `dir`, or a new
 * PostgreSQL database made from the migrated template. What ZARLO_DB would be set to.
 */
export async function newTestLocation(dir: string): Promise<string> {
  if (testStoreKind() === 'sqlite') return join(dir, 'canteen.sqlite')
  const server = await pgServerUrl()
  const name = newDatabaseName()
  await createDatabase(server, name, TEMPLATE_DB)
  return databaseUrl(server, name)
}

/** Removes a PostgreSQL test database; an SQLite file goes with its folder. */
export async function dropTestLocation(location: string): Promise<void> {
  if (!location.startsWith('postgres')) return
  const url = new URL(location)
  const name = url.pathname.slice(1)
  url.pathname = '/postgres'
  await dropDatabase(url.toString(), name)
}

export interface TestStore {
  store: SqlStore
  location: string
  /** Closes the store and removes its database. */
  close(): Promise<void>
}

/** A fresh, empty store of the kind the test run is for, with its files in `dir`. */
export async function openTestStore(dir: string, options: { busyMs?: number } = {}): Promise<TestStore> {
  const location = await newTestLocation(dir)
  const store = await openStore(location, options)
  return {
    store,
    location,
    async close() {
      await store.close()
      await dropTestLocation(location)
    },
  }
}
