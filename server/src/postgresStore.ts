// The shared engine: one PostgreSQL database behind any number of stateless backend processes.
// Every statement is a named one, prepared once per connection (unless a pooler in transaction
// mode cannot keep them); every commit waits for the write-ahead log to reach disk, which is the
// server's default (synchronous_commit on; checked at open). Validations that arrive together
// are sent together, in one statement and one transaction (validate_tickets, see migrations.ts).
// Nothing is set at connection start or left set on a connection, so that a pooler in
// transaction mode (PgBouncer) may hand each transaction to any server connection.
import { Pool, type QueryConfig, type QueryResultRow, types } from 'pg';

import type {
  BackendStore,
  Lifetimes,
  NewSession,
  TicketChanges,
  ValidationAnswer,
  ValidationRequest,
  ValidationResult,
} from './backendStore.ts';
import { Batches } from './batches.ts';
import type { UndoRequest } from './doorOps.ts';
import { checkCurrent, type SchemaMode } from './migrations.ts';
import * as doorOps from './postgresDoorOps.ts';
import { migratePostgres, postgresSchemaVersion } from './postgresSchema.ts';
import { replayOf } from './replay.ts';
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

export const DEFAULT_POOL_SIZE = 10;
// Enough that a validation seldom waits for a group to finish, and few enough to leave most of
// the pool to reads.
export const DEFAULT_VALIDATION_LANES = 4;
const MAX_GROUP = 100;
const INT8_OID = 20;

// Ids and millisecond times are BIGINT columns, all far below 2^53: read them as numbers.
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (text: string) => Number(text)
      : types.getTypeParser(oid, format as 'text')) as typeof types.getTypeParser,
};

const statement = (name: string, text: string) => ({ name, text });

const Q = {
  addOrganiser: statement(
    'add_organiser',
    `INSERT INTO organisers (code, email, role, name, phone, password_hash, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING *`,
  ),
  organiserByCode: statement('organiser_by_code', 'SELECT * FROM organisers WHERE code = $1'),
  organiserById: statement('organiser_by_id', 'SELECT * FROM organisers WHERE id = $1'),
  listOrganisers: statement('list_organisers', 'SELECT * FROM organisers ORDER BY id'),
  // A new password ends every session opened with the old one, in the same statement.
  setPassword: statement(
    'set_password',
    `WITH ended AS (DELETE FROM sessions WHERE organiser_id = $1)
     UPDATE organisers SET password_hash = $2 WHERE id = $1`,
  ),
  upgradeHash: statement(
    'upgrade_hash',
    'UPDATE organisers SET password_hash = $3 WHERE id = $1 AND password_hash = $2',
  ),
  addTicket: statement(
    'add_ticket',
    `INSERT INTO tickets (${INSERT_TICKET_COLUMNS})
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16)
     RETURNING ${TICKET_COLUMNS}`,
  ),
  ticketById: statement('ticket_by_id', `SELECT ${TICKET_COLUMNS} FROM tickets WHERE id = $1`),
  organiserTicket: statement(
    'organiser_ticket',
    `SELECT ${TICKET_COLUMNS} FROM tickets WHERE id = $1 AND kind = $2 AND organiser_id = $3`,
  ),
  listTickets: statement('list_tickets', `SELECT ${TICKET_COLUMNS} FROM tickets ORDER BY id`),
  setSecretHash: statement('set_secret_hash', 'UPDATE tickets SET secret_hash = $2 WHERE id = $1'),
  countWithoutSecret: statement(
    'count_without_secret',
    'SELECT COUNT(*) AS n FROM tickets WHERE secret_hash IS NULL',
  ),
  recordRefusal: statement(
    'record_refusal',
    `INSERT INTO ticket_refusals (refused_at, organiser_id, kind, request, ticket_id, reason)
     VALUES ($1, $2, $3, $4, $5, $6)`,
  ),
  listRefusals: statement(
    'list_refusals',
    'SELECT * FROM ticket_refusals ORDER BY id DESC LIMIT $1',
  ),
  listTicketRefusals: statement(
    'list_ticket_refusals',
    'SELECT * FROM ticket_refusals WHERE ticket_id = $1 ORDER BY id DESC LIMIT $2',
  ),
  listOrganiserTickets: statement(
    'list_organiser_tickets',
    `SELECT ${TICKET_COLUMNS} FROM tickets WHERE organiser_id = $1 ORDER BY id`,
  ),
  // Numbers are taken before commit, so a change may commit after one with a higher number:
  // paging by number alone would step over it. Rows are ordered by their writer's transaction id
  // first, and only those written below the snapshot's xmin are safe to hand out: every such
  // transaction has ended, and any later change gets a higher id.
  ticketChanges: statement(
    'ticket_changes',
    `SELECT ${TICKET_COLUMNS}, change_xid::text AS writer_xid, change_seq,
       change_xid < pg_snapshot_xmin(pg_current_snapshot()) AS safe
     FROM tickets
     WHERE organiser_id = $1 AND (change_xid, change_seq) > ($2::xid8, $3::bigint)
     ORDER BY change_xid, change_seq LIMIT $4`,
  ),
  // The snapshot's xmin is the oldest transaction id still running: the one with the greatest
  // age. Its start is hidden from a user without pg_read_all_stats, its id is not.
  oldestTransactionAge: statement(
    'oldest_transaction_age',
    `SELECT EXTRACT(EPOCH FROM clock_timestamp() - xact_start)::float8 AS age_seconds
     FROM pg_stat_activity
     WHERE backend_xid IS NOT NULL AND pid <> pg_backend_pid()
     ORDER BY age(backend_xid) DESC LIMIT 1`,
  ),
  addSession: statement(
    'add_session',
    `INSERT INTO sessions (token_hash, organiser_id, created_at, expires_at_ms)
     VALUES ($1, $2, $3, $4)`,
  ),
  sessionOrganiser: statement(
    'session_organiser',
    `SELECT organisers.*, sessions.expires_at_ms AS session_expires_at_ms
     FROM sessions JOIN organisers ON organisers.id = sessions.organiser_id
     WHERE sessions.token_hash = $1 AND sessions.expires_at_ms > $2`,
  ),
  endSession: statement('end_session', 'DELETE FROM sessions WHERE token_hash = $1'),
  // The refusal is read from the row as it was before this statement, which left it unchanged.
  addressAttempt: statement(
    'address_attempt',
    `WITH counted AS (
       INSERT INTO login_attempts AS a (address, window_start_ms, attempts)
       VALUES ($1, $2::bigint, 1)
       ON CONFLICT (address) DO UPDATE SET
         attempts = CASE WHEN a.window_start_ms <= $2::bigint - $3::bigint THEN 1
           ELSE a.attempts + 1 END,
         window_start_ms = CASE WHEN a.window_start_ms <= $2::bigint - $3::bigint THEN $2::bigint
           ELSE a.window_start_ms END
       WHERE a.window_start_ms <= $2::bigint - $3::bigint OR a.attempts < $4::integer
       RETURNING attempts
     )
     SELECT (SELECT attempts FROM counted) AS counted,
       (SELECT window_start_ms FROM login_attempts WHERE address = $1) AS window_start_ms`,
  ),
  claimAttempt: statement('claim_attempt', claimAttemptSql()),
  clearFailures: statement(
    'clear_failures',
    'DELETE FROM login_failures WHERE code_key = $1 AND address = $2',
  ),
  validateTickets: statement(
    'validate_tickets',
    `SELECT * FROM validate_tickets($1::bigint[], $2::text[], $3::bigint[], $4::text[],
       $5::text[], $6::text[], $7::boolean[], $8::text[], $9::text[], $10::text[], $11::bigint[],
       $12::text[], $13::boolean[])`,
  ),
  listValidations: statement(
    'list_validations',
    'SELECT * FROM validations ORDER BY id DESC LIMIT $1',
  ),
  listTicketValidations: statement(
    'list_ticket_validations',
    'SELECT * FROM validations WHERE ticket_id = $1 ORDER BY id DESC LIMIT $2',
  ),
  prune: statement(
    'prune',
    `WITH sessions_ended AS (DELETE FROM sessions WHERE expires_at_ms <= $1),
       answers_old AS (DELETE FROM idempotent_answers WHERE created_at_ms <= $1::bigint - $2::bigint),
       failures_old AS (DELETE FROM login_failures
         WHERE last_attempt_ms <= $1::bigint - $3::bigint AND next_attempt_ms <= $1)
     DELETE FROM login_attempts WHERE window_start_ms <= $1::bigint - $4::bigint`,
  ),
};

// The wait after `failures` failures (see failureDelayMs), in SQL: $5 free failures, $6 first
// delay, $7 longest delay.
function claimAttemptSql(): string {
  const delay = (failures: string) =>
    `(CASE WHEN ${failures} < $5::integer THEN 0::bigint
       WHEN ${failures} - $5::integer >= ${MAX_DOUBLINGS} THEN $7::bigint
       ELSE LEAST($7::bigint, $6::bigint << (${failures} - $5::integer)) END)`;
  const next =
    '(CASE WHEN f.last_attempt_ms <= $3::bigint - $4::bigint THEN 1 ELSE f.failures + 1 END)';
  return `WITH claimed AS (
      INSERT INTO login_failures AS f (code_key, address, failures, next_attempt_ms, last_attempt_ms)
      VALUES ($1, $2, 1, $3::bigint + ${delay('1')}, $3::bigint)
      ON CONFLICT (code_key, address) DO UPDATE SET
        failures = ${next},
        next_attempt_ms = $3::bigint + ${delay(next)},
        last_attempt_ms = $3::bigint
      WHERE f.last_attempt_ms <= $3::bigint - $4::bigint OR f.next_attempt_ms <= $3::bigint
      RETURNING failures
    )
    SELECT (SELECT failures FROM claimed) AS claimed,
      (SELECT next_attempt_ms FROM login_failures WHERE code_key = $1 AND address = $2)
        AS next_attempt_ms`;
}

type ValidationRow = {
  item: number;
  refused: boolean;
  replayed: boolean;
  outcome: string | null;
  remaining: number | null;
  kept_signature: string | null;
  kept_status: number | null;
  kept_body: string | null;
  kept_outcome: StoredAnswer['outcome'];
  kept_remaining: number | null;
};

function validationResult(row: ValidationRow): ValidationResult {
  if (row.outcome === 'accepted' && row.remaining !== null) {
    return { outcome: 'accepted', remaining: row.remaining };
  }
  return { outcome: row.outcome === 'used_up' ? 'used_up' : 'not_found' };
}

function validationAnswer(
  request: ValidationRequest,
  row: ValidationRow,
  answer: Parameters<BackendStore['validate']>[1],
): ValidationAnswer {
  if (row.refused) return { secretRefused: true };
  if (!row.replayed) return { replayed: false, ...answer(validationResult(row)) };
  if (!request.idempotency || row.kept_signature === null) {
    throw new Error('the answer kept under this Idempotency-Key has gone');
  }
  const kept: StoredAnswer = {
    request_signature: row.kept_signature,
    status: row.kept_status ?? 0,
    body: row.kept_body ?? '',
    outcome: row.kept_outcome,
    remaining: row.kept_remaining,
  };
  return replayOf(kept, request.idempotency.signature, answer);
}

// The server undid the whole transaction (a deadlock, a serialization failure): it can run again.
const RETRYABLE = new Set(['40P01', '40001']);
const MAX_ATTEMPTS = 3;

function isRetryable(error: unknown): boolean {
  return RETRYABLE.has((error as { code?: string }).code ?? '');
}

type ChangedTicket = Ticket & { writer_xid: string; change_seq: number; safe: boolean };

const HOLD_BACK_WAIT_MS = 1000;
const HOLD_BACK_POLL_MS = 5;
// A device that knows only has_more asks again at once while a transaction lasts: each of its
// requests then costs a dozen queries over its second of waiting, not two hundred.
const HOLD_BACK_POLL_MAX_MS = 100;
const MAX_XID8 = 2n ** 64n - 1n;
const MAX_BIGINT = 2n ** 63n - 1n;

/** A cursor's transaction id and change number as decimal texts, or undefined when malformed. */
function readCursor(text: string): { xid: string; seq: string } | undefined {
  const match = /^([0-9]{1,20})\.([0-9]{1,19})$/.exec(text);
  if (!match) return undefined;
  const xid = BigInt(match[1]!);
  const seq = BigInt(match[2]!);
  if (xid > MAX_XID8 || seq > MAX_BIGINT) return undefined;
  return { xid: xid.toString(), seq: seq.toString() };
}

function refusal(untilMs: number | null | undefined, nowMs: number): Throttle {
  // A row another instance wrote after this statement began is invisible to it: ask for a short
  // wait rather than none.
  const waitMs = untilMs == null || untilMs <= nowMs ? 1000 : untilMs - nowMs;
  return { allowed: false, retryAfterMs: waitMs };
}

/** The address of the database without its password, for log lines. */
export function describePostgresUrl(url: string): string {
  if (!URL.canParse(url)) return 'postgres://(unreadable address)';
  const parsed = new URL(url);
  const user = parsed.username ? `${decodeURIComponent(parsed.username)}@` : '';
  return `postgres://${user}${parsed.host}${parsed.pathname}`;
}

export class PostgresStore implements BackendStore {
  readonly engine = 'postgres';
  readonly location: string;
  readonly pool: Pool;
  private readonly validations: Batches<ValidationRequest, ValidationRow>;
  private readonly prepared: boolean;

  constructor(url: string, options: PostgresStoreOptions = {}) {
    this.location = describePostgresUrl(url);
    this.prepared = options.preparedStatements ?? true;
    this.pool = new Pool({
      connectionString: url,
      max: options.poolSize ?? DEFAULT_POOL_SIZE,
      application_name: 'velmora-backend',
      connectionTimeoutMillis: 10_000,
      types: TYPES,
    });
    const onGroup = options.onValidationGroup;
    this.validations = new Batches(
      (requests) => {
        onGroup?.(requests.length);
        return this.validateTogether(requests);
      },
      {
        lanes: Math.min(options.validationLanes ?? DEFAULT_VALIDATION_LANES, this.pool.options.max),
        maxItems: MAX_GROUP,
        // A ticket already in a group under way would only wait there for its row: it waits here,
        // and the doors that validate it meanwhile go together in the next group.
        keyOf: (request) => request.ticketId,
      },
    );
    const onError = options.onError ?? ((message) => process.stderr.write(`${message}\n`));
    // A connection that fails while idle is dropped by the pool; the next query opens another.
    this.pool.on('error', (error) => onError(`PostgreSQL connection lost: ${error.message}`));
  }

  private query<T extends QueryResultRow>(query: QueryConfig) {
    return this.pool.query<T>(this.prepared ? query : { text: query.text, values: query.values });
  }
  private async rows<T extends QueryResultRow>(query: QueryConfig): Promise<T[]> {
    return (await this.query<T>(query)).rows;
  }
  private async row<T extends QueryResultRow>(query: QueryConfig): Promise<T | undefined> {
    return (await this.rows<T>(query))[0];
  }

  async addOrganiser(input: NewOrganiser, now = new Date()): Promise<Organiser> {
    const values = [
      input.code,
      input.email,
      input.role ?? DEFAULT_ROLE,
      input.name ?? '',
      input.phone ?? '',
      input.passwordHash,
      isoTime(now),
    ];
    return (await this.row<Organiser>({ ...Q.addOrganiser, values }))!;
  }
  organiserByCode(code: string) {
    return this.row<Organiser>({ ...Q.organiserByCode, values: [code] });
  }
  organiserById(id: number) {
    return this.row<Organiser>({ ...Q.organiserById, values: [id] });
  }
  listOrganisers() {
    return this.rows<Organiser>(Q.listOrganisers);
  }
  async setOrganiserPassword(id: number, passwordHash: string) {
    await this.query({ ...Q.setPassword, values: [id, passwordHash] });
  }
  async upgradePasswordHash(id: number, previousHash: string, passwordHash: string) {
    const result = await this.query({
      ...Q.upgradeHash,
      values: [id, previousHash, passwordHash],
    });
    return result.rowCount === 1;
  }

  async addTicket(input: NewTicket, now = new Date()): Promise<Ticket> {
    return (await this.row<Ticket>({ ...Q.addTicket, values: ticketRowValues(input, now) }))!;
  }
  ticketById(id: number) {
    return this.row<Ticket>({ ...Q.ticketById, values: [id] });
  }
  organiserTicket(kind: TicketKind, id: number, organiserId: number) {
    return this.row<Ticket>({ ...Q.organiserTicket, values: [id, kind, organiserId] });
  }
  listTickets(organiserId?: number) {
    return organiserId === undefined
      ? this.rows<Ticket>(Q.listTickets)
      : this.rows<Ticket>({ ...Q.listOrganiserTickets, values: [organiserId] });
  }

  async ticketChanges(
    organiserId: number,
    since: string | undefined,
    limit: number,
  ): Promise<TicketChanges | undefined> {
    const after = since === undefined ? { xid: '0', seq: '0' } : readCursor(since);
    if (!after) return undefined;
    const deadline = Date.now() + HOLD_BACK_WAIT_MS;
    for (let pollMs = HOLD_BACK_POLL_MS; ; pollMs = Math.min(pollMs * 2, HOLD_BACK_POLL_MAX_MS)) {
      const rows = await this.rows<ChangedTicket>({
        ...Q.ticketChanges,
        values: [organiserId, after.xid, after.seq, limit + 1],
      });
      const safe = rows.filter((row) => row.safe);
      // Committed changes held back by a writer still running, on any database of the server:
      // usually gone within milliseconds, so worth a short wait rather than a later sync.
      const heldBack = safe.length < Math.min(rows.length, limit);
      if (heldBack && Date.now() < deadline) {
        await new Promise((resolve) =>
          setTimeout(resolve, Math.min(pollMs, deadline - Date.now())),
        );
        continue;
      }
      const page = safe.slice(0, limit);
      const last = page.at(-1);
      return {
        tickets: page.map(
          ({ writer_xid: _xid, change_seq: _seq, safe: _safe, ...ticket }) => ticket,
        ),
        nextCursor: last ? `${last.writer_xid}.${last.change_seq}` : `${after.xid}.${after.seq}`,
        // Any row left out, held back or beyond the page, is more: a device told "no more" would
        // take its copy for complete while it lacks them. A full page needs no wait for the row
        // after it.
        hasMore: rows.length > page.length,
        ...(heldBack && {
          heldBack: { oldestTransactionAgeSeconds: await this.oldestTransactionAgeSeconds() },
        }),
      };
    }
  }

  /** Seconds the oldest transaction running on the server has been open; NaN when unknown. */
  private async oldestTransactionAgeSeconds(): Promise<number> {
    try {
      const row = await this.row<{ age_seconds: number | null }>(Q.oldestTransactionAge);
      return row?.age_seconds ?? Number.NaN;
    } catch {
      return Number.NaN;
    }
  }

  async setTicketSecretHash(id: number, secretHash: string) {
    await this.query({ ...Q.setSecretHash, values: [id, secretHash] });
  }
  async countTicketsWithoutSecret() {
    return (await this.row<{ n: number }>(Q.countWithoutSecret))?.n ?? 0;
  }
  async recordTicketRefusal(entry: Omit<TicketRefusal, 'id' | 'refused_at'>, at: Date) {
    await this.query({
      ...Q.recordRefusal,
      values: [
        isoTime(at),
        entry.organiser_id,
        entry.kind,
        entry.request,
        entry.ticket_id,
        entry.reason,
      ],
    });
  }
  listTicketRefusals(filter: { ticketId?: number; limit?: number } = {}) {
    const limit = filter.limit ?? null;
    return filter.ticketId === undefined
      ? this.rows<TicketRefusal>({ ...Q.listRefusals, values: [limit] })
      : this.rows<TicketRefusal>({ ...Q.listTicketRefusals, values: [filter.ticketId, limit] });
  }

  async addSession(session: NewSession) {
    await this.query({
      ...Q.addSession,
      values: [
        session.tokenHash,
        session.organiserId,
        isoTime(session.createdAt),
        session.expiresAtMs,
      ],
    });
  }
  sessionOrganiser(tokenHash: string, nowMs: number) {
    return this.row<SessionOrganiser>({ ...Q.sessionOrganiser, values: [tokenHash, nowMs] });
  }
  async endSession(tokenHash: string) {
    await this.query({ ...Q.endSession, values: [tokenHash] });
  }

  async noteAddressAttempt(
    address: string,
    nowMs: number,
    policy: AddressPolicy,
  ): Promise<AddressTurn> {
    const row = await this.row<{ counted: number | null; window_start_ms: number | null }>({
      ...Q.addressAttempt,
      values: [address, nowMs, policy.windowMs, policy.maxAttempts],
    });
    if (row?.counted != null) return { allowed: true, attempts: Number(row.counted) };
    const refused = refusal(
      row?.window_start_ms == null ? null : row.window_start_ms + policy.windowMs,
      nowMs,
    );
    // Only a window that ended in between allows it now: the address was at its limit.
    return refused.allowed ? { allowed: true, attempts: policy.maxAttempts } : refused;
  }
  async claimSignInAttempt(
    codeKey: string,
    address: string,
    nowMs: number,
    policy: FailurePolicy,
  ): Promise<Throttle> {
    const row = await this.row<{ claimed: number | null; next_attempt_ms: number | null }>({
      ...Q.claimAttempt,
      values: [
        codeKey,
        address,
        nowMs,
        policy.forgetAfterMs,
        policy.freeFailures,
        policy.firstDelayMs,
        policy.maxDelayMs,
      ],
    });
    if (row?.claimed != null) return { allowed: true };
    return refusal(row?.next_attempt_ms, nowMs);
  }
  async clearSignInFailures(codeKey: string, address: string) {
    await this.query({ ...Q.clearFailures, values: [codeKey, address] });
  }

  async validate(
    ...[request, answer]: Parameters<BackendStore['validate']>
  ): Promise<ValidationAnswer> {
    return validationAnswer(request, await this.validations.run(request), answer);
  }

  // One group, so one commit; the function keeps each ticket's claims in the batch's order.
  async validateInOrder(...[requests, answer]: Parameters<BackendStore['validateInOrder']>) {
    if (requests.length === 0) return [];
    const rows = await this.validateTogether(requests, { inOrder: true });
    return requests.map((request, i) => validationAnswer(request, rows[i]!, answer));
  }

  private async validateTogether(
    requests: readonly ValidationRequest[],
    { inOrder = false, attempt = 1 } = {},
  ): Promise<ValidationRow[]> {
    const column = <V>(value: (request: ValidationRequest) => V) => requests.map(value);
    const values = [
      column((r) => r.ticketId ?? null),
      column((r) => r.kind),
      column((r) => r.organiserId),
      column((r) => r.requestedId),
      column((r) => isoTime(r.at)),
      column((r) => r.secret.presentedHash),
      column((r) => r.secret.required),
      column((r) => (r.clientAt ? isoTime(r.clientAt) : null)),
      column((r) => r.idempotency?.key ?? null),
      column((r) => r.idempotency?.signature ?? null),
      column((r) => r.at.getTime()),
      column((r) => r.door ?? null),
      column((r) => r.manual ?? false),
    ];
    let rows: ValidationRow[];
    try {
      rows = await this.rows<ValidationRow>({ ...Q.validateTickets, values });
    } catch (error) {
      if (!isRetryable(error) || attempt >= MAX_ATTEMPTS) throw error;
      const again = { inOrder, attempt: attempt + 1 };
      if (requests.length === 1) return this.validateTogether(requests, again);
      // Alone, each waits for one ticket and its key only: the same cycle cannot form again.
      const alone = async (request: ValidationRequest) =>
        (await this.validateTogether([request], again))[0]!;
      if (!inOrder) return Promise.all(requests.map(alone));
      const results: ValidationRow[] = [];
      for (const request of requests) results.push(await alone(request));
      return results;
    }
    const byItem = new Map(rows.map((row) => [row.item, row]));
    return requests.map((_, i) => {
      const row = byItem.get(i + 1);
      if (!row) throw new Error(`no result for validation ${i + 1} of ${requests.length}`);
      return row;
    });
  }

  listValidations(filter: { ticketId?: number; limit?: number } = {}) {
    const limit = filter.limit ?? null;
    return filter.ticketId === undefined
      ? this.rows<Validation>({ ...Q.listValidations, values: [limit] })
      : this.rows<Validation>({ ...Q.listTicketValidations, values: [filter.ticketId, limit] });
  }

  searchTickets(...args: Parameters<BackendStore['searchTickets']>) {
    return doorOps.searchTickets(this.pool, ...args);
  }
  lastEntries(organiserId: number, ticketIds: readonly number[]) {
    return doorOps.lastEntries(this.pool, organiserId, ticketIds);
  }
  doorCounts(organiserId: number, dayStart: Date) {
    return doorOps.doorCounts(this.pool, organiserId, dayStart);
  }
  undoValidation(request: UndoRequest) {
    return doorOps.undoValidation(this.pool, request);
  }
  noteSearch(...args: Parameters<BackendStore['noteSearch']>) {
    return doorOps.noteSearch(this.pool, ...args);
  }

  async pruneExpired(nowMs: number, lifetimes: Lifetimes) {
    await this.query({
      ...Q.prune,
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
    if (options?.schema === 'check') checkCurrent(await store.schemaVersion());
    else await migratePostgres(store.pool);
    await doorOps.fillSearchText(store.pool);
    const { rows } = await store.pool.query<{ synchronous_commit: string }>(
      'SHOW synchronous_commit',
    );
    if (rows[0]?.synchronous_commit !== 'on') {
      (options?.onError ?? ((message) => process.stderr.write(`${message}\n`)))(
        `Warning: PostgreSQL synchronous_commit is ${rows[0]?.synchronous_commit}: an admission confirmed to a door may be lost if the server crashes. Set it to on for this database (ALTER DATABASE ... SET synchronous_commit = on).`,
      );
    }
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}
