// Every SQL statement of the backend, its CLI and the demo seeding, behind plain functions.
import type { Db } from './database';

export type TicketKind = 'externe' | 'interne';

export type Organiser = {
  id: number;
  code: string;
  email: string;
  role: string;
  name: string;
  phone: string;
  password_hash: string;
  created_at: string;
};

export type NewOrganiser = {
  code: string;
  email: string;
  passwordHash: string;
  role?: string;
  name?: string;
  phone?: string;
};

export type ExternalFields = {
  type_ticket: string | null;
  user_name: string | null;
  user_phone: string | null;
  code: string | null;
};

export type InternalFields = {
  event_name: string | null;
  email: string | null;
  phone: string | null;
  formule_name: string | null;
  date_start: string | null;
  date_end: string | null;
};

export type Ticket = {
  id: number;
  kind: TicketKind;
  organiser_id: number;
  quantity: number;
  created_at: string;
  /** SHA-256 (hex) of the secret in the ticket's code; null for tickets issued without one. */
  secret_hash: string | null;
} & ExternalFields &
  InternalFields;

type NewTicketBase = { organiserId: number; quantity: number; secretHash?: string | null };

export type NewTicket =
  | ({ kind: 'externe' } & NewTicketBase & Partial<ExternalFields>)
  | ({ kind: 'interne' } & NewTicketBase & Partial<InternalFields>);

export type ValidationOutcome = 'accepted' | 'used_up' | 'not_found';

export type Validation = {
  id: number;
  kind: TicketKind;
  requested_id: string;
  ticket_id: number | null;
  organiser_id: number;
  outcome: ValidationOutcome;
  remaining: number | null;
  validated_at: string;
};

export type RefusalReason = 'missing' | 'wrong' | 'required';

export type TicketRefusal = {
  id: number;
  refused_at: string;
  organiser_id: number;
  kind: TicketKind;
  request: 'details' | 'validation';
  ticket_id: number;
  reason: RefusalReason;
};

export type StoredAnswer = { request_signature: string; status: number; body: string };

export const DEFAULT_ROLE = 'organisateur';

export function isoTime(date: Date): string {
  return date.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

export function addOrganiser(db: Db, input: NewOrganiser, now = new Date()): Organiser {
  return db
    .prepare(
      `INSERT INTO organisers (code, email, role, name, phone, password_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    )
    .get(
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
  return db.prepare('SELECT * FROM organisers WHERE code = ?').get(code) as Organiser | undefined;
}

export function organiserById(db: Db, id: number): Organiser | undefined {
  return db.prepare('SELECT * FROM organisers WHERE id = ?').get(id) as Organiser | undefined;
}

export function setOrganiserPassword(db: Db, id: number, passwordHash: string): void {
  db.transaction(() => {
    db.prepare('UPDATE organisers SET password_hash = ? WHERE id = ?').run(passwordHash, id);
    // A new password ends every session opened with the old one.
    db.prepare('DELETE FROM sessions WHERE organiser_id = ?').run(id);
  })();
}

export function listOrganisers(db: Db): Organiser[] {
  return db.prepare('SELECT * FROM organisers ORDER BY id').all() as Organiser[];
}

export function addTicket(db: Db, input: NewTicket, now = new Date()): Ticket {
  const external = input.kind === 'externe' ? input : undefined;
  const internal = input.kind === 'interne' ? input : undefined;
  return db
    .prepare(
      `INSERT INTO tickets (kind, organiser_id, quantity, created_at, type_ticket, user_name,
         user_phone, code, event_name, email, phone, formule_name, date_start, date_end,
         secret_hash)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    )
    .get(
      input.kind,
      input.organiserId,
      input.quantity,
      isoTime(now),
      external?.type_ticket ?? null,
      external?.user_name ?? null,
      external?.user_phone ?? null,
      external?.code ?? null,
      internal?.event_name ?? null,
      internal?.email ?? null,
      internal?.phone ?? null,
      internal?.formule_name ?? null,
      internal?.date_start ?? null,
      internal?.date_end ?? null,
      input.secretHash ?? null,
    ) as Ticket;
}

/** Replaces the hash of a ticket's secret; codes made with the previous secret stop working. */
export function setTicketSecretHash(db: Db, id: number, secretHash: string): void {
  db.prepare('UPDATE tickets SET secret_hash = ? WHERE id = ?').run(secretHash, id);
}

export function countTicketsWithoutSecret(db: Db): number {
  return (
    db.prepare('SELECT COUNT(*) AS n FROM tickets WHERE secret_hash IS NULL').get() as { n: number }
  ).n;
}

export function ticketById(db: Db, id: number): Ticket | undefined {
  return db.prepare('SELECT * FROM tickets WHERE id = ?').get(id) as Ticket | undefined;
}

/** The ticket of that kind and organiser, or undefined (also for another organiser's ticket). */
export function organiserTicket(
  db: Db,
  kind: TicketKind,
  id: number,
  organiserId: number,
): Ticket | undefined {
  return db
    .prepare('SELECT * FROM tickets WHERE id = ? AND kind = ? AND organiser_id = ?')
    .get(id, kind, organiserId) as Ticket | undefined;
}

export function listTickets(db: Db, organiserId?: number): Ticket[] {
  return (
    organiserId === undefined
      ? db.prepare('SELECT * FROM tickets ORDER BY id').all()
      : db.prepare('SELECT * FROM tickets WHERE organiser_id = ? ORDER BY id').all(organiserId)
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
  const row = db
    .prepare(
      `UPDATE tickets SET quantity = quantity - 1
       WHERE id = ? AND kind = ? AND organiser_id = ? AND quantity > 0
       RETURNING quantity`,
    )
    .get(id, kind, organiserId) as { quantity: number } | undefined;
  return row?.quantity;
}

export function recordValidation(
  db: Db,
  entry: Omit<Validation, 'id' | 'validated_at'>,
  now: Date,
): void {
  db.prepare(
    `INSERT INTO validations (kind, requested_id, ticket_id, organiser_id, outcome, remaining,
       validated_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    entry.kind,
    entry.requested_id,
    entry.ticket_id,
    entry.organiser_id,
    entry.outcome,
    entry.remaining,
    isoTime(now),
  );
}

export function listValidations(
  db: Db,
  filter: { ticketId?: number; limit?: number } = {},
): Validation[] {
  const limit = filter.limit ?? -1;
  return (
    filter.ticketId === undefined
      ? db.prepare('SELECT * FROM validations ORDER BY id DESC LIMIT ?').all(limit)
      : db
          .prepare('SELECT * FROM validations WHERE ticket_id = ? ORDER BY id DESC LIMIT ?')
          .all(filter.ticketId, limit)
  ) as Validation[];
}

export function recordTicketRefusal(
  db: Db,
  entry: Omit<TicketRefusal, 'id' | 'refused_at'>,
  now: Date,
): void {
  db.prepare(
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
      ? db.prepare('SELECT * FROM ticket_refusals ORDER BY id DESC LIMIT ?').all(limit)
      : db
          .prepare('SELECT * FROM ticket_refusals WHERE ticket_id = ? ORDER BY id DESC LIMIT ?')
          .all(filter.ticketId, limit)
  ) as TicketRefusal[];
}

export function addSession(
  db: Db,
  tokenHash: string,
  organiserId: number,
  now: Date,
  expiresAtMs: number,
): void {
  db.prepare(
    'INSERT INTO sessions (token_hash, organiser_id, created_at, expires_at_ms) VALUES (?, ?, ?, ?)',
  ).run(tokenHash, organiserId, isoTime(now), expiresAtMs);
}

export function sessionOrganiser(db: Db, tokenHash: string, nowMs: number): Organiser | undefined {
  return db
    .prepare(
      `SELECT organisers.* FROM sessions JOIN organisers ON organisers.id = sessions.organiser_id
       WHERE sessions.token_hash = ? AND sessions.expires_at_ms > ?`,
    )
    .get(tokenHash, nowMs) as Organiser | undefined;
}

/** Ends one session; nothing happens for a token that names none. */
export function deleteSession(db: Db, tokenHash: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
}

/** Drops ended sessions, replayable answers past their lifetime and failure counts gone stale. */
export function pruneExpired(
  db: Db,
  nowMs: number,
  lifetimes: { answerMs: number; failureWindowMs: number },
): void {
  db.prepare('DELETE FROM sessions WHERE expires_at_ms <= ?').run(nowMs);
  db.prepare('DELETE FROM idempotent_answers WHERE created_at_ms <= ?').run(
    nowMs - lifetimes.answerMs,
  );
  db.prepare(
    `DELETE FROM login_failures WHERE window_start_ms <= ?
       AND (locked_until_ms IS NULL OR locked_until_ms <= ?)`,
  ).run(nowMs - lifetimes.failureWindowMs, nowMs);
}

export type LoginFailures = {
  failures: number;
  window_start_ms: number;
  locked_until_ms: number | null;
};

export function loginFailures(db: Db, codeKey: string): LoginFailures | undefined {
  return db
    .prepare(
      'SELECT failures, window_start_ms, locked_until_ms FROM login_failures WHERE code_key = ?',
    )
    .get(codeKey) as LoginFailures | undefined;
}

export function saveLoginFailures(db: Db, codeKey: string, value: LoginFailures): void {
  db.prepare(
    `INSERT INTO login_failures (code_key, failures, window_start_ms, locked_until_ms)
     VALUES (?, ?, ?, ?)
     ON CONFLICT (code_key) DO UPDATE SET failures = excluded.failures,
       window_start_ms = excluded.window_start_ms, locked_until_ms = excluded.locked_until_ms`,
  ).run(codeKey, value.failures, value.window_start_ms, value.locked_until_ms);
}

export function clearLoginFailures(db: Db, codeKey: string): void {
  db.prepare('DELETE FROM login_failures WHERE code_key = ?').run(codeKey);
}

export function storedAnswer(db: Db, organiserId: number, key: string): StoredAnswer | undefined {
  return db
    .prepare(
      `SELECT request_signature, status, body FROM idempotent_answers
       WHERE organiser_id = ? AND idempotency_key = ?`,
    )
    .get(organiserId, key) as StoredAnswer | undefined;
}

export function storeAnswer(
  db: Db,
  organiserId: number,
  key: string,
  answer: StoredAnswer,
  nowMs: number,
): void {
  db.prepare(
    `INSERT INTO idempotent_answers (organiser_id, idempotency_key, request_signature, status,
       body, created_at_ms) VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(organiserId, key, answer.request_signature, answer.status, answer.body, nowMs);
}
