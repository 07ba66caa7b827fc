// The embedded engine: one SQLite file served by one process (other processes may open the same
// file; SQLite's write lock keeps them consistent). Writes go through group commit.
import type {
  BackendStore,
  Lifetimes,
  NewSession,
  TicketChanges,
  ValidationAnswer,
} from './backendStore.ts';
import { type Db, openDatabase, schemaVersionOf } from './database.ts';
import type { SchemaMode } from './migrations.ts';
import type { UndoRequest } from './doorOps.ts';
import { GroupCommit } from './groupCommit.ts';
import { replayOf } from './replay.ts';
import { type Checkpointer, startCheckpointer } from './sqliteCheckpointer.ts';
import {
  runWrite,
  type Writer,
  type WriteArgs,
  type WriteOp,
  type WriteResult,
} from './sqliteWrites.ts';
import type { Ticket } from './records.ts';
import * as doorOps from './sqliteDoorOps.ts';
import * as sql from './store.ts';
import { ThreadWriter } from './threadWriter.ts';

export type SqliteStoreOptions = {
  /**
   * "thread" commits in a writer thread of its own, so that this thread goes on answering
   * while a commit waits for the disk; "inline" (the default) commits here.
   */
  writes?: 'inline' | 'thread';
  /** How often the background thread checkpoints the write-ahead log. */
  checkpointIntervalMs?: number;
  /** How often, at most, the writer thread starts the write-ahead log again between commits. */
  logRestartEveryMs?: number;
  onError?: (message: string) => void;
  /** Migrate on open (the default), or only refuse a schema that is not the current one. */
  schema?: SchemaMode;
};

const DEFAULT_CHECKPOINT_INTERVAL_MS = 1000;
const DEFAULT_LOG_RESTART_EVERY_MS = 250;

/** The change number a cursor stands for (0 for none), or undefined when it is not a cursor. */
function readChangeCursor(since: string | undefined): number | undefined {
  if (since === undefined) return 0;
  return /^[0-9]{1,15}$/.test(since) ? Number(since) : undefined;
}

/** The page of rows read with `limit + 1` after the change number `after`. */
function changesPage(
  rows: readonly (Ticket & { change_seq: number })[],
  after: number,
  limit: number,
): { tickets: Ticket[]; nextCursor: string; hasMore: boolean } {
  const page = rows.slice(0, limit);
  return {
    tickets: page.map(({ change_seq: _seq, ...ticket }) => ticket),
    nextCursor: String(page.at(-1)?.change_seq ?? after),
    hasMore: rows.length > limit,
  };
}
const SQLITE_DEFAULT_AUTOCHECKPOINT = 1000;

class InlineWriter implements Writer {
  private readonly commits: GroupCommit;

  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
    this.commits = new GroupCommit(db);
  }

  run<K extends WriteOp>(op: K, ...args: WriteArgs<K>): Promise<WriteResult<K>> {
    return this.commits.run(() => runWrite(this.db, op, args));
  }

  stop(): Promise<void> {
    return this.commits.settled();
  }
}

export class SqliteStore implements BackendStore {
  readonly engine = 'sqlite';
  readonly location: string;
  private readonly writer: Writer;
  private readonly checkpointer: Checkpointer | undefined;

  /** Serves `db`; closes it on close() only when `ownsDb`. */
  readonly db: Db;
  private readonly ownsDb: boolean;

  constructor(db: Db, ownsDb: boolean, options: SqliteStoreOptions = {}) {
    this.db = db;
    this.ownsDb = ownsDb;
    this.location = db.name;
    const threaded = options.writes === 'thread' && !db.memory;
    this.writer = threaded
      ? new ThreadWriter(db.name, options.logRestartEveryMs ?? DEFAULT_LOG_RESTART_EVERY_MS)
      : new InlineWriter(db);
    if (!db.memory) {
      db.pragma('wal_autocheckpoint = 0');
      this.checkpointer = startCheckpointer(
        db.name,
        options.checkpointIntervalMs ?? DEFAULT_CHECKPOINT_INTERVAL_MS,
        options.onError ?? ((message) => process.stderr.write(`checkpoint: ${message}\n`)),
      );
    }
  }

  addOrganiser(...args: Parameters<BackendStore['addOrganiser']>) {
    return this.writer.run('addOrganiser', ...args);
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
  setOrganiserPassword(id: number, passwordHash: string) {
    return this.writer.run('setOrganiserPassword', id, passwordHash);
  }
  upgradePasswordHash(id: number, previousHash: string, passwordHash: string) {
    return this.writer.run('upgradePasswordHash', id, previousHash, passwordHash);
  }

  addTicket(...args: Parameters<BackendStore['addTicket']>) {
    return this.writer.run('addTicket', ...args);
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
  setTicketSecretHash(id: number, secretHash: string) {
    return this.writer.run('setTicketSecretHash', id, secretHash);
  }
  async countTicketsWithoutSecret() {
    return sql.countTicketsWithoutSecret(this.db);
  }
  async ticketChanges(
    organiserId: number,
    since: string | undefined,
    limit: number,
  ): Promise<TicketChanges | undefined> {
    const after = readChangeCursor(since);
    if (after === undefined) return undefined;
    return changesPage(
      sql.ticketChangesAfter(this.db, organiserId, after, limit + 1),
      after,
      limit,
    );
  }
  recordTicketRefusal(...args: Parameters<BackendStore['recordTicketRefusal']>) {
    return this.writer.run('recordTicketRefusal', ...args);
  }
  async listTicketRefusals(filter?: { ticketId?: number; limit?: number }) {
    return sql.listTicketRefusals(this.db, filter);
  }

  addSession(session: NewSession) {
    return this.writer.run('addSession', session);
  }
  async sessionOrganiser(tokenHash: string, nowMs: number) {
    return sql.sessionOrganiser(this.db, tokenHash, nowMs);
  }
  endSession(tokenHash: string) {
    return this.writer.run('endSession', tokenHash);
  }

  // A refusal is read first: a flood of refused attempts then writes nothing.
  async noteAddressAttempt(...args: Parameters<BackendStore['noteAddressAttempt']>) {
    const refusal = sql.addressRefusal(this.db, ...args);
    if (!refusal.allowed) return refusal;
    return this.writer.run('noteAddressAttempt', ...args);
  }
  async claimSignInAttempt(...args: Parameters<BackendStore['claimSignInAttempt']>) {
    const [codeKey, address, nowMs] = args;
    const refusal = sql.failureRefusal(this.db, codeKey, address, nowMs);
    if (!refusal.allowed) return refusal;
    return this.writer.run('claimSignInAttempt', ...args);
  }
  clearSignInFailures(codeKey: string, address: string) {
    return this.writer.run('clearSignInFailures', codeKey, address);
  }

  async validate(
    ...[request, answer]: Parameters<BackendStore['validate']>
  ): Promise<ValidationAnswer> {
    const draft = await this.writer.run('validate', request);
    if ('secretRefused' in draft) return draft;
    if ('replay' in draft)
      return replayOf(draft.replay, request.idempotency?.signature ?? '', answer);
    return { replayed: false, ...answer(draft.result) };
  }
  // Queued together, the validations share one transaction and one sync, applied in their order.
  validateInOrder(...[requests, answer]: Parameters<BackendStore['validateInOrder']>) {
    return Promise.all(requests.map((request) => this.validate(request, answer)));
  }
  async listValidations(filter?: { ticketId?: number; limit?: number }) {
    return sql.listValidations(this.db, filter);
  }

  async searchTickets(...args: Parameters<BackendStore['searchTickets']>) {
    return doorOps.searchTickets(this.db, ...args);
  }
  async lastEntries(organiserId: number, ticketIds: readonly number[]) {
    return doorOps.lastEntries(this.db, organiserId, ticketIds);
  }
  async doorCounts(organiserId: number, dayStart: Date) {
    return doorOps.doorCounts(this.db, organiserId, dayStart);
  }
  undoValidation(request: UndoRequest) {
    return this.writer.run('undoValidation', request);
  }
  // As for sign-in attempts, a refusal is read first and writes nothing.
  async noteSearch(...args: Parameters<BackendStore['noteSearch']>) {
    const refusal = doorOps.searchTurnRefusal(this.db, ...args);
    if (!refusal.allowed) return refusal;
    return this.writer.run('noteSearch', ...args);
  }

  pruneExpired(nowMs: number, lifetimes: Lifetimes) {
    return this.writer.run('pruneExpired', nowMs, lifetimes);
  }

  async schemaVersion() {
    return schemaVersionOf(this.db);
  }

  async close() {
    await this.writer.stop();
    await this.checkpointer?.stop();
    if (this.ownsDb) this.db.close();
    else if (this.db.open && !this.db.memory) {
      this.db.pragma(`wal_autocheckpoint = ${SQLITE_DEFAULT_AUTOCHECKPOINT}`);
    }
  }
}

/** Opens (creating if needed) the SQLite file and serves it; close() closes it. */
export function openSqliteStore(file: string, options?: SqliteStoreOptions): SqliteStore {
  return new SqliteStore(openDatabase(file, options?.schema), true, options);
}
