// The embedded engine: one SQLite file served by one process (other processes may open the same
// file; SQLite's write lock keeps them consistent). Writes go through group commit.
import type {
  BackendStore,
  Lifetimes,
  NewSession,
  ValidationAnswer,
  ValidationResult,
} from './backendStore';
import { type Db, openDatabase } from './database';
import { GroupCommit } from './groupCommit';
import { replayOf } from './replay';
import { type Checkpointer, startCheckpointer } from './sqliteCheckpointer';
import * as sql from './store';
import { refusalFor } from './ticketSecret';

export type SqliteStoreOptions = {
  /** How often the background thread checkpoints the write-ahead log. */
  checkpointIntervalMs?: number;
  onError?: (message: string) => void;
};

const DEFAULT_CHECKPOINT_INTERVAL_MS = 1000;
const SQLITE_DEFAULT_AUTOCHECKPOINT = 1000;

export class SqliteStore implements BackendStore {
  readonly engine = 'sqlite';
  readonly location: string;
  private readonly writes: GroupCommit;
  private readonly checkpointer: Checkpointer | undefined;

  /** Serves `db`; closes it on close() only when `ownsDb`. */
  constructor(
    readonly db: Db,
    private readonly ownsDb: boolean,
    options: SqliteStoreOptions = {},
  ) {
    this.location = db.name;
    this.writes = new GroupCommit(db);
    if (!db.memory) {
      db.pragma('wal_autocheckpoint = 0');
      this.checkpointer = startCheckpointer(
        db.name,
        options.checkpointIntervalMs ?? DEFAULT_CHECKPOINT_INTERVAL_MS,
        options.onError ?? ((message) => process.stderr.write(`checkpoint: ${message}\n`)),
      );
    }
  }

  async addOrganiser(...args: Parameters<BackendStore['addOrganiser']>) {
    return this.writes.run(() => sql.addOrganiser(this.db, ...args));
  }
  async organiserByCode(code: string) {
    return sql.organiserByCode(this.db, code);
  }
  async organiserById(id: number) {
    return sql.organiserById(this.db, id);
  }
  async listOrganisers() {
    return sql.listOrganisers(this.db);
  }
  async setOrganiserPassword(id: number, passwordHash: string) {
    return this.writes.run(() => sql.setOrganiserPassword(this.db, id, passwordHash));
  }
  async upgradePasswordHash(id: number, previousHash: string, passwordHash: string) {
    return this.writes.run(() => sql.upgradePasswordHash(this.db, id, previousHash, passwordHash));
  }

  async addTicket(...args: Parameters<BackendStore['addTicket']>) {
    return this.writes.run(() => sql.addTicket(this.db, ...args));
  }
  async ticketById(id: number) {
    return sql.ticketById(this.db, id);
  }
  async organiserTicket(...args: Parameters<BackendStore['organiserTicket']>) {
    return sql.organiserTicket(this.db, ...args);
  }
  async listTickets(organiserId?: number) {
    return sql.listTickets(this.db, organiserId);
  }
  async setTicketSecretHash(id: number, secretHash: string) {
    return this.writes.run(() => sql.setTicketSecretHash(this.db, id, secretHash));
  }
  async countTicketsWithoutSecret() {
    return sql.countTicketsWithoutSecret(this.db);
  }
  async recordTicketRefusal(...args: Parameters<BackendStore['recordTicketRefusal']>) {
    return this.writes.run(() => sql.recordTicketRefusal(this.db, ...args));
  }
  async listTicketRefusals(filter?: { ticketId?: number; limit?: number }) {
    return sql.listTicketRefusals(this.db, filter);
  }

  async addSession(session: NewSession) {
    return this.writes.run(() =>
      sql.addSession(
        this.db,
        session.tokenHash,
        session.organiserId,
        session.createdAt,
        session.expiresAtMs,
      ),
    );
  }
  async sessionOrganiser(tokenHash: string, nowMs: number) {
    return sql.sessionOrganiser(this.db, tokenHash, nowMs);
  }
  async endSession(tokenHash: string) {
    return this.writes.run(() => sql.endSession(this.db, tokenHash));
  }

  // A refusal is read first: a flood of refused attempts then writes nothing.
  async noteAddressAttempt(...args: Parameters<BackendStore['noteAddressAttempt']>) {
    const refusal = sql.addressRefusal(this.db, ...args);
    if (!refusal.allowed) return refusal;
    return this.writes.run(() => sql.noteAddressAttempt(this.db, ...args));
  }
  async claimSignInAttempt(...args: Parameters<BackendStore['claimSignInAttempt']>) {
    const [codeKey, address, nowMs] = args;
    const refusal = sql.failureRefusal(this.db, codeKey, address, nowMs);
    if (!refusal.allowed) return refusal;
    return this.writes.run(() => sql.claimSignInAttempt(this.db, ...args));
  }
  async clearSignInFailures(codeKey: string, address: string) {
    return this.writes.run(() => sql.clearSignInFailures(this.db, codeKey, address));
  }

  validate(...[request, answer]: Parameters<BackendStore['validate']>): Promise<ValidationAnswer> {
    const { db } = this;
    const { kind, organiserId, ticketId, idempotency, secret } = request;
    return this.writes.run((): ValidationAnswer => {
      const ticket =
        ticketId === undefined ? undefined : sql.organiserTicket(db, kind, ticketId, organiserId);
      // Before the replay lookup, and never kept under the key: a forged request cannot read back
      // an earlier answer, and a genuine retry with the same key is not spoilt.
      const refusal =
        ticket && refusalFor(ticket.secret_hash, secret.presentedHash, secret.required);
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
        if (earlier) return replayOf(earlier, idempotency.signature, answer);
      }
      const remaining =
        ticketId === undefined ? undefined : sql.consumeAdmission(db, kind, ticketId, organiserId);
      const entry = { kind, requested_id: request.requestedId, organiser_id: organiserId };
      let result: ValidationResult;
      if (remaining !== undefined) {
        sql.recordValidation(
          db,
          { ...entry, ticket_id: ticketId ?? null, outcome: 'accepted', remaining },
          request.at,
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
        );
        result = { outcome: ticket ? 'used_up' : 'not_found' };
      }
      const fresh = answer(result);
      if (idempotency) {
        sql.keepResult(
          db,
          organiserId,
          idempotency.key,
          { signature: idempotency.signature, result },
          request.at.getTime(),
        );
      }
      return { replayed: false, ...fresh };
    });
  }
  async listValidations(filter?: { ticketId?: number; limit?: number }) {
    return sql.listValidations(this.db, filter);
  }

  async pruneExpired(nowMs: number, lifetimes: Lifetimes) {
    return this.writes.run(() =>
      sql.pruneExpired(this.db, nowMs, {
        answerMs: lifetimes.answerMs,
        failureForgetMs: lifetimes.failure.forgetAfterMs,
        addressWindowMs: lifetimes.address.windowMs,
      }),
    );
  }

  async close() {
    await this.writes.settled();
    await this.checkpointer?.stop();
    if (this.ownsDb) this.db.close();
    else if (this.db.open && !this.db.memory) {
      this.db.pragma(`wal_autocheckpoint = ${SQLITE_DEFAULT_AUTOCHECKPOINT}`);
    }
  }
}

/** Opens (creating if needed) the SQLite file and serves it; close() closes it. */
export function openSqliteStore(file: string, options?: SqliteStoreOptions): SqliteStore {
  return new SqliteStore(openDatabase(file), true, options);
}
