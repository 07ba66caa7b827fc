// PostgreSQL only: the validations one backend process sends together, in one transaction and so
// behind one commit, each applied as the validation statement applies it alone: the secret check,
// the key claimed, the single conditional decrement, the log. Items are taken in ascending order of
// ticket (in arrival order for one ticket), so that two groups never wait for each other's rows in
// a cycle. A key claimed already, earlier in the group or by a committed request, leaves its item
// without effect and gives back what the key kept.
export const VALIDATE_TICKETS = `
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
