// The SQLite statements of validations: the admission taken, the log line, the answer kept.
import type { ValidationResult } from './backendStore.ts';
import type { Db } from './database.ts';
import { isoTime, type StoredAnswer, type TicketKind, type Validation } from './records.ts';
import { prepared } from './sqlitePrepared.ts';

/**
 * Takes one admission with a single conditional update, so that concurrent validations, from
 * this process or any other on the same file, can never admit more than the quantity.
 * Returns the admissions left, or undefined when none was taken.
 */
export function consumeAdmission(
  db: Db,
  kind: TicketKind,
  id: number,
  organiserId: number,
): number | undefined {
  const row = prepared(
    db,
    `UPDATE tickets SET quantity = quantity - 1
     WHERE id = ? AND kind = ? AND organiser_id = ? AND quantity > 0
     RETURNING quantity`,
  ).get(id, kind, organiserId) as { quantity: number } | undefined;
  return row?.quantity;
}

/** The door, manner and key of a validation, beside its outcome. */
export type ValidationMark = { door?: string | null; manual?: boolean; key?: string };

export function recordValidation(
  db: Db,
  entry: Pick<
    Validation,
    'kind' | 'requested_id' | 'ticket_id' | 'organiser_id' | 'outcome' | 'remaining'
  >,
  now: Date,
  clientAt?: Date,
  mark: ValidationMark = {},
): void {
  prepared(
    db,
    `INSERT INTO validations (kind, requested_id, ticket_id, organiser_id, outcome, remaining,
       validated_at, client_validated_at, door, manual, idempotency_key)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    entry.kind,
    entry.requested_id,
    entry.ticket_id,
    entry.organiser_id,
    entry.outcome,
    entry.remaining,
    isoTime(now),
    clientAt ? isoTime(clientAt) : null,
    mark.door ?? null,
    mark.manual ? 1 : 0,
    mark.key ?? null,
  );
}

export function listValidations(
  db: Db,
  filter: { ticketId?: number; limit?: number } = {},
): Validation[] {
  const limit = filter.limit ?? -1;
  const rows = (
    filter.ticketId === undefined
      ? prepared(db, 'SELECT * FROM validations ORDER BY id DESC LIMIT ?').all(limit)
      : prepared(db, 'SELECT * FROM validations WHERE ticket_id = ? ORDER BY id DESC LIMIT ?').all(
          filter.ticketId,
          limit,
        )
  ) as (Omit<Validation, 'manual'> & { manual: number })[];
  return rows.map((row) => ({ ...row, manual: row.manual === 1 }));
}

export function storedAnswer(db: Db, organiserId: number, key: string): StoredAnswer | undefined {
  return prepared(
    db,
    `SELECT request_signature, status, body, outcome, remaining FROM idempotent_answers
     WHERE organiser_id = ? AND idempotency_key = ?`,
  ).get(organiserId, key) as StoredAnswer | undefined;
}

/** Keeps the validation's result under the key; a replay makes its answer again from it. */
export function keepResult(
  db: Db,
  organiserId: number,
  key: string,
  kept: { signature: string; result: ValidationResult },
  nowMs: number,
): void {
  const { result } = kept;
  prepared(
    db,
    `INSERT INTO idempotent_answers (organiser_id, idempotency_key, request_signature, status,
       body, created_at_ms, outcome, remaining) VALUES (?, ?, ?, 0, '', ?, ?, ?)`,
  ).run(
    organiserId,
    key,
    kept.signature,
    nowMs,
    result.outcome,
    result.outcome === 'accepted' ? result.remaining : null,
  );
}
