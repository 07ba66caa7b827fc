// The schema version that numbers every change of a ticket row, for devices that keep a copy of
// their organiser's tickets, and keeps the device's time of a validation made offline.

const SQLITE_NOTE_CHANGE = `
    INSERT OR IGNORE INTO ticket_change_counters (organiser_id, seq) VALUES (NEW.organiser_id, 0);
    UPDATE ticket_change_counters SET seq = seq + 1 WHERE organiser_id = NEW.organiser_id;
    UPDATE tickets SET change_seq =
      (SELECT seq FROM ticket_change_counters WHERE organiser_id = NEW.organiser_id)
      WHERE id = NEW.id;`;

// SQLite: its single write lock orders the writers, so a counter row per organiser, bumped in the
// writer's transaction, commits its numbers in order.
export const TICKET_CHANGES_SQLITE = `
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
export const TICKET_CHANGES_POSTGRES = `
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
