// Every SQL statement of the SQLite engine, behind plain synchronous functions; each statement is
// prepared once per connection. The CLI of earlier versions, the demo seeding and the browser
// tests call these directly.
import type { Statement } from 'better-sqlite3';

import type { ValidationResult } from './backendStore.ts';
import type { Db } from './database.ts';
import {
  DEFAULT_ROLE,
  INSERT_TICKET_COLUMNS,
  isoTime,
  TICKET_COLUMNS,
  ticketRowValues,
  type NewOrganiser,
  type NewTicket,
  type Organiser,
  type SessionOrganiser,
  type StoredAnswer,
  type Ticket,
  type TicketKind,
  type TicketRefusal,
  type Validation,
} from './records.ts';
import {
  MAX_DOUBLINGS,
  type AddressPolicy,
  type FailurePolicy,
  type AddressTurn,
  type Throttle,
} from './signInPolicy.ts';

export * from './records.ts';

const statements = new WeakMap<Db, Map<string, Statement>>();

/** The statement for this SQL on this connection, prepared on first use. */
export function prepared(db: Db, sql: string): Statement {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let statement = cache.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    cache.set(sql, statement);
  }
  return statement;
}

export function addOrganiser(db: Db, input: NewOrganiser, now = new Date()): Organiser {
  return prepared(
    db,
    `INSERT INTO organisers (code, email, role, name, phone, password_hash, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
  ).get(
    input.code,
    input.email,
    input.role ?? DEFAULT_ROLE,
    input.name ?? '',
    input.phone ?? '',
    input.passwordHash,
    isoTime(now),
  ) as Organiser;
}

export function organiserByCode(db: Db, code: string): Organiser | undefined {
  return prepared(db, 'SELECT * FROM organisers WHERE code = ?').get(code) as Organiser | undefined;
}

export function organiserById(db: Db, id: number): Organiser | undefined {
  return prepared(db, 'SELECT * FROM organisers WHERE id = ?').get(id) as Organiser | undefined;
}

export function setOrganiserPassword(db: Db, id: number, passwordHash: string): void {
  db.transaction(() => {
    prepared(db, 'UPDATE organisers SET password_hash = ? WHERE id = ?').run(passwordHash, id);
    // A new password ends every session opened with the old one.
    prepared(db, 'DELETE FROM sessions WHERE organiser_id = ?').run(id);
  })();
}

export function upgradePasswordHash(
  db: Db,
  id: number,
  previousHash: string,
  passwordHash: string,
): boolean {
  return (
    prepared(db, 'UPDATE organisers SET password_hash = ? WHERE id = ? AND password_hash = ?').run(
      passwordHash,
      id,
      previousHash,
    ).changes === 1
  );
}

export function listOrganisers(db: Db): Organiser[] {
  return prepared(db, 'SELECT * FROM organisers ORDER BY id').all() as Organiser[];
}

export function addTicket(db: Db, input: NewTicket, now = new Date()): Ticket {
  return prepared(
    db,
    `INSERT INTO tickets (${INSERT_TICKET_COLUMNS})
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING ${TICKET_COLUMNS}`,
  ).get(...ticketRowValues(input, now)) as Ticket;
}

/** Replaces the hash of a ticket's secret; codes made with the previous secret stop working. */
export function setTicketSecretHash(db: Db, id: number, secretHash: string): void {
  prepared(db, 'UPDATE tickets SET secret_hash = ? WHERE id = ?').run(secretHash, id);
}

export function countTicketsWithoutSecret(db: Db): number {
  return (
    prepared(db, 'SELECT COUNT(*) AS n FROM tickets WHERE secret_hash IS NULL').get() as {
      n: number;
    }
  ).n;
}

export function ticketById(db: Db, id: number): Ticket | undefined {
  return prepared(db, `SELECT ${TICKET_COLUMNS} FROM tickets WHERE id = ?`).get(id) as
    Ticket | undefined;
}

/** The ticket of that kind and organiser, or undefined (also for another organiser's ticket). */
export function organiserTicket(
  db: Db,
  kind: TicketKind,
  id: number,
  organiserId: number,
): Ticket | undefined {
  return prepared(
    db,
    `SELECT ${TICKET_COLUMNS} FROM tickets WHERE id = ? AND kind = ? AND organiser_id = ?`,
  ).get(id, kind, organiserId) as Ticket | undefined;
}

export function listTickets(db: Db, organiserId?: number): Ticket[] {
  return (
    organiserId === undefined
      ? prepared(db, `SELECT ${TICKET_COLUMNS} FROM tickets ORDER BY id`).all()
      : prepared(
          db,
          `SELECT ${TICKET_COLUMNS} FROM tickets WHERE organiser_id = ? ORDER BY id`,
        ).all(organiserId)
  ) as Ticket[];
}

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

/** The organiser's tickets whose change number is above `afterSeq`, in that order. */
export function ticketChangesAfter(
  db: Db,
  organiserId: number,
  afterSeq: number,
  limit: number,
): (Ticket & { change_seq: number })[] {
  return prepared(
    db,
    `SELECT ${TICKET_COLUMNS}, change_seq FROM tickets
     WHERE organiser_id = ? AND change_seq > ? ORDER BY change_seq LIMIT ?`,
  ).all(organiserId, afterSeq, limit) as (Ticket & { change_seq: number })[];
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

export function recordTicketRefusal(
  db: Db,
  entry: Omit<TicketRefusal, 'id' | 'refused_at'>,
  now: Date,
): void {
  prepared(
    db,
    `INSERT INTO ticket_refusals (refused_at, organiser_id, kind, request, ticket_id, reason)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(isoTime(now), entry.organiser_id, entry.kind, entry.request, entry.ticket_id, entry.reason);
}

export function listTicketRefusals(
  db: Db,
  filter: { ticketId?: number; limit?: number } = {},
): TicketRefusal[] {
  const limit = filter.limit ?? -1;
  return (
    filter.ticketId === undefined
      ? prepared(db, 'SELECT * FROM ticket_refusals ORDER BY id DESC LIMIT ?').all(limit)
      : prepared(
          db,
          'SELECT * FROM ticket_refusals WHERE ticket_id = ? ORDER BY id DESC LIMIT ?',
        ).all(filter.ticketId, limit)
  ) as TicketRefusal[];
}

export function addSession(
  db: Db,
  tokenHash: string,
  organiserId: number,
  now: Date,
  expiresAtMs: number,
): void {
  prepared(
    db,
    'INSERT INTO sessions (token_hash, organiser_id, created_at, expires_at_ms) VALUES (?, ?, ?, ?)',
  ).run(tokenHash, organiserId, isoTime(now), expiresAtMs);
}

export function sessionOrganiser(
  db: Db,
  tokenHash: string,
  nowMs: number,
): SessionOrganiser | undefined {
  return prepared(
    db,
    `SELECT organisers.*, sessions.expires_at_ms AS session_expires_at_ms
     FROM sessions JOIN organisers ON organisers.id = sessions.organiser_id
     WHERE sessions.token_hash = ? AND sessions.expires_at_ms > ?`,
  ).get(tokenHash, nowMs) as SessionOrganiser | undefined;
}

export function endSession(db: Db, tokenHash: string): void {
  prepared(db, 'DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
}

/** Drops ended sessions, replayable answers past their lifetime and sign-in counts gone stale. */
export function pruneExpired(
  db: Db,
  nowMs: number,
  lifetimes: { answerMs: number; failureForgetMs: number; addressWindowMs: number },
): void {
  prepared(db, 'DELETE FROM sessions WHERE expires_at_ms <= ?').run(nowMs);
  prepared(db, 'DELETE FROM idempotent_answers WHERE created_at_ms <= ?').run(
    nowMs - lifetimes.answerMs,
  );
  prepared(
    db,
    'DELETE FROM login_failures WHERE last_attempt_ms <= ? AND next_attempt_ms <= ?',
  ).run(nowMs - lifetimes.failureForgetMs, nowMs);
  prepared(db, 'DELETE FROM login_attempts WHERE window_start_ms <= ?').run(
    nowMs - lifetimes.addressWindowMs,
  );
}

const refusedUntil = (untilMs: number | undefined, nowMs: number): Throttle =>
  untilMs === undefined || untilMs <= nowMs
    ? { allowed: true }
    : { allowed: false, retryAfterMs: untilMs - nowMs };

/** The refusal an address's recent attempts give now, read without writing anything. */
export function addressRefusal(
  db: Db,
  address: string,
  nowMs: number,
  policy: AddressPolicy,
): Throttle {
  const row = prepared(
    db,
    'SELECT window_start_ms, attempts FROM login_attempts WHERE address = ?',
  ).get(address) as { window_start_ms: number; attempts: number } | undefined;
  if (!row || row.attempts < policy.maxAttempts) return { allowed: true };
  return refusedUntil(row.window_start_ms + policy.windowMs, nowMs);
}

export function noteAddressAttempt(
  db: Db,
  address: string,
  nowMs: number,
  policy: AddressPolicy,
): AddressTurn {
  const counted = prepared(
    db,
    `INSERT INTO login_attempts (address, window_start_ms, attempts) VALUES (@address, @now, 1)
     ON CONFLICT (address) DO UPDATE SET
       attempts = CASE WHEN window_start_ms <= @now - @window THEN 1 ELSE attempts + 1 END,
       window_start_ms = CASE WHEN window_start_ms <= @now - @window THEN @now
         ELSE window_start_ms END
     WHERE window_start_ms <= @now - @window OR attempts < @max
     RETURNING attempts`,
  ).get({ address, now: nowMs, window: policy.windowMs, max: policy.maxAttempts }) as
    { attempts: number } | undefined;
  if (counted) return { allowed: true, attempts: counted.attempts };
  const refusal = addressRefusal(db, address, nowMs, policy);
  // Only a window that ended in between allows it now: the address was at its limit.
  return refusal.allowed ? { allowed: true, attempts: policy.maxAttempts } : refusal;
}

// The wait after `failures` failures (see failureDelayMs), in SQL.
const delaySql = (failures: string) =>
  `(CASE WHEN ${failures} < @free THEN 0
     WHEN ${failures} - @free >= ${MAX_DOUBLINGS} THEN @maxDelay
     ELSE min(@maxDelay, @firstDelay << (${failures} - @free)) END)`;
const NEXT_FAILURES = '(CASE WHEN last_attempt_ms <= @now - @forget THEN 1 ELSE failures + 1 END)';

/** The refusal a code and address pair gives now, read without writing anything. */
export function failureRefusal(db: Db, codeKey: string, address: string, nowMs: number): Throttle {
  const row = prepared(
    db,
    'SELECT next_attempt_ms FROM login_failures WHERE code_key = ? AND address = ?',
  ).get(codeKey, address) as { next_attempt_ms: number } | undefined;
  return refusedUntil(row?.next_attempt_ms, nowMs);
}

export function claimSignInAttempt(
  db: Db,
  codeKey: string,
  address: string,
  nowMs: number,
  policy: FailurePolicy,
): Throttle {
  const claimed = prepared(
    db,
    `INSERT INTO login_failures (code_key, address, failures, next_attempt_ms, last_attempt_ms)
     VALUES (@code, @address, 1, @now + ${delaySql('1')}, @now)
     ON CONFLICT (code_key, address) DO UPDATE SET
       failures = ${NEXT_FAILURES},
       next_attempt_ms = @now + ${delaySql(NEXT_FAILURES)},
       last_attempt_ms = @now
     WHERE last_attempt_ms <= @now - @forget OR next_attempt_ms <= @now
     RETURNING failures`,
  ).get({
    code: codeKey,
    address,
    now: nowMs,
    forget: policy.forgetAfterMs,
    free: policy.freeFailures,
    firstDelay: policy.firstDelayMs,
    maxDelay: policy.maxDelayMs,
  });
  return claimed ? { allowed: true } : failureRefusal(db, codeKey, address, nowMs);
}

export function clearSignInFailures(db: Db, codeKey: string, address: string): void {
  prepared(db, 'DELETE FROM login_failures WHERE code_key = ? AND address = ?').run(
    codeKey,
    address,
  );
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
