/*
 * Builds a fresh SQLite file and a fresh PostgreSQL database from their migrations, reads the
 * shape of each, and compares them with each other and with the types declared in schema.ts. The
 * shapes and the trigger lists are read once before the tests and shared by them, so a test that
 * needs a changed shape works on its own copy or database. The later tests introduce one
 * deliberate difference after another and expect its exact message, which shows that an empty list
 * of differences means agreement and not a blind comparison.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { migratePostgres } from './postgres/open.js'
import { openDatabase, type Db } from './sqlite/migrations.js'
import { Kysely, PostgresDialect } from 'kysely'
import type { Schema } from './schema.js'
import { createDatabase, databaseUrl, dropDatabase, newDatabaseName } from '../testing/pg-databases.js'
import {
  declaredShape,
  postgresShape,
  schemaDifferences,
  shortInstants,
  sqliteShape,
  type SchemaShape,
} from '../testing/schema-shape.js'
import { testStoreKind } from '../testing/stores.js'
import { STAMPED_TABLES } from './settings-cache.js'

/**
 * The comparison is given the source file's path because interfaces are gone at run time:
 * importing the module would yield no tables to look at.
 */
const SCHEMA_FILE = fileURLToPath(new URL('./schema.ts', import.meta.url))

/** For the comparison with schema.ts: a column an insert may leave out although it is never null. */
function insertable(shape: SchemaShape): SchemaShape {
  // Keeps only the columns, as checks and indexes have no counterpart in a TypeScript type. The
  // flag is worked out anew: notices.pinned is not null with default 0, so it becomes true and
  // matches `Defaulted`; notices.expires_on is nullable, so it becomes false whatever its default.
  return Object.fromEntries(
    Object.entries(shape).map(([table, t]) => [
      table,
      {
        columns: Object.fromEntries(
          Object.entries(t.columns).map(([name, c]) => [
            name,
            { ...c, generated: !c.nullable && (c.generated || c.default !== null) },
          ]),
        ),
      },
    ]),
  )
}

/**
 * The two pattern rules, which each database can only write in its own way (SQLite's GLOB, a
 * regular expression on PostgreSQL): SQLite's spelling and PostgreSQL's.
 */
const SAME_RULE: Record<string, string> = {
  "weekdays <> '' and weekdays not glob '*[^1-7]*'": "weekdays ~ '^[1-7]+$'",
  ["length color = 7 and color glob '#" + '[0-9a-fa-f]'.repeat(6) + "'"]: "color ~ '^#[0-9a-fa-f]{6}$'",
}

/** The SQLite file's shape with its pattern rules spelled as PostgreSQL spells them. */
function samePatterns(shape: SchemaShape): SchemaShape {
  // Changes the given shape in place and returns the same object. A check without an entry in the
  // table above, such as capacity >= 0, passes through unchanged. Sorting comes after the
  // replacement because the new spelling may belong elsewhere in the order.
  for (const table of Object.values(shape)) table.checks = table.checks?.map((c) => SAME_RULE[c] ?? c).sort()
  return shape
}

// Both databases at once, so this runs in the PostgreSQL run only (the SQLite run has no server).
describe.runIf(testStoreKind() === 'postgres')(
  'the schema, written once per database and once in schema.ts',
  () => {
    // Assigned step by step in beforeAll, so a setup that fails midway leaves the later ones
    // undefined; afterAll tests for that before it cleans up.
    let dir: string
    let sqlite: Db
    let server: string
    let name: string
    let sqliteTables: SchemaShape
    let pgTables: SchemaShape
    /** For each stamp, the tables whose writes move it on, as each database's triggers have it. */
    let sqliteStamps: Record<string, string[]>
    let pgStamps: Record<string, string[]>

    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'zarlo-schema-'))
      sqlite = openDatabase(join(dir, 'fresh.sqlite'))
      server = inject('pgServerUrl')
      // Kept before the database is created, so that afterAll has the name to drop even if a later
      // step throws.
      name = newDatabaseName()
      await createDatabase(server, name)
      const pool = new pg.Pool({ connectionString: databaseUrl(server, name), max: 1 })
      const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) })
      try {
        await migratePostgres(db)
        pgTables = await postgresShape(pool)
        // The condition on tgisinternal leaves out the triggers PostgreSQL makes itself to enforce
        // foreign keys. DISTINCT lists a table once even if several of its triggers call the same
        // function.
        const triggers = await pool.query<{ table: string; fn: string }>(
          `SELECT DISTINCT c.relname AS table, p.proname AS fn
           FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid JOIN pg_proc p ON p.oid = t.tgfoid
          WHERE NOT t.tgisinternal ORDER BY 1`,
        )
        pgStamps = {
          settings_stamp: triggers.rows.filter((r) => r.fn === 'settings_stamp_move').map((r) => r.table),
          logins_stamp: triggers.rows.filter((r) => r.fn === 'logins_stamp_move').map((r) => r.table),
        }
      } finally {
        // Ends the pool too, also after a failed migration; a connection left open could hinder
        // dropping the database in afterAll. The tests need only the plain data read above.
        await db.destroy()
      }
      sqliteTables = samePatterns(sqliteShape(sqlite))
      // SQLite keeps a trigger's body only as the text of its CREATE statement, so the stamp it
      // moves is found by matching that text. A trigger that spelled the update with other spacing
      // would be missed.
      const moving = (stamp: string) =>
        (
          sqlite
            .prepare(
              "SELECT DISTINCT tbl_name FROM sqlite_master WHERE type = 'trigger' AND sql LIKE ? ORDER BY 1",
            )
            .all(`%UPDATE ${stamp} SET version%`) as { tbl_name: string }[]
        ).map((r) => r.tbl_name)
      sqliteStamps = { settings_stamp: moving('settings_stamp'), logins_stamp: moving('logins_stamp') }
    })

    afterAll(async () => {
      // Closed before its directory is removed, since some systems refuse to delete an open file.
      sqlite?.close()
      if (dir) rmSync(dir, { recursive: true, force: true })
      if (name) await dropDatabase(server, name)
    })

    it('is the same in a fresh SQLite file and a fresh PostgreSQL database', () => {
      expect(
        schemaDifferences(pgTables, sqliteTables, ['PostgreSQL', 'SQLite'], {
          defaults: true,
          generated: 'a-needs-b',
        }),
      ).toEqual([])
    })

    // Comparing PostgreSQL alone is enough, as the test before ties SQLite to it. Default values
    // are left out because a type can tell that a column may be omitted, but not what it is then
    // filled with.
    it('is what schema.ts declares', () => {
      const declared = declaredShape(SCHEMA_FILE)
      expect(
        schemaDifferences(insertable(pgTables), declared, ['the databases', 'schema.ts'], {
          defaults: false,
          generated: 'same',
        }),
      ).toEqual([])
    })

    it('moves each stamp on at writes to the same tables on both', () => {
      expect(sqliteStamps).toEqual(pgStamps)
      // Agreement between the databases would not reveal a trigger absent from both, so the lists
      // are also held against the tables the settings cache relies on. The order counts in
      // toEqual, hence the sort to match the queries' ORDER BY.
      expect(pgStamps).toEqual({
        settings_stamp: [...STAMPED_TABLES].sort(),
        logins_stamp: ['login_tokens', 'members'],
      })
    })

    // A 32-bit integer ends at 2147483647, which in milliseconds is not quite 25 days after the
    // start of 1970.
    it('keeps instants in 64-bit integers on PostgreSQL', () => {
      expect(shortInstants(pgTables)).toEqual([])
    })

    it.each<[string, (db: Db) => void, string[]]>([
      [
        'a column only one side has',
        (db) => db.exec("ALTER TABLE notices ADD COLUMN colour TEXT CHECK (colour <> '')"),
        ['notices.colour: only in SQLite', "notices: check colour <> '' only in SQLite"],
      ],
      [
        'an index only one side has',
        (db) => db.exec('CREATE UNIQUE INDEX notices_title ON notices (title) WHERE pinned = 1'),
        ['notices: unique index notices_title (title) where pinned = 1 only in SQLite'],
      ],
      [
        'a table only one side has',
        (db) => db.exec('CREATE TABLE spare (id INTEGER PRIMARY KEY)'),
        ['table spare: only in SQLite'],
      ],
    ])('tells %s', (_, change, expected) => {
      // A database of its own in memory, so the change reaches neither the shared file nor the
      // shape read from it.
      const other = openDatabase(':memory:')
      try {
        change(other)
        expect(
          schemaDifferences(pgTables, samePatterns(sqliteShape(other)), ['PostgreSQL', 'SQLite'], {
            defaults: true,
            generated: 'a-needs-b',
          }),
        ).toEqual(expected)
      } finally {
        other.close()
      }
    })

    // SQLite cannot change a column in place, so these differences are made in the shape read.
    it.each<[string, (t: SchemaShape) => void, string[]]>([
      [
        'another type',
        (t) => (t.notices!.columns.title!.type = 'blob'),
        ['notices.title: text in PostgreSQL, blob in SQLite'],
      ],
      [
        'another nullability',
        (t) => (t.notices!.columns.expires_on!.nullable = false),
        ['notices.expires_on: nullable in PostgreSQL, not null in SQLite'],
      ],
      [
        'another default',
        (t) => (t.notices!.columns.pinned!.default = '1'),
        ['notices.pinned: default 0 in PostgreSQL, 1 in SQLite'],
      ],
      [
        'an id the other side does not number',
        (t) => (t.notices!.columns.id!.generated = false),
        ['notices.id: filled in by the database in PostgreSQL, to be given in SQLite'],
      ],
      [
        'a rule one side lacks',
        (t) => (t.slots!.checks = t.slots!.checks!.filter((c) => c !== 'capacity >= 0')),
        ['slots: check capacity >= 0 only in PostgreSQL'],
      ],
      [
        'a reference that acts otherwise',
        (t) => {
          // Foreign keys are listed among the indexes as text, so the altered one no longer equals
          // its counterpart and is reported twice, once for each side.
          t.item_requests!.indexes = t.item_requests!.indexes!.map((i) =>
            i.replace('stock_items (id) on delete set null', 'stock_items (id) on delete no action'),
          )
        },
        [
          'item_requests: foreign key (item_id) references stock_items (id) on delete set null only in PostgreSQL',
          'item_requests: foreign key (item_id) references stock_items (id) on delete no action only in SQLite',
        ],
      ],
    ])('tells %s', (_, change, expected) => {
      // A deep copy, because the changes assign to nested columns and would otherwise carry over
      // into the following cases.
      const other = structuredClone(sqliteTables)
      change(other)
      expect(
        schemaDifferences(pgTables, other, ['PostgreSQL', 'SQLite'], {
          defaults: true,
          generated: 'a-needs-b',
        }),
      ).toEqual(expected)
    })

    it('tells a column whose type schema.ts gives otherwise', () => {
      const declared = declaredShape(SCHEMA_FILE)
      declared.bookings!.columns.serial_no!.type = 'text'
      // Gives a single message: a nullable column does not count as generated in `insertable`, so
      // only its nullability differs. The messages come by column name, which puts this one before
      // serial_no.
      declared.bookings!.columns.cancel_reason!.nullable = false
      expect(
        schemaDifferences(insertable(pgTables), declared, ['the databases', 'schema.ts'], {
          defaults: false,
          generated: 'same',
        }),
      ).toEqual([
        'bookings.cancel_reason: nullable in the databases, not null in schema.ts',
        'bookings.serial_no: integer in the databases, text in schema.ts',
      ])
    })
  },
)
