// The PostgreSQL statements of the door's own operations (see doorOps.ts).
import type { Pool } from 'pg';

import {
  type DoorCounts,
  type DoorFigures,
  keptUndo,
  type LastEntry,
  type SearchPolicy,
  searchRefusal,
  sortedDoors,
  type UndoAnswer,
  type UndoRequest,
  type UndoResult,
  undoExpired,
} from './doorOps.ts';
import type { Queries, Statements } from './postgresConnection.ts';
import { isoTime, TICKET_COLUMNS, type Ticket } from './records.ts';
import { containsPattern, type SearchTerms, ticketSearchText } from './searchText.ts';
import type { Throttle } from './signInPolicy.ts';

// Not postgresConnection's own: that module imports this one, for the search texts it fills at
// open, and would not have defined its helper yet when this one loads.
const statement = (name: string, text: string) => ({ name, text });

const Q = {
  // LIKE, not strpos, so that the trigram index serves it; the patterns escape their wildcards.
  search: statement(
    'search_tickets',
    `SELECT ${TICKET_COLUMNS} FROM tickets
     WHERE organiser_id = $1
       AND (search_text LIKE $2 OR ($3::text IS NOT NULL AND search_text LIKE $3::text))
       AND (NOT $4::boolean OR secret_hash IS NOT NULL)
     ORDER BY id LIMIT $5`,
  ),
  lastEntries: statement(
    'last_entries',
    `SELECT t.id, e.at, e.door FROM unnest($2::bigint[]) AS t(id)
     CROSS JOIN LATERAL (
       SELECT COALESCE(v.client_validated_at, v.validated_at) AS at, v.door FROM validations v
       WHERE v.ticket_id = t.id AND v.organiser_id = $1 AND v.outcome = 'accepted'
         AND v.undone_at IS NULL
       ORDER BY COALESCE(v.client_validated_at, v.validated_at) DESC, v.id DESC LIMIT 1
     ) AS e`,
  ),
  doorCounts: statement(
    'door_counts',
    `SELECT door, COUNT(*)::integer AS total,
       (COUNT(*) FILTER (WHERE validated_at >= $2))::integer AS today
     FROM validations WHERE organiser_id = $1 AND outcome = 'accepted' AND undone_at IS NULL
     GROUP BY door`,
  ),
  remaining: statement(
    'remaining_admissions',
    'SELECT COALESCE(SUM(quantity), 0)::bigint AS remaining FROM tickets WHERE organiser_id = $1',
  ),
  claimUndoKey: statement(
    'claim_undo_key',
    `INSERT INTO idempotent_answers (organiser_id, idempotency_key, request_signature, status,
       body, created_at_ms) VALUES ($1, $2, $3, 200, '', $4)
     ON CONFLICT (organiser_id, idempotency_key) DO NOTHING RETURNING 1 AS claimed`,
  ),
  keptAnswer: statement(
    'kept_answer',
    `SELECT request_signature, body FROM idempotent_answers
     WHERE organiser_id = $1 AND idempotency_key = $2`,
  ),
  keepUndo: statement(
    'keep_undo',
    'UPDATE idempotent_answers SET body = $3 WHERE organiser_id = $1 AND idempotency_key = $2',
  ),
  // Locked, so that two undos of one admission give it back once.
  validationByKey: statement(
    'validation_by_key',
    `SELECT id, ticket_id, kind, validated_at, undone_at FROM validations
     WHERE organiser_id = $1 AND idempotency_key = $2 AND outcome = 'accepted'
     ORDER BY id DESC LIMIT 1 FOR UPDATE`,
  ),
  markUndone: statement(
    'mark_undone',
    'UPDATE validations SET undone_at = $2, undone_by = $3, undone_door = $4 WHERE id = $1',
  ),
  giveBack: statement(
    'give_back_admission',
    'UPDATE tickets SET quantity = quantity + 1 WHERE id = $1 RETURNING quantity',
  ),
  noteSearch: statement(
    'note_search',
    `WITH counted AS (
       INSERT INTO search_turns AS s (token_hash, window_start_ms, searches)
       SELECT $1, $2::bigint, 1 WHERE EXISTS (SELECT 1 FROM sessions WHERE token_hash = $1)
       ON CONFLICT (token_hash) DO UPDATE SET
         searches = CASE WHEN s.window_start_ms <= $2::bigint - $3::bigint THEN 1
           ELSE s.searches + 1 END,
         window_start_ms = CASE WHEN s.window_start_ms <= $2::bigint - $3::bigint THEN $2::bigint
           ELSE s.window_start_ms END
       WHERE s.window_start_ms <= $2::bigint - $3::bigint OR s.searches < $4::integer
       RETURNING searches
     )
     SELECT (SELECT searches FROM counted) AS counted,
       (SELECT window_start_ms FROM search_turns WHERE token_hash = $1) AS window_start_ms`,
  ),
  // Unnamed: run at start-up only, they need not stay prepared on every connection.
  withoutSearchText: {
    text: `SELECT id, code, user_name, email, user_phone, phone, event_name FROM tickets
     WHERE search_text IS NULL ORDER BY id LIMIT 1000`,
  },
  setSearchText: {
    text: `UPDATE tickets SET search_text = u.text
     FROM unnest($1::bigint[], $2::text[]) AS u(id, text) WHERE tickets.id = u.id`,
  },
};

export async function searchTickets(
  db: Queries,
  organiserId: number,
  terms: SearchTerms,
  limit: number,
  requireSecrets: boolean,
): Promise<Ticket[]> {
  const digits = terms.digits === null ? null : containsPattern(terms.digits);
  const values = [organiserId, containsPattern(terms.text), digits, requireSecrets, limit];
  return db.rows<Ticket>({ ...Q.search, values });
}

export async function lastEntries(
  db: Queries,
  organiserId: number,
  ticketIds: readonly number[],
): Promise<Map<number, LastEntry>> {
  if (ticketIds.length === 0) return new Map();
  const rows = await db.rows<LastEntry & { id: number }>({
    ...Q.lastEntries,
    values: [organiserId, ticketIds],
  });
  return new Map(rows.map(({ id, at, door }) => [id, { at, door }]));
}

export async function doorCounts(
  db: Queries,
  organiserId: number,
  dayStart: Date,
): Promise<DoorCounts> {
  const [doors, left] = await Promise.all([
    db.rows<DoorFigures>({ ...Q.doorCounts, values: [organiserId, isoTime(dayStart)] }),
    db.row<{ remaining: number }>({ ...Q.remaining, values: [organiserId] }),
  ]);
  return {
    today: doors.reduce((sum, door) => sum + door.today, 0),
    total: doors.reduce((sum, door) => sum + door.total, 0),
    remaining: left?.remaining ?? 0,
    doors: sortedDoors(doors),
  };
}

async function undo(db: Statements, request: UndoRequest): Promise<UndoResult> {
  const validation = await db.row<{
    id: number;
    ticket_id: number;
    kind: string;
    validated_at: string;
    undone_at: string | null;
  }>({ ...Q.validationByKey, values: [request.organiserId, request.validationKey] });
  if (!validation) return { outcome: 'unknown' };
  if (validation.undone_at !== null) return { outcome: 'already_undone' };
  if (undoExpired(validation.validated_at, request.at, request.windowMs)) {
    return { outcome: 'expired' };
  }
  await db.query({
    ...Q.markUndone,
    values: [validation.id, isoTime(request.at), request.organiserId, request.door],
  });
  const given = await db.row<{ quantity: number }>({
    ...Q.giveBack,
    values: [validation.ticket_id],
  });
  return {
    outcome: 'undone',
    ticketId: validation.ticket_id,
    kind: validation.kind,
    quantity: given!.quantity,
  };
}

/** Gives an admission back and keeps the result under the undo's own key, in one transaction. */
export function undoValidation(db: Queries, request: UndoRequest): Promise<UndoAnswer> {
  return db.transaction(async (tx): Promise<UndoAnswer> => {
    const { idempotency } = request;
    const keyed = idempotency && [request.organiserId, idempotency.key];
    if (idempotency && keyed) {
      // A second undo with the key waits here for the first to commit, then reads its result.
      const claimed = await tx.query({
        ...Q.claimUndoKey,
        values: [...keyed, idempotency.signature, request.at.getTime()],
      });
      if (claimed.rowCount === 0) {
        const row = await tx.row<{ request_signature: string; body: string }>({
          ...Q.keptAnswer,
          values: keyed,
        });
        const result = row?.request_signature === idempotency.signature && keptUndo(row.body);
        return result ? { replayed: true, result } : { conflict: true };
      }
    }
    const result = await undo(tx, request);
    if (keyed) await tx.query({ ...Q.keepUndo, values: [...keyed, JSON.stringify(result)] });
    return { replayed: false, result };
  });
}

export async function noteSearch(
  db: Queries,
  tokenHash: string,
  nowMs: number,
  policy: SearchPolicy,
): Promise<Throttle> {
  const row = await db.row<{ counted: number | null; window_start_ms: number | null }>({
    ...Q.noteSearch,
    values: [tokenHash, nowMs, policy.windowMs, policy.maxSearches],
  });
  if (row?.counted != null || row?.window_start_ms == null) return { allowed: true };
  return searchRefusal(row.window_start_ms, nowMs, policy);
}

/** Gives tickets written without a search text (by SQL of an operator, or before) theirs. */
export async function fillSearchText(pool: Pool): Promise<void> {
  for (;;) {
    const { rows } = await pool.query<Parameters<typeof ticketSearchText>[0] & { id: number }>(
      Q.withoutSearchText,
    );
    if (rows.length === 0) return;
    await pool.query({
      ...Q.setSearchText,
      values: [rows.map((row) => row.id), rows.map((row) => ticketSearchText(row))],
    });
  }
}
