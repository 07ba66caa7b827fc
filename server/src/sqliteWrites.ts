// Every write of the SQLite engine by name, so that the same operations run in the serving
// thread or in a writer thread of their own (their arguments and results cross as plain data).
import type { Lifetimes, NewSession, ValidationRequest, ValidationResult } from './backendStore.ts';
import type { Db } from './database.ts';
import type { NewOrganiser, NewTicket, StoredAnswer, TicketRefusal } from './records.ts';
import type { AddressPolicy, FailurePolicy } from './signInPolicy.ts';
import * as sql from './store.ts';
import { noteSearch, undoValidation } from './sqliteDoorOps.ts';
import { secretRefusalOf } from './ticketSecret.ts';

/** What a validation did, for the serving side to answer: a refusal, a replay or a result. */
export type ValidationDraft =
  { secretRefused: true } | { replay: StoredAnswer } | { result: ValidationResult };

function validate(db: Db, request: ValidationRequest): ValidationDraft {
  const { kind, organiserId, ticketId, idempotency } = request;
  const ticket =
    ticketId === undefined ? undefined : sql.organiserTicket(db, kind, ticketId, organiserId);
  // Before the replay lookup, and never kept under the key: a forged request cannot read back an
  // earlier answer, and a genuine retry with the same key is not spoilt.
  const refusal = ticket && secretRefusalOf(ticket.secret_hash, request);
  if (ticket && refusal) {
    sql.recordTicketRefusal(
      db,
      {
        organiser_id: organiserId,
        kind,
        request: 'validation',
        ticket_id: ticket.id,
        reason: refusal,
      },
      request.at,
    );
    return { secretRefused: true };
  }
  if (idempotency) {
    const earlier = sql.storedAnswer(db, organiserId, idempotency.key);
    if (earlier) return { replay: earlier };
  }
  const remaining =
    ticketId === undefined ? undefined : sql.consumeAdmission(db, kind, ticketId, organiserId);
  const entry = { kind, requested_id: request.requestedId, organiser_id: organiserId };
  const mark = { door: request.door, manual: request.manual, key: idempotency?.key };
  let result: ValidationResult;
  if (remaining !== undefined) {
    sql.recordValidation(
      db,
      { ...entry, ticket_id: ticketId ?? null, outcome: 'accepted', remaining },
      request.at,
      request.clientAt,
      mark,
    );
    result = { outcome: 'accepted', remaining };
  } else {
    sql.recordValidation(
      db,
      {
        ...entry,
        ticket_id: ticket?.id ?? null,
        outcome: ticket ? 'used_up' : 'not_found',
        remaining: ticket ? 0 : null,
      },
      request.at,
      request.clientAt,
      mark,
    );
    result = { outcome: ticket ? 'used_up' : 'not_found' };
  }
  if (idempotency) {
    sql.keepResult(
      db,
      organiserId,
      idempotency.key,
      { signature: idempotency.signature, result },
      request.at.getTime(),
    );
  }
  return { result };
}

export const WRITES = {
  addOrganiser: (db: Db, input: NewOrganiser, now?: Date) => sql.addOrganiser(db, input, now),
  setOrganiserPassword: (db: Db, id: number, passwordHash: string) =>
    sql.setOrganiserPassword(db, id, passwordHash),
  upgradePasswordHash: (db: Db, id: number, previousHash: string, passwordHash: string) =>
    sql.upgradePasswordHash(db, id, previousHash, passwordHash),
  addTicket: (db: Db, input: NewTicket, now?: Date) => sql.addTicket(db, input, now),
  setTicketSecretHash: (db: Db, id: number, secretHash: string) =>
    sql.setTicketSecretHash(db, id, secretHash),
  recordTicketRefusal: (db: Db, entry: Omit<TicketRefusal, 'id' | 'refused_at'>, at: Date) =>
    sql.recordTicketRefusal(db, entry, at),
  addSession: (db: Db, session: NewSession) =>
    sql.addSession(
      db,
      session.tokenHash,
      session.organiserId,
      session.createdAt,
      session.expiresAtMs,
    ),
  endSession: (db: Db, tokenHash: string) => sql.endSession(db, tokenHash),
  noteAddressAttempt: (db: Db, address: string, nowMs: number, policy: AddressPolicy) =>
    sql.noteAddressAttempt(db, address, nowMs, policy),
  claimSignInAttempt: (
    db: Db,
    codeKey: string,
    address: string,
    nowMs: number,
    policy: FailurePolicy,
  ) => sql.claimSignInAttempt(db, codeKey, address, nowMs, policy),
  clearSignInFailures: (db: Db, codeKey: string, address: string) =>
    sql.clearSignInFailures(db, codeKey, address),
  validate,
  undoValidation,
  noteSearch,
  pruneExpired: (db: Db, nowMs: number, lifetimes: Lifetimes) =>
    sql.pruneExpired(db, nowMs, {
      answerMs: lifetimes.answerMs,
      failureForgetMs: lifetimes.failure.forgetAfterMs,
      addressWindowMs: lifetimes.address.windowMs,
    }),
};

export type WriteOp = keyof typeof WRITES;
type Rest<T> = T extends (db: Db, ...args: infer A) => unknown ? A : never;
export type WriteArgs<K extends WriteOp> = Rest<(typeof WRITES)[K]>;
export type WriteResult<K extends WriteOp> = ReturnType<(typeof WRITES)[K]>;

/** Runs one named write on `db` (in whichever thread holds it). */
export function runWrite<K extends WriteOp>(db: Db, op: K, args: WriteArgs<K>): WriteResult<K> {
  // The table's entries differ in their types; each name's own pair is the one used here.
  const write = WRITES[op] as unknown as (db: Db, ...args: WriteArgs<K>) => WriteResult<K>;
  return write(db, ...args);
}

/** Where writes go: the serving thread's group commit, or the writer thread's. */
export interface Writer {
  run<K extends WriteOp>(op: K, ...args: WriteArgs<K>): Promise<WriteResult<K>>;
  /** Settles what was queued, then lets the database go. */
  stop(): Promise<void>;
}
