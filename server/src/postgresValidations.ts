// Validations on PostgreSQL: those that arrive together are sent together, in one statement and
// one transaction (validate_tickets, see validateTicketsSchema.ts), so one commit serves them all.
import type {
  BackendStore,
  ValidationAnswer,
  ValidationRequest,
  ValidationResult,
} from './backendStore.ts';
import { Batches } from './batches.ts';
import { type Queries, statement } from './postgresConnection.ts';
import { replayOf } from './replay.ts';
import { isoTime, type StoredAnswer, type Validation } from './records.ts';

// Enough that a validation seldom waits for a group to finish, and few enough to leave most of
// the pool to reads.
export const DEFAULT_VALIDATION_LANES = 4;
const MAX_GROUP = 100;

const Q = {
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
};

export type ValidationRow = {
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

export function validationAnswer(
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

export async function validateTogether(
  db: Queries,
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
    rows = await db.rows<ValidationRow>({ ...Q.validateTickets, values });
  } catch (error) {
    if (!isRetryable(error) || attempt >= MAX_ATTEMPTS) throw error;
    const again = { inOrder, attempt: attempt + 1 };
    if (requests.length === 1) return validateTogether(db, requests, again);
    // Alone, each waits for one ticket and its key only: the same cycle cannot form again.
    const alone = async (request: ValidationRequest) =>
      (await validateTogether(db, [request], again))[0]!;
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

export function listValidations(db: Queries, filter: { ticketId?: number; limit?: number } = {}) {
  const limit = filter.limit ?? null;
  return filter.ticketId === undefined
    ? db.rows<Validation>({ ...Q.listValidations, values: [limit] })
    : db.rows<Validation>({ ...Q.listTicketValidations, values: [filter.ticketId, limit] });
}

/** Validations that arrive while `lanes` groups are under way, gathered to leave together. */
export function validationGroups(
  db: Queries,
  lanes: number,
  onGroup?: (size: number) => void,
): Batches<ValidationRequest, ValidationRow> {
  return new Batches(
    (requests) => {
      onGroup?.(requests.length);
      return validateTogether(db, requests);
    },
    {
      lanes,
      maxItems: MAX_GROUP,
      // A ticket already in a group under way would only wait there for its row: it waits here,
      // and the doors that validate it meanwhile go together in the next group.
      keyOf: (request) => request.ticketId,
    },
  );
}
