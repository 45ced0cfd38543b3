import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { afterEach, describe, expect, inject, it } from 'vitest'
import { migratePostgres, openPostgresStore, selectsAllColumns } from './open.js'
import { PG_MIGRATIONS } from './migrations.js'
import { createDatabase, databaseUrl, dropDatabase, newDatabaseName } from '../../testing/pg-databases.js'
import { rawSql } from '../../testing/sql.js'
import type { Schema } from '../schema.js'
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

describe('prepared statements', () => {
  it.each([
    ['select * from "members" where "id" = $1', true],
    ['select "b".*, "t"."name" from "bookings" as "b"', true],
    ['select count(*) as "n" from "bookings" where "member_id" = $1', false],
    ['select "token_type_id", COUNT(*) as "n" from "bookings" group by "token_type_id"', false],
    ['select count(*) as "n", "s".* from "slots" as "s"', true],
    ['select "id" from "members" where "id" = $1', false],
  ])('%s selects every column: %s', (text, all) => {
    expect(selectsAllColumns(text)).toBe(all)
  })

  it('are made of the repeated counts too, once per connection', async () => {
    const store = await openAt(await emptyDatabase(), { poolSize: 1 })
    for (let i = 0; i < 3; i++) await store.bookings.countLiveInMonth(1, '2025-05')
    const prepared = await rawSql<{ statement: string }>(
      store,
      'SELECT statement FROM pg_prepared_statements WHERE statement ILIKE ?',
      '%count(*)%',
    )
    expect(prepared).toHaveLength(1)
  })
})

describe('the kept places per slot and date, and the settings stamp', () => {
  it('count the bookings a database already has, and follow every later write', async () => {
    const url = await emptyDatabase()
    const pool = new pg.Pool({ connectionString: url, max: 1 })
    const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) })
    try {
      const run = (text: string) => sql.raw(text).execute(db)
      const counted = async () =>
        (
          await sql<{
            k: string
            n: number
          }>`SELECT token_type_id || ' ' || visit_date || ' ' || slot_id AS k,
            COUNT(*)::int AS n FROM bookings WHERE status <> 'cancelled' GROUP BY 1 ORDER BY 1`.execute(db)
        ).rows
      const kept = async () =>
        (
          await sql<{
            k: string
            n: number
          }>`SELECT token_type_id || ' ' || visit_date || ' ' || slot_id AS k,
            booked AS n FROM booked_places WHERE booked > 0 ORDER BY 1`.execute(db)
        ).rows
      await migratePostgres(db, PG_MIGRATIONS.slice(0, -1))
      await run(`
        INSERT INTO token_types (id, name, color) VALUES (1, 'Grocery', '#1B5E20');
        INSERT INTO slots (id, token_type_id, starts_at, ends_at, capacity)
          VALUES (1, 1, '09:00', '11:00', 9), (2, 1, '11:00', '13:00', 9);
        INSERT INTO members (id, army_no, rank, name, mobile, password_hash, created_at)
          VALUES (1, 'A1', 'Sep', 'A', '1', 'h', 0), (2, 'A2', 'Sep', 'B', '2', 'h', 0), (3, 'A3', 'Sep', 'C', '3', 'h', 0);
        INSERT INTO bookings (member_id, token_type_id, slot_id, visit_date, serial_no, token_code, status, created_at) VALUES
          (1, 1, 1, '2025-05-02', 1, 'c1', 'booked', 0),
          (2, 1, 1, '2025-05-02', 2, 'c2', 'attended', 0),
          (3, 1, 1, '2025-05-02', 3, 'c3', 'cancelled', 0),
          (3, 1, 2, '2025-05-03', 1, 'c4', 'no_show', 0);
      `)
      await migratePostgres(db)
      expect(await kept()).toEqual([
        { k: '1 2025-05-02 1', n: 2 },
        { k: '1 2025-05-03 2', n: 1 },
      ])
      await run(`
        UPDATE bookings SET status = 'cancelled' WHERE token_code = 'c1';
        INSERT INTO bookings (member_id, token_type_id, slot_id, visit_date, serial_no, token_code, created_at)
          VALUES (1, 1, 2, '2025-05-02', 4, 'c5', 0);
        UPDATE bookings SET status = 'attended' WHERE token_code = 'c4';
        UPDATE bookings SET status = 'booked' WHERE token_code = 'c3';
        UPDATE bookings SET slot_id = 1 WHERE token_code = 'c5';
        DELETE FROM bookings WHERE token_code = 'c2';
      `)
      expect(await kept()).toEqual(await counted())
      await run('DELETE FROM members')
      expect(await kept()).toEqual([])

      const stamp = async () =>
        Number((await sql<{ v: number }>`SELECT version AS v FROM settings_stamp`.execute(db)).rows[0]!.v)
      const before = await stamp()
      await run("UPDATE features SET enabled = 0 WHERE name = 'feedback'")
      await run('UPDATE booking_settings SET days_ahead = 5')
      expect(await stamp()).toBe(before + 2)
      await run('BEGIN; UPDATE token_types SET name = $$Other$$; ROLLBACK')
      expect(await stamp()).toBe(before + 2)
    } finally {
      await db.destroy()
    }
  })
})
