/*
 * Opens the canteen's SQLite database through better-sqlite3 and creates or upgrades its tables
 * before anyone can query it. openDatabase sets up the connection, then hands it to migrate, which
 * runs the entries of MIGRATIONS that the file has not had yet. An entry's place in the list is
 * its version number, so entries can be appended but not reordered or removed. The calls are
 * synchronous, and the caller gets either an open connection, which is his to close, or an
 * exception.
 */
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import Database from 'better-sqlite3'

export type Db = Database.Database

/**
 * The schema, one step per entry. A database records in `user_version` how many steps it has had,
 * so start-up applies only the new ones. Never edit a step that has shipped: add another.
 */
export const MIGRATIONS: ReadonlyArray<(db: Db) => void> = [
  (db) => {
    // The CHECK on canteen.id and the row inserted right after it leave room for no second
    // canteen. Deleting a member takes his login tokens and code along through ON DELETE CASCADE,
    // which works only with foreign_keys on. auth_attempts has no reference to members, so an
    // attempt with an unknown number can be stored too; its indexes put `at` last, so one kind and
    // number, or kind and address, can be read over a span of time.
    db.exec(`
      CREATE TABLE meta (
        key   TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );

      -- The one canteen this server belongs to.
      CREATE TABLE canteen (
        id             INTEGER PRIMARY KEY CHECK (id = 1),
        name           TEXT NOT NULL DEFAULT '',
        location       TEXT NOT NULL DEFAULT '',
        tagline        TEXT NOT NULL DEFAULT '',
        important_note TEXT NOT NULL DEFAULT '',
        address        TEXT NOT NULL DEFAULT '',
        phones         TEXT NOT NULL DEFAULT '[]',
        email          TEXT NOT NULL DEFAULT '',
        otp_login      INTEGER NOT NULL DEFAULT 1
      );
      INSERT INTO canteen (id) VALUES (1);

      CREATE TABLE features (
        name    TEXT PRIMARY KEY,
        enabled INTEGER NOT NULL
      );
      INSERT INTO features (name, enabled) VALUES ('stock_photos', 1), ('item_requests', 1), ('feedback', 1);

      CREATE TABLE languages (
        code        TEXT PRIMARY KEY,
        name        TEXT NOT NULL,
        native_name TEXT NOT NULL,
        sort        INTEGER NOT NULL
      );
      INSERT INTO languages (code, name, native_name, sort) VALUES
        ('en', 'English', 'English', 1),
        ('hi', 'Hindi', 'हिन्दी', 2);

      CREATE TABLE token_types (
        id     INTEGER PRIMARY KEY,
        name   TEXT NOT NULL,
        color  TEXT NOT NULL CHECK (length(color) = 7 AND color GLOB '#[0-9A-Fa-f][0-9A-Fa-f][0-9A-Fa-f][0-9A-Fa-f][0-9A-Fa-f][0-9A-Fa-f]'),
        sort   INTEGER NOT NULL DEFAULT 0,
        active INTEGER NOT NULL DEFAULT 1
      );

      CREATE TABLE members (
        id            INTEGER PRIMARY KEY,
        army_no       TEXT NOT NULL UNIQUE,
        rank          TEXT NOT NULL,
        name          TEXT NOT NULL,
        mobile        TEXT NOT NULL,
        lang          TEXT REFERENCES languages (code),
        password_hash TEXT NOT NULL,
        created_at    INTEGER NOT NULL
      );

      -- Only the SHA-256 of a login token is kept: a copy of the database logs nobody in.
      CREATE TABLE login_tokens (
        id           INTEGER PRIMARY KEY,
        member_id    INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        token_hash   TEXT NOT NULL UNIQUE,
        method       TEXT NOT NULL CHECK (method IN ('password', 'otp')),
        device_name  TEXT NOT NULL DEFAULT '',
        platform     TEXT NOT NULL DEFAULT '',
        created_at   INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL,
        revoked_at   INTEGER
      );
      CREATE INDEX login_tokens_member ON login_tokens (member_id);

      -- At most one live code per member: a new request replaces the row.
      CREATE TABLE otp_codes (
        member_id  INTEGER PRIMARY KEY REFERENCES members (id) ON DELETE CASCADE,
        code_hash  TEXT NOT NULL,
        salt       TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        tries      INTEGER NOT NULL DEFAULT 0
      );

      -- Failed logins, wrong codes and code requests, for the sliding-window limits.
      CREATE TABLE auth_attempts (
        id      INTEGER PRIMARY KEY,
        kind    TEXT NOT NULL,
        army_no TEXT NOT NULL,
        address TEXT NOT NULL,
        at      INTEGER NOT NULL
      );
      CREATE INDEX auth_attempts_army_no ON auth_attempts (kind, army_no, at);
      CREATE INDEX auth_attempts_address ON auth_attempts (kind, address, at);
    `)
  },
]

/** Opens (creating when missing, folder included) the canteen's database and brings its schema up to date. */
export function openDatabase(file: string): Db {
  // An in-memory database has no folder to make. With `recursive`, a folder that already exists is
  // no error.
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  try {
    // WAL lets readers go on while one connection writes. The mode stays with the file, whereas
    // the two settings below hold for this connection alone.
    db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    migrate(db)
  } catch (e) {
    db.close()
    throw e
  }
  return db
}

export function migrate(db: Db, steps: ReadonlyArray<(db: Db) => void> = MIGRATIONS): void {
  // A new file reads 0 and so gets every step; `simple` gives the bare number instead of rows.
  const version = db.pragma('user_version', { simple: true }) as number
  if (version > steps.length) {
    throw new Error(
      `The database has schema version ${version}, newer than this server knows (${steps.length}). ` +
        'Use the newer server, or a copy of the database made for this one.',
    )
  }
  for (let i = version; i < steps.length; i++) {
    const step = steps[i]!
    // The step and its version number commit together or not at all: if the second step throws,
    // the file stays at version 1 with that step's changes undone, and the next start tries it
    // again. Steps must be synchronous for this to hold.
    db.transaction(() => {
      step(db)
      db.pragma(`user_version = ${i + 1}`)
    })()
  }
}
