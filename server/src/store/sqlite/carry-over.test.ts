/*
 * Checks that opening an older database with the present store upgrades it without losing data.
 * The test runs only the first schema steps on a new file, fills it with rows and records them,
 * then lets the store open it and run the remaining steps. It looks at the result through the
 * store first, and then, with the store closed, compares the raw tables with the record.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MIGRATIONS, migrate } from './migrations.js'
import { openSqliteStore } from './open.js'
import { rawSql } from '../../testing/sql.js'

/** The schema steps of the server before the store moved onto one interface. */
const EARLIER_STEPS = 5

/**
 * Rows come after those whose ids they name; the feedback points to booking 2, the second of three
 * inserted without ids. An UPDATE here changes something only where the schema steps have already
 * put a row. The bookings cover a cancelled serial and a serial, 7, that is higher than the number
 * of bookings for its date.
 */
const ROWS = `
  INSERT INTO meta (key, value) VALUES ('qr_secret_key', 'kept-key-0123456789-0123456789-01');
  UPDATE canteen SET name = 'Old Canteen', phones = '["0130-2661234"]';
  INSERT INTO token_types (id, name, color, monthly_quota) VALUES (1, 'Grocery', '#1B5E20', 3), (2, 'Liquor', '#B71C1C', 2);
  INSERT INTO members (id, army_no, rank, name, mobile, lang, password_hash, created_at, priority)
    VALUES (1, 'JC123456A', 'Sub', 'Rajesh Kumar', '9876543210', 'hi', 'scrypt$x', 1714550400000, 1);
  INSERT INTO login_tokens (member_id, token_hash, method, created_at, last_seen_at) VALUES (1, 'ab12', 'password', 1714550400000, 1714550400000);
  INSERT INTO otp_codes (member_id, code_hash, salt, created_at, expires_at) VALUES (1, 'cd34', 'salt', 1, 2);
  INSERT INTO auth_attempts (kind, army_no, address, at) VALUES ('login', 'JC123456A', '10.0.0.1', 1714550400000);
  UPDATE booking_settings SET days_ahead = 5, opens_at = '09:00';
  INSERT INTO slots (id, token_type_id, starts_at, ends_at, capacity, priority_places) VALUES (1, 1, '10:00', '12:00', 20, 2);
  INSERT INTO weekly_days (weekday, day_type, closes_at) VALUES (7, 'closed', NULL), (3, 'half', '13:00');
  INSERT INTO special_days (date, day_type, closes_at, reason) VALUES ('2025-05-12', 'closed', NULL, 'Buddha Purnima');
  INSERT INTO bookings (member_id, token_type_id, slot_id, visit_date, serial_no, token_code, status, created_at)
    VALUES (1, 1, 1, '2025-05-02', 1, 'AAAAAAAAAAAA', 'cancelled', 1714550400000),
           (1, 1, 1, '2025-05-02', 2, 'BBBBBBBBBBBB', 'attended', 1714550400001),
           (1, 2, 1, '2025-05-03', 7, 'CCCCCCCCCCCC', 'booked', 1714550400002);
  UPDATE request_settings SET max_qty = 3, rules = 'One of each.';
  INSERT INTO stock_items (id, name, item_index, group_name, price_paise, qty, updated_at)
    VALUES (1, 'Basmati Rice 5 kg', 'GRC-1001', 'Grocery', 45000, 0, 1714550400000);
  INSERT INTO item_requests (member_id, item_id, item_name, qty, created_at, updated_at)
    VALUES (1, 1, 'Basmati Rice 5 kg', 2, 1714550400000, 1714550400000);
  INSERT INTO notices (date, title, body_html, pinned, created_at) VALUES ('2025-05-01', 'Open on Sunday', '<p>Yes</p>', 1, 1714550400000);
  INSERT INTO feedback (member_id, booking_id, rating, comment, created_at) VALUES (1, 2, 5, 'Good', 1714550400000);
  INSERT INTO stock_photos (caption, mime, width, height, image, created_at) VALUES ('Shelf', 'image/png', 1, 1, x'89504E47', 1714550400000);
  UPDATE stock_photo_board SET note = 'New stock';
`

/**
 * Names starting with sqlite_ are not filtered out, so a sqlite_sequence table, if the schema has
 * one, is compared as well.
 */
function tables(db: Database.Database): string[] {
  return (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string
    }[]
  ).map((t) => t.name)
}

/**
 * Column names by table name, in table order.
 */
type Columns = Record<string, string[]>

function columns(db: Database.Database, names: string[]): Columns {
  return Object.fromEntries(
    names.map((t) => [t, (db.pragma(`table_info("${t}")`) as { name: string }[]).map((c) => c.name)]),
  )
}

/** Every row of the tables, in the columns they had: later steps may add columns, never change these. */
function dump(db: Database.Database, cols: Columns): Record<string, unknown[]> {
  // For columns a and b of table t this runs SELECT "a", "b" FROM "t" ORDER BY rowid. The fixed
  // order makes two dumps comparable, but it needs tables that have a rowid, and a step that
  // rebuilds a table must keep its rows in the same order. A table that has been dropped or
  // renamed makes the query throw.
  return Object.fromEntries(
    Object.entries(cols).map(([t, cs]) => [
      t,
      db.prepare(`SELECT ${cs.map((c) => `"${c}"`).join(', ')} FROM "${t}" ORDER BY rowid`).all(),
    ]),
  )
}

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zarlo-carry-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('a database written by the earlier server', () => {
  it('opens with every row intact and the serial numbers carried on', async () => {
    const file = join(dir, 'zarlo.sqlite')
    const old = new Database(file)
    // WAL mode is recorded in the file itself, so the store is handed a database already in that
    // mode.
    old.pragma('journal_mode = WAL')
    // The slice stops after step 5; the later steps are left for the store to run when it opens
    // the file.
    migrate(old, MIGRATIONS.slice(0, EARLIER_STEPS))
    old.exec(ROWS)
    // Taken before the upgrade and used for both dumps, so columns and tables added later stay out
    // of the comparison.
    const cols = columns(old, tables(old))
    const before = dump(old, cols)
    old.close()

    const store = openSqliteStore(file)
    try {
      expect(await store.settings.meta('qr_secret_key')).toBe('kept-key-0123456789-0123456789-01')
      // The rows above put nothing into this table themselves. It must hold the highest serial by
      // date and token type: serials 1 and 2 give 2, the cancelled booking included, and the lone
      // booking with serial 7 gives 7, where a count would give 1.
      expect(await rawSql(store, 'SELECT * FROM booking_serials ORDER BY visit_date')).toEqual([
        { visit_date: '2025-05-02', token_type_id: 1, last_serial: 2 },
        { visit_date: '2025-05-03', token_type_id: 2, last_serial: 7 },
      ])
      expect(await store.members.findByArmyNo('JC123456A')).toMatchObject({
        name: 'Rajesh Kumar',
        lang: 'hi',
      })
      // The next token of a date goes on from the numbers given before.
      const next = await store.transaction((tx) => tx.bookings.takeSerial('2025-05-02', 1))
      expect(next).toBe(3)
    } finally {
      await store.close()
    }
    // A separate connection reads what is really in the file, and being read-only it cannot run a
    // step itself.
    const after = new Database(file, { readonly: true })
    try {
      // Equal to the number of steps only when the upgrade went through to the last one.
      expect(after.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length)
      expect(dump(after, cols)).toEqual(before)
    } finally {
      after.close()
    }
  })
})
