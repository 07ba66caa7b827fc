// The backend's SQLite file: opened in WAL mode and brought to the current schema on open.
import Database from 'better-sqlite3';

export type Db = Database.Database;

// One entry per schema version; an entry is never edited once shipped, only appended to.
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE organisers (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    email TEXT NOT NULL,
    role TEXT NOT NULL,
    name TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    organiser_id INTEGER NOT NULL REFERENCES organisers(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    expires_at_ms INTEGER NOT NULL
  );
  CREATE INDEX sessions_by_expiry ON sessions(expires_at_ms);
  CREATE TABLE login_failures (
    code_key TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    window_start_ms INTEGER NOT NULL,
    locked_until_ms INTEGER
  );
  CREATE TABLE tickets (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('externe', 'interne')),
    organiser_id INTEGER NOT NULL REFERENCES organisers(id),
    quantity INTEGER NOT NULL CHECK (quantity >= 0),
    created_at TEXT NOT NULL,
    type_ticket TEXT,
    user_name TEXT,
    user_phone TEXT,
    code TEXT,
    event_name TEXT,
    email TEXT,
    phone TEXT,
    formule_name TEXT,
    date_start TEXT,
    date_end TEXT
  );
  CREATE INDEX tickets_by_organiser ON tickets(organiser_id);
  CREATE TABLE validations (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL,
    requested_id TEXT NOT NULL,
    ticket_id INTEGER REFERENCES tickets(id),
    organiser_id INTEGER NOT NULL REFERENCES organisers(id),
    outcome TEXT NOT NULL CHECK (outcome IN ('accepted', 'used_up', 'not_found')),
    remaining INTEGER,
    validated_at TEXT NOT NULL
  );
  CREATE INDEX validations_by_ticket ON validations(ticket_id);
  CREATE TABLE idempotent_answers (
    organiser_id INTEGER NOT NULL REFERENCES organisers(id) ON DELETE CASCADE,
    idempotency_key TEXT NOT NULL,
    request_signature TEXT NOT NULL,
    status INTEGER NOT NULL,
    body TEXT NOT NULL,
    created_at_ms INTEGER NOT NULL,
    PRIMARY KEY (organiser_id, idempotency_key)
  );
  `,
  `
  ALTER TABLE tickets ADD COLUMN secret_hash TEXT;
  CREATE TABLE ticket_refusals (
    id INTEGER PRIMARY KEY,
    refused_at TEXT NOT NULL,
    organiser_id INTEGER NOT NULL REFERENCES organisers(id),
    kind TEXT NOT NULL CHECK (kind IN ('externe', 'interne')),
    request TEXT NOT NULL CHECK (request IN ('details', 'validation')),
    ticket_id INTEGER NOT NULL REFERENCES tickets(id),
    reason TEXT NOT NULL CHECK (reason IN ('missing', 'wrong', 'required'))
  );
  CREATE INDEX ticket_refusals_by_ticket ON ticket_refusals(ticket_id);
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Applies the migrations the file has not seen yet; throws for a file from a newer backend. */
export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SCHEMA_VERSION) {
    throw new Error(
      `Database schema version ${current} is newer than this backend knows (${SCHEMA_VERSION}); update the backend.`,
    );
  }
  for (let version = current; version < SCHEMA_VERSION; version++) {
    const step = db.transaction(() => {
      db.exec(MIGRATIONS[version] ?? '');
      db.pragma(`user_version = ${version + 1}`);
    });
    step.immediate();
  }
}

/** Opens (creating if needed) the file, or ':memory:', with WAL, foreign keys and a busy wait. */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
