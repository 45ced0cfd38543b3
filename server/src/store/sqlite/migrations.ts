import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs'
import { dirname } from 'node:path'
import Database from 'better-sqlite3'
import { STAMPED_TABLES } from '../settings-cache.js'

/**
 * A better-sqlite3 connection works synchronously: a step has finished when its function returns,
 * and no other code of this process runs in between.
 */
export type Db = Database.Database

/**
 * The schema, one step per entry. A database records in `user_version` how many steps it has had,
 * so start-up applies only the new ones. Never edit a step that has shipped: add another.
 */
export const MIGRATIONS: ReadonlyArray<(db: Db) => void> = [
  (db) => {
    // The CHECK (id = 1) together with the row inserted here keeps canteen at one row, which code
    // can update without first asking whether it exists. A colour has to be a hash and six hex
    // digits: '#1B5E20' passes, '#FFF' does not. lang may be NULL, but a code that is set must be
    // in languages. Deleting a member also deletes his login tokens and his code.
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
  (db) => {
    // SQLite adds a NOT NULL column only with a default, which the existing rows then take. Times
    // are compared as text, so they need two-digit hours: '9:00' would sort after '11:00'. The
    // index for one live booking per day skips cancelled rows, so a member can cancel and book
    // again, but the uniqueness of serial_no includes them, so a cancelled booking's number stays
    // taken. Bookings do not cascade from slots or token types: deleting one that still has
    // bookings fails.
    db.exec(`
      ALTER TABLE token_types ADD COLUMN monthly_quota INTEGER NOT NULL DEFAULT 4 CHECK (monthly_quota >= 0);
      ALTER TABLE members ADD COLUMN priority INTEGER NOT NULL DEFAULT 0 CHECK (priority IN (0, 1));

      -- The booking window, one row: on each day, between opens_at and closes_at (local time), visit
      -- dates from first_day to days_ahead days after that day are open.
      CREATE TABLE booking_settings (
        id                    INTEGER PRIMARY KEY CHECK (id = 1),
        first_day             INTEGER NOT NULL DEFAULT 1 CHECK (first_day >= 0),
        days_ahead            INTEGER NOT NULL DEFAULT 7,
        opens_at              TEXT NOT NULL DEFAULT '00:00',
        closes_at             TEXT NOT NULL DEFAULT '24:00',
        cancel_cutoff_minutes INTEGER NOT NULL DEFAULT 60 CHECK (cancel_cutoff_minutes >= 0),
        CHECK (days_ahead >= first_day),
        CHECK (opens_at < closes_at)
      );
      INSERT INTO booking_settings (id) VALUES (1);

      -- Daily time slots of each token type. Of the capacity, priority_places are kept for priority
      -- members; a closed slot is listed but takes no bookings.
      CREATE TABLE slots (
        id              INTEGER PRIMARY KEY,
        token_type_id   INTEGER NOT NULL REFERENCES token_types (id) ON DELETE CASCADE,
        starts_at       TEXT NOT NULL,
        ends_at         TEXT NOT NULL,
        capacity        INTEGER NOT NULL CHECK (capacity >= 0),
        priority_places INTEGER NOT NULL DEFAULT 0 CHECK (priority_places >= 0),
        closed          INTEGER NOT NULL DEFAULT 0 CHECK (closed IN (0, 1)),
        active          INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
        CHECK (starts_at < ends_at),
        CHECK (priority_places <= capacity)
      );
      CREATE INDEX slots_token_type ON slots (token_type_id, starts_at);

      -- Weekly closed days and half days, Monday 1 … Sunday 7.
      CREATE TABLE weekly_days (
        weekday   INTEGER PRIMARY KEY CHECK (weekday BETWEEN 1 AND 7),
        day_type  TEXT NOT NULL CHECK (day_type IN ('closed', 'half')),
        closes_at TEXT,
        CHECK (day_type <> 'half' OR closes_at IS NOT NULL)
      );

      -- Dated holidays and special days, overriding the weekly days ('working' opens a closed one).
      CREATE TABLE special_days (
        date      TEXT PRIMARY KEY,
        day_type  TEXT NOT NULL CHECK (day_type IN ('closed', 'half', 'working')),
        closes_at TEXT,
        reason    TEXT NOT NULL,
        CHECK (day_type <> 'half' OR closes_at IS NOT NULL)
      );

      CREATE TABLE bookings (
        id            INTEGER PRIMARY KEY,
        member_id     INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        token_type_id INTEGER NOT NULL REFERENCES token_types (id),
        slot_id       INTEGER NOT NULL REFERENCES slots (id),
        visit_date    TEXT NOT NULL,
        serial_no     INTEGER NOT NULL,
        token_code    TEXT NOT NULL UNIQUE,
        status        TEXT NOT NULL DEFAULT 'booked'
                      CHECK (status IN ('booked', 'attended', 'no_show', 'cancelled')),
        cancelled_by  TEXT CHECK (cancelled_by IN ('member', 'canteen')),
        cancel_reason TEXT,
        created_at    INTEGER NOT NULL,
        cancelled_at  INTEGER,
        UNIQUE (visit_date, token_type_id, serial_no)
      );
      CREATE INDEX bookings_member ON bookings (member_id, created_at);
      CREATE INDEX bookings_slot ON bookings (visit_date, slot_id, status);
      -- One live token of a type per member and day, whatever the code above it does.
      CREATE UNIQUE INDEX bookings_one_per_day ON bookings (member_id, token_type_id, visit_date)
        WHERE status <> 'cancelled';
    `)
  },
  (db) => {
    // An amount of 12.50 rupees is stored as 1250. When a product is deleted, item_id of its
    // requests becomes NULL. SQLite treats NULLs in a unique index as different, so a member with
    // open requests for two deleted products does not break item_requests_one_open, and item_name
    // still says what was asked for. Once a request is available, rejected or withdrawn it leaves
    // that index, and the member can ask for the same item again.
    db.exec(`
      -- Whether members may ask for items now, how many of one item at most, and the canteen's rules.
      CREATE TABLE request_settings (
        id      INTEGER PRIMARY KEY CHECK (id = 1),
        open    INTEGER NOT NULL DEFAULT 1 CHECK (open IN (0, 1)),
        max_qty INTEGER NOT NULL DEFAULT 5 CHECK (max_qty >= 1),
        rules   TEXT NOT NULL DEFAULT ''
      );
      INSERT INTO request_settings (id) VALUES (1);

      -- The canteen's stock list, the one list of its products: the stock screen shows it, and
      -- members may ask for a product that is still sold while its qty is below 1. Prices are kept
      -- in paise, so that no rupee amount is ever rounded. A product the canteen stops selling is
      -- best marked so (sold = 0), which keeps it out of the request search.
      CREATE TABLE stock_items (
        id          INTEGER PRIMARY KEY,
        name        TEXT NOT NULL,
        item_index  TEXT NOT NULL UNIQUE,
        group_name  TEXT NOT NULL DEFAULT '',
        price_paise INTEGER NOT NULL CHECK (price_paise >= 0),
        qty         INTEGER NOT NULL,
        sold        INTEGER NOT NULL DEFAULT 1 CHECK (sold IN (0, 1)),
        updated_at  INTEGER NOT NULL
      );

      -- A member's request for a product of the stock list. Its name and group are copied as asked
      -- for, so that the request still reads right when the office takes the product off the list.
      CREATE TABLE item_requests (
        id         INTEGER PRIMARY KEY,
        member_id  INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        item_id    INTEGER REFERENCES stock_items (id) ON DELETE SET NULL,
        item_name  TEXT NOT NULL,
        group_name TEXT NOT NULL DEFAULT '',
        qty        INTEGER NOT NULL CHECK (qty >= 1),
        status     TEXT NOT NULL DEFAULT 'pending'
                   CHECK (status IN ('pending', 'ordered', 'available', 'rejected', 'withdrawn')),
        note       TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX item_requests_member ON item_requests (member_id, created_at);
      -- One open request per member and item, whatever the code above it does.
      CREATE UNIQUE INDEX item_requests_one_open ON item_requests (member_id, item_id)
        WHERE status IN ('pending', 'ordered');
    `)
  },
  (db) => {
    // A rating goes when its booking or its member is deleted, whereas cancelling a booking only
    // changes its status and leaves the rating alone. The UNIQUE on booking_id makes a second
    // rating of the same visit fail, whoever sends it. expires_on, reply and replied_at are NULL
    // until they are set.
    db.exec(`
      -- The notice board. A notice shows from its date on, until the end of expires_on when set.
      -- body_html is the office's small piece of HTML; the app shows it as plain text.
      CREATE TABLE notices (
        id         INTEGER PRIMARY KEY,
        date       TEXT NOT NULL,
        title      TEXT NOT NULL,
        body_html  TEXT,
        pinned     INTEGER NOT NULL DEFAULT 0 CHECK (pinned IN (0, 1)),
        urgent     INTEGER NOT NULL DEFAULT 0 CHECK (urgent IN (0, 1)),
        ticker     INTEGER NOT NULL DEFAULT 0 CHECK (ticker IN (0, 1)),
        expires_on TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX notices_date ON notices (date);

      -- Members' ratings of their visits, at most one per booking, and the office's replies.
      CREATE TABLE feedback (
        id         INTEGER PRIMARY KEY,
        member_id  INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        booking_id INTEGER NOT NULL UNIQUE REFERENCES bookings (id) ON DELETE CASCADE,
        rating     INTEGER NOT NULL CHECK (rating BETWEEN 1 AND 5),
        comment    TEXT NOT NULL DEFAULT '',
        reply      TEXT,
        replied_at INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX feedback_member ON feedback (member_id, created_at);
    `)
  },
  (db) => {
    // With the picture in the row, deleting the row removes the picture too, and a copy of the
    // database includes it. Queries that only list photos should name their columns, since SELECT
    // * would load each image. A mime type outside the three makes the insert fail. The board's
    // single row is made here, so that saving the note can be a plain update.
    db.exec(`
      -- Photos of the current stock; the picture itself is kept in the row, served only to members.
      CREATE TABLE stock_photos (
        id         INTEGER PRIMARY KEY,
        caption    TEXT NOT NULL DEFAULT '',
        mime       TEXT NOT NULL CHECK (mime IN ('image/png', 'image/jpeg', 'image/webp')),
        width      INTEGER NOT NULL CHECK (width >= 0),
        height     INTEGER NOT NULL CHECK (height >= 0),
        image      BLOB NOT NULL,
        sort       INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );

      -- The office's note shown above the photos, one row.
      CREATE TABLE stock_photo_board (
        id   INTEGER PRIMARY KEY CHECK (id = 1),
        note TEXT NOT NULL DEFAULT ''
      );
      INSERT INTO stock_photo_board (id) VALUES (1);
    `)
  },
  (db) => {
    // Dates that already have bookings must go on from their highest number. Cancelled bookings
    // are included on purpose, because the unique key on bookings counts them too: with serials 1,
    // 2 and 3, of which 3 is cancelled, last_serial becomes 3 and the next is 4, while looking at
    // the live ones alone would hand out 3 again and fail. A date without bookings gets no row
    // here.
    db.exec(`
      -- The last serial number given per visit date and token type. A booking locks its row, so two
      -- bookings of one date and type never take the same number, even from several processes.
      CREATE TABLE booking_serials (
        visit_date    TEXT NOT NULL,
        token_type_id INTEGER NOT NULL REFERENCES token_types (id) ON DELETE CASCADE,
        last_serial   INTEGER NOT NULL CHECK (last_serial >= 0),
        PRIMARY KEY (visit_date, token_type_id)
      );
      INSERT INTO booking_serials (visit_date, token_type_id, last_serial)
        SELECT visit_date, token_type_id, MAX(serial_no) FROM bookings GROUP BY visit_date, token_type_id;
    `)
  },
  (db) => {
    // The new columns are NULL in existing rows, so a booking attended before this step has the
    // status but no attended_at. Deleting a staff account ends its sessions by the cascade but
    // keeps its audit entries: staff_id becomes NULL and actor, which is its own text, still names
    // who did it.
    db.exec(`
      -- When the counter checked the token in.
      ALTER TABLE bookings ADD COLUMN attended_at INTEGER;
      -- A deactivated member keeps his history but can neither log in nor book.
      ALTER TABLE members ADD COLUMN deactivated_at INTEGER;

      -- The canteen office's logins, apart from the members'.
      CREATE TABLE staff (
        id                   INTEGER PRIMARY KEY,
        username             TEXT NOT NULL UNIQUE,
        name                 TEXT NOT NULL,
        role                 TEXT NOT NULL CHECK (role IN ('admin', 'counter')),
        password_hash        TEXT NOT NULL,
        must_change_password INTEGER NOT NULL DEFAULT 0 CHECK (must_change_password IN (0, 1)),
        created_at           INTEGER NOT NULL,
        deactivated_at       INTEGER
      );

      -- Office sessions, by the hash of the cookie's value.
      CREATE TABLE staff_sessions (
        id           INTEGER PRIMARY KEY,
        staff_id     INTEGER NOT NULL REFERENCES staff (id) ON DELETE CASCADE,
        token_hash   TEXT NOT NULL UNIQUE,
        created_at   INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL,
        revoked_at   INTEGER
      );
      CREATE INDEX staff_sessions_staff ON staff_sessions (staff_id);

      -- Every change made by the office: who, when, what, and the record before and after (JSON).
      CREATE TABLE audit_log (
        id         INTEGER PRIMARY KEY,
        staff_id   INTEGER REFERENCES staff (id) ON DELETE SET NULL,
        actor      TEXT NOT NULL,
        at         INTEGER NOT NULL,
        action     TEXT NOT NULL,
        subject    TEXT NOT NULL,
        before_json TEXT,
        after_json  TEXT
      );
      CREATE INDEX audit_log_at ON audit_log (at);
    `)
  },
  (db) => {
    // Existing slots take the default and so stay on all seven days. The CHECK looks only at the
    // characters: '135' passes, an empty text and '18' fail, but '31' and '11' pass too, so
    // whoever writes the column has to sort the digits and leave out repeats.
    db.exec(`
      -- The weekdays a slot is held on, as their digits (Monday 1 … Sunday 7), in order.
      ALTER TABLE slots ADD COLUMN weekdays TEXT NOT NULL DEFAULT '1234567'
        CHECK (weekdays <> '' AND weekdays NOT GLOB '*[^1-7]*');
      -- The canteen's time zone as the office set it; null leaves it to the server's setting.
      ALTER TABLE canteen ADD COLUMN time_zone TEXT;
    `)
  },
  (db) => {
    // Only open entries are unique, so a member who left can join again; he gets a new, higher id
    // and stands at the end of the line. The waitlist_entries_line index ends in id, so the open
    // entries of one slot and date come out in that order without sorting. The primary key of
    // booking_reminders settles who sends: of two processes inserting the same booking, the second
    // one fails or is ignored, depending on its insert.
    db.exec(`
      -- Members waiting for a place in a full slot on a date, in the order they joined (by id).
      CREATE TABLE waitlist_entries (
        id            INTEGER PRIMARY KEY,
        member_id     INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        token_type_id INTEGER NOT NULL REFERENCES token_types (id) ON DELETE CASCADE,
        slot_id       INTEGER NOT NULL REFERENCES slots (id) ON DELETE CASCADE,
        visit_date    TEXT NOT NULL,
        status        TEXT NOT NULL DEFAULT 'open'
                      CHECK (status IN ('open', 'left', 'promoted', 'skipped', 'expired')),
        -- The booking a promotion gave him.
        booking_id    INTEGER REFERENCES bookings (id) ON DELETE SET NULL,
        created_at    INTEGER NOT NULL,
        closed_at     INTEGER
      );
      CREATE UNIQUE INDEX waitlist_entries_once ON waitlist_entries (member_id, slot_id, visit_date)
        WHERE status = 'open';
      CREATE INDEX waitlist_entries_line ON waitlist_entries (slot_id, visit_date, status, id);
      CREATE INDEX waitlist_entries_member ON waitlist_entries (member_id, status);

      -- Whether and when members get an SMS the day before their visit.
      CREATE TABLE reminder_settings (
        id      INTEGER PRIMARY KEY CHECK (id = 1),
        enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
        send_at TEXT NOT NULL DEFAULT '18:00'
      );
      INSERT INTO reminder_settings (id) VALUES (1);

      -- A reminder claimed by the server process that sends it: one row per booking, so one SMS.
      CREATE TABLE booking_reminders (
        booking_id INTEGER PRIMARY KEY REFERENCES bookings (id) ON DELETE CASCADE,
        claimed_at INTEGER NOT NULL
      );
    `)
  },
  (db) => {
    // The counts are filled from the existing bookings in the same transaction that adds the
    // triggers, so no booking falls between the two. A change from booked to attended fires
    // neither update trigger, a cancellation fires only leave, and a move from slot 2 to slot 1
    // fires both: 2 loses a place and 1 gains one. A new status must therefore count as live
    // unless these conditions change too. If a count would drop below 0, the CHECK fails and the
    // write to bookings fails with it.
    db.exec(`
      -- Live (not cancelled) bookings per slot and visit date, so that a booking and the lists of
      -- places read one row instead of counting the slot's bookings. Kept by triggers, so that every
      -- way a booking is written or cancelled keeps it right, bulk and direct writes included.
      CREATE TABLE booked_places (
        token_type_id INTEGER NOT NULL,
        visit_date    TEXT NOT NULL,
        slot_id       INTEGER NOT NULL,
        booked        INTEGER NOT NULL CHECK (booked >= 0),
        PRIMARY KEY (token_type_id, visit_date, slot_id)
      );
      INSERT INTO booked_places (token_type_id, visit_date, slot_id, booked)
        SELECT token_type_id, visit_date, slot_id, COUNT(*) FROM bookings
         WHERE status <> 'cancelled' GROUP BY token_type_id, visit_date, slot_id;

      CREATE TRIGGER booked_places_insert AFTER INSERT ON bookings WHEN NEW.status <> 'cancelled'
      BEGIN
        INSERT INTO booked_places (token_type_id, visit_date, slot_id, booked)
          VALUES (NEW.token_type_id, NEW.visit_date, NEW.slot_id, 1)
          ON CONFLICT (token_type_id, visit_date, slot_id) DO UPDATE SET booked = booked + 1;
      END;
      CREATE TRIGGER booked_places_delete AFTER DELETE ON bookings WHEN OLD.status <> 'cancelled'
      BEGIN
        UPDATE booked_places SET booked = booked - 1
         WHERE token_type_id = OLD.token_type_id AND visit_date = OLD.visit_date AND slot_id = OLD.slot_id;
      END;
      -- A booking that stops being live, or moves, gives its place back; one that becomes live, or
      -- moves, takes one.
      CREATE TRIGGER booked_places_leave AFTER UPDATE OF status, token_type_id, visit_date, slot_id ON bookings
        WHEN OLD.status <> 'cancelled' AND (NEW.status = 'cancelled' OR NEW.token_type_id <> OLD.token_type_id
          OR NEW.visit_date <> OLD.visit_date OR NEW.slot_id <> OLD.slot_id)
      BEGIN
        UPDATE booked_places SET booked = booked - 1
         WHERE token_type_id = OLD.token_type_id AND visit_date = OLD.visit_date AND slot_id = OLD.slot_id;
      END;
      CREATE TRIGGER booked_places_enter AFTER UPDATE OF status, token_type_id, visit_date, slot_id ON bookings
        WHEN NEW.status <> 'cancelled' AND (OLD.status = 'cancelled' OR NEW.token_type_id <> OLD.token_type_id
          OR NEW.visit_date <> OLD.visit_date OR NEW.slot_id <> OLD.slot_id)
      BEGIN
        INSERT INTO booked_places (token_type_id, visit_date, slot_id, booked)
          VALUES (NEW.token_type_id, NEW.visit_date, NEW.slot_id, 1)
          ON CONFLICT (token_type_id, visit_date, slot_id) DO UPDATE SET booked = booked + 1;
      END;

      -- A number that every write to the settings a server keeps in memory moves on, in the write's
      -- own transaction: each server reads it on a request and drops what it keeps once it moved.
      CREATE TABLE settings_stamp (
        id      INTEGER PRIMARY KEY CHECK (id = 1),
        version INTEGER NOT NULL
      );
      INSERT INTO settings_stamp (id, version) VALUES (1, 1);
    `)
    // The list is read when the step runs, so each table in it must exist by this step. A database
    // already past the step gets no triggers for a name added to the list later.
    for (const table of STAMPED_TABLES) db.exec(sqliteStampTriggers(table))
  },
  (db) => {
    // New logins need no trigger, as no server can have kept them yet. UPDATE OF fires when a
    // listed column is named in the SET, even if its value stays the same, so an update that only
    // records use must leave those columns out. A cascade fires the delete triggers as well:
    // deleting a member with 3 logins moves the number on by 4. Readers should thus only compare
    // it with the number they saw before, not count changes by it.
    db.exec(`
      -- A number that every change to what a login stands for moves on, in the change's own
      -- transaction: a login ended or deleted, or its member changed, deactivated or deleted. Servers
      -- keep the logins they have checked and drop them once it moved. A login being used (its
      -- last_seen_at) does not move it.
      CREATE TABLE logins_stamp (
        id      INTEGER PRIMARY KEY CHECK (id = 1),
        version INTEGER NOT NULL
      );
      INSERT INTO logins_stamp (id, version) VALUES (1, 1);
      CREATE TRIGGER login_tokens_logins_update
        AFTER UPDATE OF id, member_id, token_hash, method, created_at, revoked_at ON login_tokens
        BEGIN UPDATE logins_stamp SET version = version + 1 WHERE id = 1; END;
      CREATE TRIGGER login_tokens_logins_delete AFTER DELETE ON login_tokens
        BEGIN UPDATE logins_stamp SET version = version + 1 WHERE id = 1; END;
      CREATE TRIGGER members_logins_update AFTER UPDATE ON members
        BEGIN UPDATE logins_stamp SET version = version + 1 WHERE id = 1; END;
      CREATE TRIGGER members_logins_delete AFTER DELETE ON members
        BEGIN UPDATE logins_stamp SET version = version + 1 WHERE id = 1; END;
    `)
  },
  (db) => {
    // SQLite lets a text key hold NULL unless it says NOT NULL; these keys never may, as on
    // PostgreSQL. A column cannot be changed in place, so each table is made again under its name
    // and its rows copied back (a row without a key could never be read by it). members.lang refers
    // to languages: the check of that reference waits for the commit, by when the rows are back.
    db.pragma('defer_foreign_keys = ON')
    // Each entry must begin with the key column and list the columns in the old table's order,
    // because the rows are copied back by position. Constraints have to be written out again in
    // full, or the new table would lose them, as with the two CHECKs of special_days. The
    // deferring above works because migrate runs the step inside a transaction, and SQLite
    // switches it off again at the commit; foreign_keys itself cannot be changed within one.
    const tables: [string, string][] = [
      ['meta', 'key TEXT NOT NULL PRIMARY KEY, value TEXT NOT NULL'],
      ['features', 'name TEXT NOT NULL PRIMARY KEY, enabled INTEGER NOT NULL'],
      [
        'languages',
        'code TEXT NOT NULL PRIMARY KEY, name TEXT NOT NULL, native_name TEXT NOT NULL, sort INTEGER NOT NULL',
      ],
      [
        'special_days',
        `date TEXT NOT NULL PRIMARY KEY,
         day_type TEXT NOT NULL CHECK (day_type IN ('closed', 'half', 'working')),
         closes_at TEXT,
         reason TEXT NOT NULL,
         CHECK (day_type <> 'half' OR closes_at IS NOT NULL)`,
      ],
    ]
    for (const [table, columns] of tables) {
      // The first word of the column text is the key's name: 'key' for meta, 'code' for languages.
      // The match cannot be null, since each text above starts with a word.
      const key = /^\w+/.exec(columns)![0]
      // CREATE TABLE AS copies values but no keys or constraints, which is enough for a holding
      // table that is dropped at the end. The WHERE leaves out rows with a NULL key, which would
      // make the copy back fail. Nothing is renamed, so members.lang goes on referring to
      // languages by name.
      db.exec(`
        CREATE TABLE ${table}_rows AS SELECT * FROM ${table} WHERE ${key} IS NOT NULL;
        DROP TABLE ${table};
        CREATE TABLE ${table} (${columns});
        INSERT INTO ${table} SELECT * FROM ${table}_rows;
        DROP TABLE ${table}_rows;
      `)
    }
    // The dropped tables took their triggers with them.
    for (const table of ['features', 'languages', 'special_days']) db.exec(sqliteStampTriggers(table))
  },
  (db) => {
    // A counter's call of a checked-in token; the booking itself stays attended. One row per
    // booking: two desks can never hold the same token.
    db.exec(`
      CREATE TABLE queue_calls (
        booking_id    INTEGER NOT NULL PRIMARY KEY REFERENCES bookings (id) ON DELETE CASCADE,
        token_type_id INTEGER NOT NULL REFERENCES token_types (id),
        visit_date    TEXT NOT NULL,
        serial_no     INTEGER NOT NULL,
        desk          TEXT NOT NULL,
        called_at     INTEGER NOT NULL,
        skipped_at    INTEGER
      );
      CREATE INDEX queue_calls_day ON queue_calls (visit_date, token_type_id, called_at);
    `)
  },
  (db) => {
    // Bookings keep pointing at what the office removes, so a removed slot or token type stays as a row.
    db.exec(`
      ALTER TABLE slots ADD COLUMN removed_at INTEGER;
      ALTER TABLE token_types ADD COLUMN removed_at INTEGER;
    `)
  },
]

/** The triggers that move the settings stamp on at every write to `table`. */
export function sqliteStampTriggers(table: string): string {
  // For features this gives features_stamp_insert, features_stamp_update and
  // features_stamp_delete. They run once per row: deleting 3 rows moves the stamp on by 3, and a
  // statement that touches no row leaves it. The name goes into the SQL as it is, so pass only
  // fixed table names. Calling this twice for a table fails on the existing triggers unless the
  // table was dropped in between. Two migration steps use the text, so a change here alters what
  // they make in a new database, but not in one already past them.
  return ['INSERT', 'UPDATE', 'DELETE']
    .map(
      (op) => `CREATE TRIGGER ${table}_stamp_${op.toLowerCase()} AFTER ${op} ON ${table}
        BEGIN UPDATE settings_stamp SET version = version + 1 WHERE id = 1; END;`,
    )
    .join('\n')
}

/** Read and write for the server's own user only: the file holds password hashes and members' numbers. */
const PRIVATE = 0o600

/**
 * Makes the database file (and its WAL and shared-memory files, when there) private. SQLite gives
 * the -wal and -shm files it creates later the mode of the database file. A file owned by another
 * user keeps its mode: that is its owner's choice.
 */
function makePrivate(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    // The try is inside the loop so that a missing -wal file does not keep -shm from being
    // handled.
    try {
      chmodSync(f, PRIVATE)
    } catch (e) {
      const code = (e as { code?: unknown }).code
      // ENOENT means that the file is not there, which is usual for -wal and -shm, and EPERM that
      // another user owns it. Any other failure stops the opening, rather than going on with a
      // file whose mode is unknown.
      if (code !== 'ENOENT' && code !== 'EPERM') throw e
    }
  }
}

/**
 * Creates a missing database file private before SQLite opens it, so that no moment passes with it
 * readable by all. Only a missing file: closing any descriptor of a file that SQLite has open in this
 * process would drop the process's locks on it (POSIX locks belong to the process), and with them the
 * guard against other processes.
 */
function createPrivate(file: string): void {
  if (existsSync(file)) return
  try {
    // An empty file is a valid new database for SQLite. The 'wx' flag makes the open fail when the
    // file exists, so one that another process created just after the check above is neither
    // emptied nor opened here, and no descriptor of it is closed.
    closeSync(openSync(file, 'wx', PRIVATE))
  } catch (e) {
    // EEXIST means that another process was quicker. That is fine, as openDatabase sets the mode
    // with makePrivate straight afterwards.
    if ((e as { code?: unknown }).code !== 'EEXIST') throw e
  }
}

/** Opens (creating when missing, folder included) the canteen's database and brings its schema up to date. */
export function openDatabase(file: string): Db {
  // An in-memory database has no file. Without this test, createPrivate would make a real file
  // called ':memory:' in the working directory.
  if (file !== ':memory:') {
    // The mode applies only to folders created here; a folder that already exists keeps its own
    // and is no error.
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 })
    createPrivate(file)
    // Needed for a file from an earlier run, which createPrivate leaves as it is. It comes before
    // SQLite opens the file, because new -wal and -shm files copy the mode found then.
    makePrivate(file)
  }
  const db = new Database(file)
  try {
    // WAL lets reads go on while one connection writes. The mode is stored in the file; an
    // in-memory database ignores the request without an error.
    db.pragma('journal_mode = WAL')
    // This setting belongs to the connection and is not stored in the file, so it is made at each
    // opening. It must come before migrate, because SQLite ignores it inside a transaction.
    db.pragma('foreign_keys = ON')
    // When another process holds the lock, a statement waits up to 5 seconds for it before failing
    // as busy.
    db.pragma('busy_timeout = 5000')
    migrate(db)
  } catch (e) {
    db.close()
    throw e
  }
  return db
}

/**
 * The version is both the number of steps done and the index of the next one. The steps can be
 * passed in, which lets a caller stop at an older schema or use a list of its own.
 */
export function migrate(db: Db, steps: ReadonlyArray<(db: Db) => void> = MIGRATIONS): void {
  const version = db.pragma('user_version', { simple: true }) as number
  // An equal version is up to date: it passes this check and the loop below does nothing. A higher
  // one means steps unknown to this list, and running older code on that schema could damage its
  // data, so nothing is changed.
  if (version > steps.length) {
    throw new Error(
      `The database has schema version ${version}, newer than this server knows (${steps.length}). ` +
        'Use the newer server, or a copy of the database made for this one.',
    )
  }
  // With version 2 and 3 steps, only index 2 runs, and user_version ends at 3.
  for (let i = version; i < steps.length; i++) {
    const step = steps[i]!
    // transaction() returns a function, which the trailing brackets call at once. When a step
    // throws, its changes are rolled back and the error leaves migrate, while the steps before it
    // stay committed. A step must therefore not begin or commit a transaction itself.
    db.transaction(() => {
      step(db)
      db.pragma(`user_version = ${i + 1}`)
    })()
  }
}
