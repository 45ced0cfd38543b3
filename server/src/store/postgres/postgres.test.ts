import { sql } from 'kysely'
import { afterEach, describe, expect, inject, it } from 'vitest'
import { migratePostgres, openPostgresStore } from './open.js'
import { PG_MIGRATIONS } from './migrations.js'
import { createDatabase, databaseUrl, dropDatabase, newDatabaseName } from '../../testing/pg-databases.js'
import { rawSql } from '../../testing/sql.js'
import type { SqlStore } from '../sql-store.js'
import { isBusyError } from '../errors.js'

const server = inject('pgServerUrl')
const made: string[] = []
const open: SqlStore[] = []

async function emptyDatabase(): Promise<string> {
  const name = newDatabaseName()
  await createDatabase(server, name)
  made.push(name)
  return databaseUrl(server, name)
}

async function openAt(url: string, options?: Parameters<typeof openPostgresStore>[1]): Promise<SqlStore> {
  const store = await openPostgresStore(url, options)
  open.push(store)
  return store
}

afterEach(async () => {
  for (const s of open.splice(0)) await s.close()
  for (const name of made.splice(0)) await dropDatabase(server, name)
})

describe('the PostgreSQL store', () => {
  it('brings an empty database up to date once, even with several servers starting at once', async () => {
    const url = await emptyDatabase()
    const stores = await Promise.all([openAt(url), openAt(url), openAt(url)])
    expect(await rawSql(stores[0]!, 'SELECT version FROM schema_version')).toEqual([
      { version: PG_MIGRATIONS.length },
    ])
    expect(await stores[1]!.settings.featureOn('feedback')).toBe(true)
  })

  it('keeps the data when opened again and refuses a database of a newer server', async () => {
    const url = await emptyDatabase()
    const first = await openAt(url)
    await first.settings.setMeta('probe', 'kept')
    await first.close()
    expect(await (await openAt(url)).settings.meta('probe')).toBe('kept')

    const newer = await openAt(url)
    await sql`UPDATE schema_version SET version = ${PG_MIGRATIONS.length + 1}`.execute(newer.db)
    await expect(migratePostgres(newer.db)).rejects.toThrow(/newer than this server/)
  })

  it('reads instants and counts as numbers', async () => {
    const store = await openAt(await emptyDatabase())
    await rawSql(
      store,
      "INSERT INTO auth_attempts (kind, army_no, address, at) VALUES ('login', 'X', 'a', ?)",
      1_714_550_400_000,
    )
    expect(await rawSql(store, 'SELECT at, COUNT(*) AS n FROM auth_attempts GROUP BY at')).toEqual([
      { at: 1_714_550_400_000, n: 1 },
    ])
  })

  it('gives up waiting for a lock held elsewhere after its time limit, as busy', async () => {
    const url = await emptyDatabase()
    const holder = await openAt(url)
    const store = await openAt(url, { busyMs: 200 })
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const holding = holder.db.transaction().execute(async (trx) => {
      await sql`LOCK TABLE meta IN ACCESS EXCLUSIVE MODE`.execute(trx)
      await held
    })
    try {
      await new Promise((resolve) => setTimeout(resolve, 50))
      const error = await store.settings.setMeta('k', 'v').then(
        () => null,
        (e: unknown) => e,
      )
      expect(isBusyError(error)).toBe(true)
      // Other tables are not locked, so the rest of the canteen goes on.
      expect(await store.settings.featureOn('feedback')).toBe(true)
    } finally {
      release()
      await holding
    }
    await store.settings.setMeta('k', 'v')
    expect(await store.settings.meta('k')).toBe('v')
  })
})
