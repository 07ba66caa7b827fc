// The two sync requests: the organiser's tickets page by page from a cursor, and a batch of
// validations made offline. Answers are read strictly; anything else is "no answer".
import { httpRequest, type HttpResponse } from '../platform/http';
import {
  isJsonInteger,
  isJsonObject,
  type JsonValue,
  jsonMember,
  parseJson,
} from '../platform/json';
import type { QueuedValidation, SyncedTicket, TicketKind } from './ticketCopy';

export const SYNC_TICKETS_PATH = '/api/sync/tickets';
export const SYNC_VALIDATIONS_PATH = '/api/sync/validations';
export const SYNC_PAGE_LIMIT = 1000;
/**
 * sendQueuedValidations does not cut its batch to this size; the caller has to pass no more than
 * this.
 */
export const SYNC_BATCH_LIMIT = 200;
/** Long enough for a page of a thousand tickets, short enough for a probe. */
export const SYNC_REQUEST_TIMEOUT_MS = 10000;

export type SyncPage = {
  tickets: SyncedTicket[];
  nextCursor: string;
  hasMore: boolean;
  /** The backend held newer changes back (a transaction still running on its database). */
  heldBack: boolean;
  /** The wait it suggests before asking again from the cursor, when it gave one. */
  retryAfterMs: number | undefined;
};

/**
 * Told apart by accepted. A quantity of undefined means the backend gave no usable count, and
 * TicketCopy.accepted then leaves the stored quantity alone.
 */
export type ValidationResult =
  | { idempotencyKey: string; accepted: true; quantity: number | undefined }
  | { idempotencyKey: string; accepted: false; reason: string; message: string | null };

export type SyncOutcome<T> =
  | { kind: 'ok'; value: T; bytes: number }
  /** Status 401: the session has ended. */
  | { kind: 'session-refused'; refusedToken: string | undefined }
  /** An answer, but not one to use (another status, an unreadable body). */
  | { kind: 'bad-answer'; detail: string; status?: number }
  /** Transport failure or the deadline. */
  | { kind: 'no-answer'; error: unknown };

function isKind(value: unknown): value is TicketKind {
  return value === 'externe' || value === 'interne';
}

/**
 * Gives undefined as soon as one member does not fit, which readPage turns into a failure of the
 * whole page.
 */
function readTicket(value: JsonValue): SyncedTicket | undefined {
  if (!isJsonObject(value)) return undefined;
  const id = jsonMember(value, 'id');
  const kind = jsonMember(value, 'kind');
  const details = jsonMember(value, 'details');
  const quantity = jsonMember(value, 'quantity');
  const hash = jsonMember(value, 'secret_hash');
  if (!isJsonInteger(id) && typeof id !== 'string') return undefined;
  if (!isKind(kind) || !isJsonObject(details) || !isJsonInteger(quantity)) return undefined;
  // A null hash is valid and kept as null. Anything else must be exactly 64 hex digits, in either
  // case.
  if (hash !== null && (typeof hash !== 'string' || !/^[0-9a-f]{64}$/i.test(hash)))
    return undefined;
  // The id becomes text, so 5 and "5" name the same ticket in the copy. The hash is put in lower
  // case, so that it can be compared as plain text with a lower-case digest.
  return {
    id: String(id),
    kind,
    details,
    quantity: Number(quantity),
    secretHash: hash === null ? null : hash.toLowerCase(),
  };
}

/** The envelope's "data" when "success" is exactly true; throws otherwise. */
function envelopeData(response: HttpResponse): JsonValue {
  const envelope = parseJson(response.text());
  if (!isJsonObject(envelope) || jsonMember(envelope, 'success') !== true) {
    throw new Error('réponse de synchronisation refusée');
  }
  const data = jsonMember(envelope, 'data');
  if (!isJsonObject(data)) throw new Error('"data" absent');
  return data;
}

function readPage(response: HttpResponse): SyncPage {
  const data = envelopeData(response) as Record<string, JsonValue>;
  const list = jsonMember(data, 'tickets');
  const cursor = jsonMember(data, 'next_cursor');
  const hasMore = jsonMember(data, 'has_more');
  if (!Array.isArray(list) || typeof cursor !== 'string' || typeof hasMore !== 'boolean') {
    throw new Error('page de synchronisation illisible');
  }
  const tickets = list.map((entry) => {
    const ticket = readTicket(entry);
    if (!ticket) throw new Error('ticket illisible dans la synchronisation');
    return ticket;
  });
  const retryAfter = jsonMember(data, 'retry_after_ms');
  return {
    tickets,
    nextCursor: cursor,
    hasMore,
    // A backend that does not know it says nothing: such a page is as it always was.
    heldBack: jsonMember(data, 'held_back') === true,
    retryAfterMs:
      isJsonInteger(retryAfter) && Number(retryAfter) >= 0 ? Number(retryAfter) : undefined,
  };
}

/**
 * More lenient than readPage: an unreadable entry is dropped and the others still count, because
 * each result stands for itself. A validation whose result was dropped has no answer in the
 * returned list, so callers must match by key and not by position.
 */
function readResults(response: HttpResponse): ValidationResult[] {
  const results = jsonMember(envelopeData(response) as Record<string, JsonValue>, 'results');
  if (!Array.isArray(results)) throw new Error('"results" absent');
  return results.flatMap((entry): ValidationResult[] => {
    if (!isJsonObject(entry)) return [];
    const key = jsonMember(entry, 'idempotency_key');
    if (typeof key !== 'string') return [];
    if (jsonMember(entry, 'accepted') === true) {
      const quantity = jsonMember(entry, 'quantity');
      return [
        {
          idempotencyKey: key,
          accepted: true,
          quantity: isJsonInteger(quantity) ? Number(quantity) : undefined,
        },
      ];
    }
    // Only an exact false is a refusal. Taking a missing or odd value as one would move a
    // validation to the refused list without the backend having said so.
    if (jsonMember(entry, 'accepted') !== false) return [];
    const reason = jsonMember(entry, 'reason');
    const message = jsonMember(entry, 'message');
    return [
      {
        idempotencyKey: key,
        accepted: false,
        reason: typeof reason === 'string' ? reason : 'unknown',
        message: typeof message === 'string' ? message : null,
      },
    ];
  });
}

/** Where the requests go and the session token they carry. */
export type SyncTarget = { baseUrl: string; token: string | undefined };

async function exchange<T>(
  target: SyncTarget,
  path: string,
  request: { method?: 'POST'; json?: JsonValue },
  read: (response: HttpResponse) => T,
): Promise<SyncOutcome<T>> {
  const { token } = target;
  let response: HttpResponse;
  try {
    response = await httpRequest(target.baseUrl + path, {
      ...request,
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      timeoutMs: SYNC_REQUEST_TIMEOUT_MS,
    });
  } catch (error) {
    return { kind: 'no-answer', error };
  }
  if (response.status === 401) return { kind: 'session-refused', refusedToken: token };
  if (response.status !== 200) {
    return { kind: 'bad-answer', detail: `HTTP ${response.status}`, status: response.status };
  }
  try {
    return { kind: 'ok', value: read(response), bytes: response.bytes.length };
  } catch (error) {
    return { kind: 'bad-answer', detail: String((error as Error)?.message ?? error) };
  }
}

/** One page of the organiser's tickets changed since `cursor` (all without one). Never rejects. */
export function fetchTicketPage(
  target: SyncTarget,
  cursor: string | undefined,
  limit = SYNC_PAGE_LIMIT,
) {
  // A cursor "c 1" gives "?since=c%201&limit=1000"; without a cursor it is just "?limit=1000".
  // Encoding keeps a cursor containing & or = from breaking the query.
  const query = `?${cursor === undefined ? '' : `since=${encodeURIComponent(cursor)}&`}limit=${limit}`;
  return exchange(target, SYNC_TICKETS_PATH + query, {}, readPage);
}

/** Sends queued validations, in order; the results come back by key. Never rejects. */
export function sendQueuedValidations(target: SyncTarget, batch: QueuedValidation[]) {
  return exchange(
    target,
    SYNC_VALIDATIONS_PATH,
    {
      method: 'POST',
      json: {
        validations: batch.map((entry) => ({
          id: entry.id,
          kind: entry.kind,
          idempotency_key: entry.idempotencyKey,
          secret: entry.secret,
          validated_at: entry.validatedAt,
          // Absent means no door and a scan, as the backend reads it.
          ...(entry.door === null ? {} : { door: entry.door }),
          ...(entry.manual ? { manual: true } : {}),
        })),
      },
    },
    readResults,
  );
}
