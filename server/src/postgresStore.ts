// The shared engine: one PostgreSQL database behind any number of stateless backend processes.
// Every statement is a named one, prepared once per connection (unless a pooler in transaction
// mode cannot keep them); every commit waits for the write-ahead log to reach disk, which is the
// server's default (synchronous_commit on; checked at open).
import type { Pool } from 'pg';

import type {
  BackendStore,
  Lifetimes,
  NewSession,
  ValidationAnswer,
  ValidationRequest,
} from './backendStore.ts';
import type { Batches } from './batches.ts';
import type { UndoRequest } from './doorOps.ts';
import type { SchemaMode } from './migrations.ts';
import {
  DEFAULT_POOL_SIZE,
  describePostgresUrl,
  openPool,
  prepareDatabase,
  type Queries,
  queriesOn,
  statement,
  writeToStderr,
} from './postgresConnection.ts';
import * as doorOps from './postgresDoorOps.ts';
import * as organisers from './postgresOrganisers.ts';
import { postgresSchemaVersion } from './postgresSchema.ts';
import { ticketChanges } from './postgresSync.ts';
import * as tickets from './postgresTickets.ts';
import {
  DEFAULT_VALIDATION_LANES,
  listValidations,
  validateTogether,
  validationAnswer,
  validationGroups,
  type ValidationRow,
} from './postgresValidations.ts';
import type { NewOrganiser, NewTicket, TicketKind, TicketRefusal } from './records.ts';
import type { AddressPolicy, FailurePolicy } from './signInPolicy.ts';

export { DEFAULT_POOL_SIZE, describePostgresUrl } from './postgresConnection.ts';
export { DEFAULT_VALIDATION_LANES } from './postgresValidations.ts';

export type PostgresStoreOptions = {
  /** Connections this process keeps to the server at most. */
  poolSize?: number;
  /**
   * Groups of validations this process has under way at once (at most `poolSize`); validations
   * that arrive while all are busy leave together in the next.
   */
  validationLanes?: number;
  onError?: (message: string) => void;
  /** Migrate on open (the default), or only refuse a schema that is not the current one. */
  schema?: SchemaMode;
  /**
   * Named statements, prepared once per connection (the default); false sends each one unnamed,
   * for a pooler in transaction mode that cannot keep them (PgBouncer before 1.21).
   */
  preparedStatements?: boolean;
  /** Told the size of each group of validations sent together. */
  onValidationGroup?: (size: number) => void;
};

const prune = statement(
  'prune',
  `WITH sessions_ended AS (DELETE FROM sessions WHERE expires_at_ms <= $1),
     answers_old AS (DELETE FROM idempotent_answers WHERE created_at_ms <= $1::bigint - $2::bigint),
     failures_old AS (DELETE FROM login_failures
       WHERE last_attempt_ms <= $1::bigint - $3::bigint AND next_attempt_ms <= $1)
   DELETE FROM login_attempts WHERE window_start_ms <= $1::bigint - $4::bigint`,
);

export class PostgresStore implements BackendStore {
  readonly engine = 'postgres';
  readonly location: string;
  readonly pool: Pool;
  private readonly db: Queries;
  private readonly validations: Batches<ValidationRequest, ValidationRow>;

  constructor(url: string, options: PostgresStoreOptions = {}) {
    this.location = describePostgresUrl(url);
    this.pool = openPool(url, options.poolSize ?? DEFAULT_POOL_SIZE);
    this.db = queriesOn(this.pool, options.preparedStatements ?? true);
    this.validations = validationGroups(
      this.db,
      Math.min(options.validationLanes ?? DEFAULT_VALIDATION_LANES, this.pool.options.max),
      options.onValidationGroup,
    );
    const onError = options.onError ?? writeToStderr;
    // A connection that fails while idle is dropped by the pool; the next query opens another.
    this.pool.on('error', (error) => onError(`PostgreSQL connection lost: ${error.message}`));
  }

  addOrganiser(input: NewOrganiser, now = new Date()) {
    return organisers.addOrganiser(this.db, input, now);
  }
  organiserByCode(code: string) {
    return organisers.organiserByCode(this.db, code);
  }
  organiserById(id: number) {
    return organisers.organiserById(this.db, id);
  }
  listOrganisers() {
    return organisers.listOrganisers(this.db);
  }
  setOrganiserPassword(id: number, passwordHash: string) {
    return organisers.setOrganiserPassword(this.db, id, passwordHash);
  }
  upgradePasswordHash(id: number, previousHash: string, passwordHash: string) {
    return organisers.upgradePasswordHash(this.db, id, previousHash, passwordHash);
  }

  addTicket(input: NewTicket, now = new Date()) {
    return tickets.addTicket(this.db, input, now);
  }
  ticketById(id: number) {
    return tickets.ticketById(this.db, id);
  }
  organiserTicket(kind: TicketKind, id: number, organiserId: number) {
    return tickets.organiserTicket(this.db, kind, id, organiserId);
  }
  listTickets(organiserId?: number) {
    return tickets.listTickets(this.db, organiserId);
  }
  ticketChanges(organiserId: number, since: string | undefined, limit: number) {
    return ticketChanges(this.db, organiserId, since, limit);
  }
  setTicketSecretHash(id: number, secretHash: string) {
    return tickets.setTicketSecretHash(this.db, id, secretHash);
  }
  countTicketsWithoutSecret() {
    return tickets.countTicketsWithoutSecret(this.db);
  }
  recordTicketRefusal(entry: Omit<TicketRefusal, 'id' | 'refused_at'>, at: Date) {
    return tickets.recordTicketRefusal(this.db, entry, at);
  }
  listTicketRefusals(filter: { ticketId?: number; limit?: number } = {}) {
    return tickets.listTicketRefusals(this.db, filter);
  }

  addSession(session: NewSession) {
    return organisers.addSession(this.db, session);
  }
  sessionOrganiser(tokenHash: string, nowMs: number) {
    return organisers.sessionOrganiser(this.db, tokenHash, nowMs);
  }
  endSession(tokenHash: string) {
    return organisers.endSession(this.db, tokenHash);
  }

  noteAddressAttempt(address: string, nowMs: number, policy: AddressPolicy) {
    return organisers.noteAddressAttempt(this.db, address, nowMs, policy);
  }
  claimSignInAttempt(codeKey: string, address: string, nowMs: number, policy: FailurePolicy) {
    return organisers.claimSignInAttempt(this.db, codeKey, address, nowMs, policy);
  }
  clearSignInFailures(codeKey: string, address: string) {
    return organisers.clearSignInFailures(this.db, codeKey, address);
  }

  async validate(
    ...[request, answer]: Parameters<BackendStore['validate']>
  ): Promise<ValidationAnswer> {
    return validationAnswer(request, await this.validations.run(request), answer);
  }

  // One group, so one commit; the function keeps each ticket's claims in the batch's order.
  async validateInOrder(...[requests, answer]: Parameters<BackendStore['validateInOrder']>) {
    if (requests.length === 0) return [];
    const rows = await validateTogether(this.db, requests, { inOrder: true });
    return requests.map((request, i) => validationAnswer(request, rows[i]!, answer));
  }

  listValidations(filter: { ticketId?: number; limit?: number } = {}) {
    return listValidations(this.db, filter);
  }

  searchTickets(...args: Parameters<BackendStore['searchTickets']>) {
    return doorOps.searchTickets(this.db, ...args);
  }
  lastEntries(organiserId: number, ticketIds: readonly number[]) {
    return doorOps.lastEntries(this.db, organiserId, ticketIds);
  }
  doorCounts(organiserId: number, dayStart: Date) {
    return doorOps.doorCounts(this.db, organiserId, dayStart);
  }
  undoValidation(request: UndoRequest) {
    return doorOps.undoValidation(this.db, request);
  }
  noteSearch(...args: Parameters<BackendStore['noteSearch']>) {
    return doorOps.noteSearch(this.db, ...args);
  }

  async pruneExpired(nowMs: number, lifetimes: Lifetimes) {
    await this.db.query({
      ...prune,
      values: [
        nowMs,
        lifetimes.answerMs,
        lifetimes.failure.forgetAfterMs,
        lifetimes.address.windowMs,
      ],
    });
  }

  schemaVersion() {
    return postgresSchemaVersion(this.pool);
  }

  close() {
    return this.pool.end();
  }
}

/**
 * Connects to the database at `url` and brings it to the current schema, or with
 * `schema: 'check'` throws a SchemaBehindError when it is not there yet.
 */
export async function openPostgresStore(
  url: string,
  options?: PostgresStoreOptions,
): Promise<PostgresStore> {
  const store = new PostgresStore(url, options);
  try {
    await prepareDatabase(
      store.pool,
      () => store.schemaVersion(),
      options?.schema,
      options?.onError ?? writeToStderr,
    );
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}
