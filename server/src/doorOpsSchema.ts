// The schema version for the door's own operations: the door and manner of each validation, its
// undoing, the tickets' search column, and what keeps counts and searches quick.

const VALIDATION_COLUMNS = (types: { id: string; bool: string; no: string }) => `
  ALTER TABLE validations ADD COLUMN door TEXT;
  ALTER TABLE validations ADD COLUMN manual ${types.bool} NOT NULL DEFAULT ${types.no};
  ALTER TABLE validations ADD COLUMN idempotency_key TEXT;
  ALTER TABLE validations ADD COLUMN undone_at TEXT;
  ALTER TABLE validations ADD COLUMN undone_by ${types.id} REFERENCES organisers(id);
  ALTER TABLE validations ADD COLUMN undone_door TEXT;
  CREATE INDEX validations_by_key ON validations(organiser_id, idempotency_key)
    WHERE idempotency_key IS NOT NULL;
  CREATE INDEX validations_admitted ON validations(organiser_id, door, validated_at)
    WHERE outcome = 'accepted' AND undone_at IS NULL;
  ALTER TABLE tickets ADD COLUMN search_text TEXT;
  CREATE INDEX tickets_quantity ON tickets(organiser_id, quantity);
  CREATE TABLE search_turns (
    token_hash TEXT PRIMARY KEY REFERENCES sessions(token_hash) ON DELETE CASCADE,
    window_start_ms ${types.id} NOT NULL,
    searches INTEGER NOT NULL
  );
  `;

/**
 * The SQLite form of the template that both engines share. SQLite keeps booleans as integers, so
 * `manual` becomes INTEGER with default 0; adding a NOT NULL column needs a non-null default to
 * fill the rows already there. `types.id` also types `window_start_ms`: a time in milliseconds
 * outgrows PostgreSQL's 32-bit INTEGER, while SQLite's INTEGER holds 64 bits. The statements have
 * no IF NOT EXISTS, so a second run fails on the first column. Existing tickets start with a null
 * `search_text`. The trigram index and the function below are PostgreSQL syntax and stay out of
 * this string.
 */
export const DOOR_OPS_SQLITE = VALIDATION_COLUMNS({ id: 'INTEGER', bool: 'INTEGER', no: '0' });

// pg_trgm lets a substring search use an index; where the database user may not add it, the
// search still works, by a scan.
const TRIGRAM_INDEX = `
  DO $$
  BEGIN
    BEGIN
      CREATE EXTENSION IF NOT EXISTS pg_trgm;
    EXCEPTION WHEN OTHERS THEN
      RAISE NOTICE 'pg_trgm unavailable (%): ticket search runs without its index', SQLERRM;
    END;
    IF EXISTS (SELECT 1 FROM pg_extension WHERE extname = 'pg_trgm') THEN
      EXECUTE 'CREATE INDEX tickets_search ON tickets USING gin (search_text gin_trgm_ops)';
    END IF;
  END
  $$;
  `;

// As the previous version's function, and each validation also keeps its door, its manner and
// the key it came with; a manual admission needs no secret, only a ticket that may be admitted.
const VALIDATE_TICKETS = `
  DROP FUNCTION validate_tickets(BIGINT[], TEXT[], BIGINT[], TEXT[], TEXT[], TEXT[], BOOLEAN[],
    TEXT[], TEXT[], TEXT[], BIGINT[]);
  CREATE FUNCTION validate_tickets(
    ticket_ids BIGINT[], kinds TEXT[], organiser_ids BIGINT[], requested_ids TEXT[],
    times TEXT[], presented_hashes TEXT[], secrets_required BOOLEAN[], client_times TEXT[],
    answer_keys TEXT[], signatures TEXT[], kept_at_ms BIGINT[], doors TEXT[], manuals BOOLEAN[]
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
      SELECT i, false, false, NULL, NULL, NULL, NULL, NULL, NULL, NULL
        INTO item, refused, replayed, outcome, remaining, kept_signature, kept_status, kept_body,
          kept_outcome, kept_remaining;
      SELECT t.id, t.secret_hash INTO found_id, found_hash FROM tickets t
        WHERE t.id = ticket_ids[i] AND t.kind = kinds[i] AND t.organiser_id = organiser_ids[i];
      IF found_id IS NOT NULL THEN
        reason := CASE
          WHEN found_hash IS NULL THEN CASE WHEN secrets_required[i] THEN 'required' END
          WHEN manuals[i] THEN NULL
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
          validated_at, client_validated_at, door, manual, idempotency_key)
        VALUES (kinds[i], requested_ids[i], found_id, organiser_ids[i], outcome, remaining,
          times[i], client_times[i], doors[i], manuals[i], answer_keys[i]);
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

/**
 * The columns come first because the trigram index reads `search_text` and the function writes
 * `door`, `manual` and `idempotency_key`. DROP FUNCTION names the 11-argument signature, which
 * must exist; without the drop, the 13-argument function would stand beside it as an overload. The
 * function walks tickets in id order, so overlapping batches lock rows in the same order, and
 * `item` gives the caller's position back. Secrets are checked before the key is claimed, so a
 * refusal uses up neither key nor quantity. With quantity 1, a first validation gives accepted
 * with 0 remaining, a second used_up with 0; an unknown ticket gives not_found with null.
 */
export const DOOR_OPS_POSTGRES =
  VALIDATION_COLUMNS({ id: 'BIGINT', bool: 'BOOLEAN', no: 'false' }) +
  TRIGRAM_INDEX +
  VALIDATE_TICKETS;
