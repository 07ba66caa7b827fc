// The schema of both storage engines, one entry per version. An entry is never edited once shipped,
// only appended to; each engine's text of a version makes the same tables, columns and indexes.

import { DOOR_OPS_POSTGRES, DOOR_OPS_SQLITE } from './doorOpsSchema.ts';
import { SEARCH_INDEX_SQLITE } from './sqliteSearchIndex.ts';

export type Migration = {
  sqlite: string;
  postgres: string;
  /** What SQLite runs instead when its build has no FTS5 trigram tokenizer. */
  sqliteWithoutTrigram?: string;
};

const SIGN_IN_THROTTLES = (integer: string) => `
  DROP TABLE login_failures;
  CREATE TABLE login_failures (
    code_key TEXT NOT NULL,
    address TEXT NOT NULL,
    failures INTEGER NOT NULL,
    next_attempt_ms ${integer} NOT NULL,
    last_attempt_ms ${integer} NOT NULL,
    PRIMARY KEY (code_key, address)
  );
  CREATE INDEX login_failures_by_age ON login_failures(last_attempt_ms);
  CREATE TABLE login_attempts (
    address TEXT PRIMARY KEY,
    window_start_ms ${integer} NOT NULL,
    attempts INTEGER NOT NULL
  );
  CREATE INDEX login_attempts_by_age ON login_attempts(window_start_ms);
  CREATE INDEX idempotent_answers_by_age ON idempotent_answers(created_at_ms);
  `;

const KEPT_RESULTS = `
  ALTER TABLE idempotent_answers ADD COLUMN outcome TEXT
    CHECK (outcome IN ('accepted', 'used_up', 'not_found'));
  ALTER TABLE idempotent_answers ADD COLUMN remaining INTEGER;
  `;

const SQLITE_NOTE_CHANGE = `
    INSERT OR IGNORE INTO ticket_change_counters (organiser_id, seq) VALUES (NEW.organiser_id, 0);
    UPDATE ticket_change_counters SET seq = seq + 1 WHERE organiser_id = NEW.organiser_id;
    UPDATE tickets SET change_seq =
      (SELECT seq FROM ticket_change_counters WHERE organiser_id = NEW.organiser_id)
      WHERE id = NEW.id;`;

// SQLite: its single write lock orders the writers, so a counter row per organiser, bumped in the
// writer's transaction, commits its numbers in order.
const TICKET_CHANGES_SQLITE = `
  ALTER TABLE tickets ADD COLUMN change_seq INTEGER NOT NULL DEFAULT 0;
  UPDATE tickets SET change_seq = id;
  CREATE TABLE ticket_change_counters (
    organiser_id INTEGER PRIMARY KEY REFERENCES organisers(id) ON DELETE CASCADE,
    seq INTEGER NOT NULL
  );
  INSERT INTO ticket_change_counters (organiser_id, seq)
    SELECT organiser_id, MAX(change_seq) FROM tickets GROUP BY organiser_id;
  CREATE INDEX tickets_changes ON tickets(organiser_id, change_seq);
  CREATE TRIGGER tickets_change_on_insert AFTER INSERT ON tickets BEGIN${SQLITE_NOTE_CHANGE}
  END;
  CREATE TRIGGER tickets_change_on_update AFTER UPDATE ON tickets
  WHEN NEW.change_seq = OLD.change_seq BEGIN${SQLITE_NOTE_CHANGE}
  END;
  ALTER TABLE validations ADD COLUMN client_validated_at TEXT;
  `;

// PostgreSQL: writers run in parallel, so a sequence gives the number and the row also keeps its
// writer's transaction id, by which readers page first (see ticketChanges). A lock to make
// numbers commit in order would make every validation of an organiser wait for the one before.
const TICKET_CHANGES_POSTGRES = `
  ALTER TABLE tickets ADD COLUMN change_seq BIGINT NOT NULL DEFAULT 0,
    ADD COLUMN change_xid xid8 NOT NULL DEFAULT '0';
  CREATE SEQUENCE ticket_change_seq OWNED BY tickets.change_seq;
  UPDATE tickets SET change_seq = nextval('ticket_change_seq'), change_xid = pg_current_xact_id();
  CREATE INDEX tickets_changes ON tickets(organiser_id, change_xid, change_seq);
  CREATE FUNCTION note_ticket_change() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    NEW.change_seq := nextval('ticket_change_seq');
    NEW.change_xid := pg_current_xact_id();
    RETURN NEW;
  END
  $$;
  CREATE TRIGGER tickets_change_on_insert BEFORE INSERT ON tickets
    FOR EACH ROW EXECUTE FUNCTION note_ticket_change();
  CREATE TRIGGER tickets_change_on_update BEFORE UPDATE ON tickets
    FOR EACH ROW WHEN (OLD.* IS DISTINCT FROM NEW.*) EXECUTE FUNCTION note_ticket_change();
  ALTER TABLE validations ADD COLUMN client_validated_at TEXT;
  `;

// PostgreSQL only: the validations one backend process sends together, in one transaction and so
// behind one commit, each applied as the validation statement applies it alone: the secret check,
// the key claimed, the single conditional decrement, the log. Items are taken in ascending order of
// ticket (in arrival order for one ticket), so that two groups never wait for each other's rows in
// a cycle. A key claimed already, earlier in the group or by a committed request, leaves its item
// without effect and gives back what the key kept.
const VALIDATE_TICKETS = `
  CREATE FUNCTION validate_tickets(
    ticket_ids BIGINT[], kinds TEXT[], organiser_ids BIGINT[], requested_ids TEXT[],
    times TEXT[], presented_hashes TEXT[], secrets_required BOOLEAN[], client_times TEXT[],
    answer_keys TEXT[], signatures TEXT[], kept_at_ms BIGINT[]
  ) RETURNS TABLE (
    item INTEGER, refused BOOLEAN, replayed BOOLEAN, outcome TEXT, remaining INTEGER,
    kept_signature TEXT, kept_status INTEGER, kept_body TEXT, kept_outcome TEXT,
    kept_remaining INTEGER
  ) LANGUAGE plpgsql AS $$
  DECLARE
    i INTEGER;
    found_id BIGINT;
    found_hash TEXT;
    reason TEXT;
    left_after INTEGER;
  BEGIN
    FOR i IN SELECT u.n FROM unnest(ticket_ids) WITH ORDINALITY AS u(id, n)
        ORDER BY u.id NULLS FIRST, u.n LOOP
      -- This item's row starts empty. The SELECT and UPDATE ... INTO below set their targets to
      -- NULL when they find no row.
      SELECT i, false, false, NULL, NULL, NULL, NULL, NULL, NULL, NULL
        INTO item, refused, replayed, outcome, remaining, kept_signature, kept_status, kept_body,
          kept_outcome, kept_remaining;
      SELECT t.id, t.secret_hash INTO found_id, found_hash FROM tickets t
        WHERE t.id = ticket_ids[i] AND t.kind = kinds[i] AND t.organiser_id = organiser_ids[i];
      IF found_id IS NOT NULL THEN
        reason := CASE
          WHEN found_hash IS NULL THEN CASE WHEN secrets_required[i] THEN 'required' END
          WHEN presented_hashes[i] IS NULL THEN 'missing'
          WHEN lower(found_hash) = presented_hashes[i] THEN NULL
          ELSE 'wrong' END;
        IF reason IS NOT NULL THEN
          INSERT INTO ticket_refusals (refused_at, organiser_id, kind, request, ticket_id, reason)
            VALUES (times[i], organiser_ids[i], kinds[i], 'validation', found_id, reason);
          refused := true;
          RETURN NEXT;
          CONTINUE;
        END IF;
      END IF;
      IF answer_keys[i] IS NOT NULL THEN
        INSERT INTO idempotent_answers (organiser_id, idempotency_key, request_signature, status,
            body, created_at_ms)
          VALUES (organiser_ids[i], answer_keys[i], signatures[i], 0, '', kept_at_ms[i])
          ON CONFLICT (organiser_id, idempotency_key) DO NOTHING;
        IF NOT FOUND THEN
          SELECT a.request_signature, a.status, a.body, a.outcome, a.remaining
            INTO kept_signature, kept_status, kept_body, kept_outcome, kept_remaining
            FROM idempotent_answers a
            WHERE a.organiser_id = organiser_ids[i] AND a.idempotency_key = answer_keys[i];
          replayed := true;
          RETURN NEXT;
          CONTINUE;
        END IF;
      END IF;
      UPDATE tickets SET quantity = quantity - 1
        WHERE id = ticket_ids[i] AND kind = kinds[i] AND organiser_id = organiser_ids[i]
          AND quantity > 0
        RETURNING quantity INTO left_after;
      outcome := CASE WHEN left_after IS NOT NULL THEN 'accepted'
        WHEN found_id IS NOT NULL THEN 'used_up' ELSE 'not_found' END;
      remaining := CASE WHEN left_after IS NOT NULL THEN left_after
        WHEN found_id IS NOT NULL THEN 0 END;
      INSERT INTO validations (kind, requested_id, ticket_id, organiser_id, outcome, remaining,
          validated_at, client_validated_at)
        VALUES (kinds[i], requested_ids[i], found_id, organiser_ids[i], outcome, remaining,
          times[i], client_times[i]);
      IF answer_keys[i] IS NOT NULL THEN
        UPDATE idempotent_answers a SET outcome = validate_tickets.outcome,
            remaining = validate_tickets.remaining
          WHERE a.organiser_id = organiser_ids[i] AND a.idempotency_key = answer_keys[i];
      END IF;
      RETURN NEXT;
    END LOOP;
  END
  $$;
  `;

export const MIGRATIONS: readonly Migration[] = [
  {
    sqlite: `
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
    postgres: `
  CREATE TABLE organisers (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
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
    organiser_id BIGINT NOT NULL REFERENCES organisers(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    expires_at_ms BIGINT NOT NULL
  );
  CREATE INDEX sessions_by_expiry ON sessions(expires_at_ms);
  CREATE TABLE login_failures (
    code_key TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    window_start_ms BIGINT NOT NULL,
    locked_until_ms BIGINT
  );
  CREATE TABLE tickets (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('externe', 'interne')),
    organiser_id BIGINT NOT NULL REFERENCES organisers(id),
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
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    kind TEXT NOT NULL,
    requested_id TEXT NOT NULL,
    ticket_id BIGINT REFERENCES tickets(id),
    organiser_id BIGINT NOT NULL REFERENCES organisers(id),
    outcome TEXT NOT NULL CHECK (outcome IN ('accepted', 'used_up', 'not_found')),
    remaining INTEGER,
    validated_at TEXT NOT NULL
  );
  CREATE INDEX validations_by_ticket ON validations(ticket_id);
  CREATE TABLE idempotent_answers (
    organiser_id BIGINT NOT NULL REFERENCES organisers(id) ON DELETE CASCADE,
    idempotency_key TEXT NOT NULL,
    request_signature TEXT NOT NULL,
    status INTEGER NOT NULL,
    body TEXT NOT NULL,
    created_at_ms BIGINT NOT NULL,
    PRIMARY KEY (organiser_id, idempotency_key)
  );
  `,
  },
  {
    sqlite: `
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
    postgres: `
  ALTER TABLE tickets ADD COLUMN secret_hash TEXT;
  CREATE TABLE ticket_refusals (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    refused_at TEXT NOT NULL,
    organiser_id BIGINT NOT NULL REFERENCES organisers(id),
    kind TEXT NOT NULL CHECK (kind IN ('externe', 'interne')),
    request TEXT NOT NULL CHECK (request IN ('details', 'validation')),
    ticket_id BIGINT NOT NULL REFERENCES tickets(id),
    reason TEXT NOT NULL CHECK (reason IN ('missing', 'wrong', 'required'))
  );
  CREATE INDEX ticket_refusals_by_ticket ON ticket_refusals(ticket_id);
  `,
  },
  // Sign-in failures per code and client address instead of per code alone, attempts per address.
  { sqlite: SIGN_IN_THROTTLES('INTEGER'), postgres: SIGN_IN_THROTTLES('BIGINT') },
  // A key keeps the validation's result, from which a replay makes the same answer again; status
  // and body stay for the answers kept by earlier versions.
  { sqlite: KEPT_RESULTS, postgres: KEPT_RESULTS },
  // Every change of a ticket row takes a change number, for devices that keep a copy of their
  // organiser's tickets; validations made offline keep the device's time beside the server's.
  // Triggers number the changes whoever makes them, an operator's SQL edit included.
  { sqlite: TICKET_CHANGES_SQLITE, postgres: TICKET_CHANGES_POSTGRES },
  // PostgreSQL validations that arrive together share one transaction; SQLite's writer already
  // groups its commits (groupCommit.ts) and needs nothing new.
  { sqlite: '', postgres: VALIDATE_TICKETS },
  // Doors, manual admissions and undoing at the door; the tickets' search column.
  { sqlite: DOOR_OPS_SQLITE, postgres: DOOR_OPS_POSTGRES },
  // SQLite's ticket search by an index of trigrams, as PostgreSQL's (pg_trgm) since the version
  // before; without the tokenizer, searches keep scanning the organiser's rows.
  { sqlite: SEARCH_INDEX_SQLITE, postgres: '', sqliteWithoutTrigram: '' },
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** What opening a database does to its schema: bring it up to date, or only check that it is. */
export type SchemaMode = 'migrate' | 'check';

/** A database whose schema this backend would have to migrate before serving it. */
export class SchemaBehindError extends Error {
  readonly version: number;

  constructor(version: number) {
    super(
      `Database schema version ${version} is older than this backend needs (${SCHEMA_VERSION}); run the migrate command first (velmora-backend migrate, or npm run backend -- migrate), or start serve with --migrate.`,
    );
    this.version = version;
  }
}

export function checkNotNewer(version: number): void {
  if (version > SCHEMA_VERSION) {
    throw new Error(
      `Database schema version ${version} is newer than this backend knows (${SCHEMA_VERSION}); update the backend.`,
    );
  }
}

/** Throws unless `version` is the one this backend serves. */
export function checkCurrent(version: number): void {
  checkNotNewer(version);
  if (version < SCHEMA_VERSION) throw new SchemaBehindError(version);
}
