// The SQLite statements of the door's own operations (see doorOps.ts).
import type { Db } from './database.ts';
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
import { isoTime, TICKET_COLUMNS, type Ticket } from './records.ts';
import { type SearchTerms, ticketSearchText } from './searchText.ts';
import type { Throttle } from './signInPolicy.ts';
import { searchIndexUsable, substringQuery, TRIGRAM_LENGTH } from './sqliteSearchIndex.ts';
import { prepared } from './sqlitePrepared.ts';

/**
 * The time given by the client wins over the server's own when there is one, and the higher id
 * settles equal times, so `LIMIT 1` gives the same row at each read.
 */
const LAST_ENTRY_ORDER = 'COALESCE(client_validated_at, validated_at) DESC, id DESC';

const SEARCH_FILTERS = 'organiser_id = @organiser AND (@required = 0 OR secret_hash IS NOT NULL)';

/**
 * Up to `limit` of the organiser's tickets whose search text holds the terms, in order of issue.
 * Both the index's quoted strings and instr take the text literally: no character of a search
 * acts as a wildcard or an operator.
 */
export function searchTickets(
  db: Db,
  organiserId: number,
  terms: SearchTerms,
  limit: number,
  requireSecrets: boolean,
): Ticket[] {
  // A ticket matches when it holds either text, not both: the digits are a second way to find it.
  const texts = terms.digits === null ? [terms.text] : [terms.text, terms.digits];
  // The flag is bound as 1 or 0 because better-sqlite3 refuses to bind a boolean.
  const filters = { organiser: organiserId, required: requireSecrets ? 1 : 0, limit };
  // One short text sends the whole search to the scan: 'ab' has no trigram, so beside 'zzz' in an
  // OR query it would silently find nothing. The spread counts code points, where `length` would
  // count a character outside the basic plane twice.
  if (texts.every((text) => [...text].length >= TRIGRAM_LENGTH) && searchIndexUsable(db)) {
    // The index gives its rows in rowid order, so the scan stops at the limit.
    return prepared(
      db,
      `SELECT ${TICKET_COLUMNS} FROM tickets_search JOIN tickets ON tickets.id = tickets_search.rowid
       WHERE tickets_search MATCH @match AND ${SEARCH_FILTERS}
       ORDER BY tickets_search.rowid LIMIT @limit`,
    ).all({ match: substringQuery(texts), ...filters }) as Ticket[];
  }
  // The brackets around the OR keep the organiser filter on both halves. A ticket whose
  // search_text is still NULL is not found here, as instr gives NULL for it, until
  // `fillSearchText` has run.
  return prepared(
    db,
    `SELECT ${TICKET_COLUMNS} FROM tickets
     WHERE (instr(search_text, @text) > 0 OR (@digits IS NOT NULL AND instr(search_text, @digits) > 0))
       AND ${SEARCH_FILTERS}
     ORDER BY id LIMIT @limit`,
  ).all({ text: terms.text, digits: terms.digits, ...filters }) as Ticket[];
}

/**
 * A ticket with no accepted validation, or with none that still stands, is absent from the map, so
 * callers must expect `undefined` for it.
 */
export function lastEntries(
  db: Db,
  organiserId: number,
  ticketIds: readonly number[],
): Map<number, LastEntry> {
  const statement = prepared(
    db,
    `SELECT COALESCE(client_validated_at, validated_at) AS at, door FROM validations
     WHERE ticket_id = ? AND organiser_id = ? AND outcome = 'accepted' AND undone_at IS NULL
     ORDER BY ${LAST_ENTRY_ORDER} LIMIT 1`,
  );
  const entries = new Map<number, LastEntry>();
  for (const id of ticketIds) {
    const row = statement.get(id, organiserId) as LastEntry | undefined;
    if (row) entries.set(id, row);
  }
  return entries;
}

/**
 * Validations that were undone count neither for the day nor in total. `validated_at` is compared
 * as text with `dayStart`, which is right only while both are written in the same ISO form.
 */
export function doorCounts(db: Db, organiserId: number, dayStart: Date): DoorCounts {
  // A comparison is 1 or 0 in SQLite, so its sum is a count: a door with two admissions before
  // `dayStart` and three after it gives total 5 and today 3.
  const doors = prepared(
    db,
    `SELECT door, COUNT(*) AS total, COALESCE(SUM(validated_at >= ?), 0) AS today
     FROM validations WHERE organiser_id = ? AND outcome = 'accepted' AND undone_at IS NULL
     GROUP BY door`,
  ).all(isoTime(dayStart), organiserId) as DoorFigures[];
  // An aggregate without GROUP BY gives one row even for an organiser without tickets, so the
  // destructuring holds, and COALESCE turns the NULL sum into 0.
  const { remaining } = prepared(
    db,
    'SELECT COALESCE(SUM(quantity), 0) AS remaining FROM tickets WHERE organiser_id = ?',
  ).get(organiserId) as { remaining: number };
  // The overall figures are added up from the door rows, so they agree with the list returned
  // beside them.
  return {
    today: doors.reduce((sum, door) => sum + door.today, 0),
    total: doors.reduce((sum, door) => sum + door.total, 0),
    remaining,
    doors: sortedDoors(doors),
  };
}

/**
 * Opens no transaction itself: its two updates must stand or fall together, which `undoValidation`
 * sees to.
 */
function undo(db: Db, request: UndoRequest): UndoResult {
  const validation = prepared(
    db,
    `SELECT id, ticket_id, kind, validated_at, undone_at FROM validations
     WHERE organiser_id = ? AND idempotency_key = ? AND outcome = 'accepted'
     ORDER BY id DESC LIMIT 1`,
  ).get(request.organiserId, request.validationKey) as
    | {
        id: number;
        ticket_id: number;
        kind: string;
        validated_at: string;
        undone_at: string | null;
      }
    | undefined;
  if (!validation) return { outcome: 'unknown' };
  // Tested before the expiry, so an admission undone in time still answers `already_undone` after
  // its window has passed.
  if (validation.undone_at !== null) return { outcome: 'already_undone' };
  if (undoExpired(validation.validated_at, request.at, request.windowMs)) {
    return { outcome: 'expired' };
  }
  // The row stays. Setting undone_at is what takes it out of `lastEntries` and `doorCounts`, and
  // what stops a second undo from giving another admission back.
  prepared(
    db,
    'UPDATE validations SET undone_at = ?, undone_by = ?, undone_door = ? WHERE id = ?',
  ).run(isoTime(request.at), request.organiserId, request.door, validation.id);
  // The new quantity comes from the update itself: a ticket at 4 gives 5. If the ticket were gone,
  // the destructuring would throw and the transaction would take back the mark set above.
  const { quantity } = prepared(
    db,
    'UPDATE tickets SET quantity = quantity + 1 WHERE id = ? RETURNING quantity',
  ).get(validation.ticket_id) as { quantity: number };
  return { outcome: 'undone', ticketId: validation.ticket_id, kind: validation.kind, quantity };
}

/** Gives an admission back and keeps the result under the undo's own key, in one transaction. */
export function undoValidation(db: Db, request: UndoRequest): UndoAnswer {
  return db.transaction((): UndoAnswer => {
    const { idempotency } = request;
    if (idempotency) {
      const kept = prepared(
        db,
        `SELECT request_signature, body FROM idempotent_answers
         WHERE organiser_id = ? AND idempotency_key = ?`,
      ).get(request.organiserId, idempotency.key) as
        { request_signature: string; body: string } | undefined;
      // A known key never runs the undo again. Another signature under the same key, or a kept
      // body that `keptUndo` gives nothing for, is a conflict.
      if (kept) {
        const result = kept.request_signature === idempotency.signature && keptUndo(kept.body);
        return result ? { replayed: true, result } : { conflict: true };
      }
    }
    const result = undo(db, request);
    // Refusals are kept like successes: a request answered `expired` gets the same answer when it
    // is repeated under its key.
    if (idempotency) {
      prepared(
        db,
        `INSERT INTO idempotent_answers (organiser_id, idempotency_key, request_signature, status,
           body, created_at_ms) VALUES (?, ?, ?, 200, ?, ?)`,
      ).run(
        request.organiserId,
        idempotency.key,
        idempotency.signature,
        JSON.stringify(result),
        request.at.getTime(),
      );
    }
    return { replayed: false, result };
  })();
}

/** The refusal the session's searches give now, read without writing anything. */
export function searchTurnRefusal(
  db: Db,
  tokenHash: string,
  nowMs: number,
  policy: SearchPolicy,
): Throttle {
  const row = prepared(
    db,
    'SELECT window_start_ms, searches FROM search_turns WHERE token_hash = ?',
  ).get(tokenHash) as { window_start_ms: number; searches: number } | undefined;
  // The window is over at its exact end: with a window of 60000 ms begun at 0, a search at 60000
  // is allowed whatever the count.
  if (!row || row.searches < policy.maxSearches || row.window_start_ms <= nowMs - policy.windowMs) {
    return { allowed: true };
  }
  return searchRefusal(row.window_start_ms, nowMs, policy);
}

/** Counts one search of a session, refused once it has made its allowance in the window. */
export function noteSearch(
  db: Db,
  tokenHash: string,
  nowMs: number,
  policy: SearchPolicy,
): Throttle {
  const counted = prepared(
    db,
    `INSERT INTO search_turns (token_hash, window_start_ms, searches)
     SELECT @token, @now, 1 WHERE EXISTS (SELECT 1 FROM sessions WHERE token_hash = @token)
     ON CONFLICT (token_hash) DO UPDATE SET
       searches = CASE WHEN window_start_ms <= @now - @window THEN 1 ELSE searches + 1 END,
       window_start_ms = CASE WHEN window_start_ms <= @now - @window THEN @now
         ELSE window_start_ms END
     WHERE window_start_ms <= @now - @window OR searches < @max
     RETURNING searches`,
  ).get({ token: tokenHash, now: nowMs, window: policy.windowMs, max: policy.maxSearches });
  // Nothing counted and nothing kept: the session ended meanwhile, and that search is its last.
  return counted ? { allowed: true } : searchTurnRefusal(db, tokenHash, nowMs, policy);
}

/** Gives tickets written without a search text (by SQL of an operator, or before) theirs. */
export function fillSearchText(db: Db): void {
  const rows = prepared(
    db,
    `SELECT id, code, user_name, email, user_phone, phone, event_name FROM tickets
     WHERE search_text IS NULL`,
  ).all() as (Parameters<typeof ticketSearchText>[0] & { id: number })[];
  // Leaves before any write transaction is opened when there is nothing to fill.
  if (rows.length === 0) return;
  const update = prepared(db, 'UPDATE tickets SET search_text = ? WHERE id = ?');
  // One commit for all the rows; a failure leaves them all NULL, to be picked up by the next call.
  // Each update also fires the trigger that puts the text in the search index.
  db.transaction(() => {
    for (const row of rows) update.run(ticketSearchText(row), row.id);
  })();
}
