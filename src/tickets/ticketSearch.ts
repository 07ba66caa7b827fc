// Looking a ticket up by what the staff can read or ask (code, name, telephone, event) when its
// code will not scan: the backend's search, or the device's copy when the backend is silent.
import { config } from '../config';
import { isOffline, reportAnswer, reportNoAnswer, searchCopy } from '../offline/offlineMode';

import type { TicketKind } from '../offline/ticketCopy';
import { httpRequest, HttpRequestNotSentError, type HttpResponse } from '../platform/http';
import {
  isJsonInteger,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonMember,
  parseJson,
} from '../platform/json';
import { authorizationFor, readToken } from '../session/sessionStore';

export const SEARCH_PATH = '/api/tickets/search';
export const SEARCH_MIN_LENGTH = 3;
export const SEARCH_MAX_LENGTH = 100;
/** A search runs as the staff type: a silent backend must hand over to the copy soon. */
export const SEARCH_TIMEOUT_MS = 5000;

export type FoundTicket = {
  /** What a QR payload gives: "id_qrcode" of an external ticket, "id_ticket" of an internal one. */
  id: number | bigint | string;
  kind: TicketKind;
  /** Exactly the data of the kind's details route, or the copy's. */
  details: JsonObject;
  /** False when the organiser has turned manual admission off. */
  manualAdmission: boolean;
};

export type SearchOutcome =
  | { kind: 'found'; tickets: FoundTicket[]; truncated: boolean; fromCopy: boolean }
  /** The backend refused the search (too short, too long, too many): its message, if any. */
  | { kind: 'refused'; status: number; message: string | undefined }
  | { kind: 'session-refused'; refusedToken: string | undefined }
  /** Neither the backend nor the copy could answer. */
  | { kind: 'failed' };

function readFound(value: JsonValue): FoundTicket | undefined {
  if (!isJsonObject(value)) return undefined;
  const id = jsonMember(value, 'id');
  const kind = jsonMember(value, 'kind');
  const details = jsonMember(value, 'details');
  if (!isJsonInteger(id) && typeof id !== 'string') return undefined;
  if ((kind !== 'externe' && kind !== 'interne') || !isJsonObject(details)) return undefined;
  const quantity = jsonMember(value, 'quantity');
  return {
    id,
    kind,
    // The result's own count is the fresher one when the details lack it.
    details:
      jsonMember(details, 'quantity') === undefined && quantity !== undefined
        ? { ...details, quantity }
        : details,
    manualAdmission: jsonMember(value, 'manual_admission') !== false,
  };
}

function readEnvelope(response: HttpResponse): JsonObject | undefined {
  try {
    const envelope = parseJson(response.text());
    return isJsonObject(envelope) ? envelope : undefined;
  } catch {
    return undefined;
  }
}

type OnlineOutcome = SearchOutcome | { kind: 'no-answer' };

async function searchOnline(query: string): Promise<OnlineOutcome> {
  const token = await readToken();
  let response: HttpResponse;
  try {
    response = await httpRequest(
      `${config.apiBaseUrl}${SEARCH_PATH}?q=${encodeURIComponent(query)}`,
      { headers: authorizationFor(token), timeoutMs: SEARCH_TIMEOUT_MS },
    );
  } catch (error) {
    return error instanceof HttpRequestNotSentError ? { kind: 'failed' } : { kind: 'no-answer' };
  }
  reportAnswer();
  if (response.status === 401) return { kind: 'session-refused', refusedToken: token };
  const envelope = readEnvelope(response);
  if (response.status !== 200 || envelope?.success !== true) {
    const message = envelope && jsonMember(envelope, 'message');
    return {
      kind: 'refused',
      status: response.status,
      message: typeof message === 'string' && message !== '' ? message : undefined,
    };
  }
  const data = jsonMember(envelope, 'data');
  const results = isJsonObject(data) ? jsonMember(data, 'results') : undefined;
  if (!isJsonObject(data) || !Array.isArray(results)) return { kind: 'failed' };
  return {
    kind: 'found',
    tickets: results.flatMap((entry) => readFound(entry) ?? []),
    truncated: jsonMember(data, 'truncated') === true,
    fromCopy: false,
  };
}

/** The copy keeps ids as texts; a QR payload gives an integer id as a number. */
function payloadId(id: string): number | string {
  const value = Number(id);
  return /^(0|[1-9]\d*)$/.test(id) && Number.isSafeInteger(value) ? value : id;
}

/**
 * The tickets `query` (trimmed) finds: from the backend, or from the copy when it gives no
 * answer (or the app is offline already). A query outside 3 to 100 characters finds nothing
 * and asks no one. Never rejects.
 */
export async function findTickets(text: string): Promise<SearchOutcome> {
  const query = text.trim();
  if (query.length < SEARCH_MIN_LENGTH || query.length > SEARCH_MAX_LENGTH) {
    return { kind: 'found', tickets: [], truncated: false, fromCopy: false };
  }
  if (!isOffline()) {
    const online = await searchOnline(query);
    if (online.kind !== 'no-answer') return online;
    if (!reportNoAnswer()) return { kind: 'failed' };
  }
  const found = await searchCopy(query);
  if (!found) return { kind: 'failed' };
  return {
    kind: 'found',
    tickets: found.tickets.map((ticket) => ({
      id: payloadId(ticket.id),
      kind: ticket.kind,
      details: ticket.details,
      // The backend decides when the queued validation arrives.
      manualAdmission: true,
    })),
    truncated: found.truncated,
    fromCopy: true,
  };
}
