// The validation request both ticket pages send, and how its answer is read.
import { config } from '../config';
import { httpRequest, HttpRequestNotSentError, type HttpResponse } from '../platform/http';
import { isJsonObject, type JsonValue, parseJson, textForm } from '../platform/json';
import { readToken } from '../session/sessionStore';
import { TICKET_REQUEST_TIMEOUT_MS } from './ticketService';
import { isForgedSecret } from './ticketSecret';
import { validationHeaders } from './validationHeaders';

export const EXTERNE_VALIDATION_PATH = '/api/valider-ticket';
export const INTERNE_VALIDATION_PATH = '/api/valider-ticket-interne';
export { IDEMPOTENCY_KEY_HEADER } from './validationHeaders';

export type ValidationRequest = {
  path: string;
  /** Sent unchanged as "qrcode_id"; null when missing. */
  qrcodeId: JsonValue | undefined;
  /** The payload's secret; no header without one. */
  secret?: string;
  /** The same for every retry of one validation, so the backend consumes one admission. */
  idempotencyKey: string;
  /** The device's door name, when it has one. */
  door?: string;
  /** Admitted from a search: marked manual, sent without a secret. */
  manual?: boolean;
};

export type ValidationOutcome =
  /** Sent, and no answer: refused connection, dropped transfer, deadline. */
  | { kind: 'no-answer'; error: unknown }
  /** Refused on the device before anything went out; the backend cannot have seen it. */
  | { kind: 'not-sent'; error: unknown }
  /** A secret the issuer cannot have made: refused unsent, as an unknown ticket is refused. */
  | { kind: 'unknown-ticket' }
  /** Status 401: the backend no longer accepts the token that was sent. */
  | { kind: 'session-refused'; refusedToken: string | undefined }
  /** Any other status but 200. */
  | { kind: 'status'; status: number }
  /** Status 200 with a body that does not decode or is not JSON. */
  | { kind: 'unreadable'; error: unknown }
  | { kind: 'answer'; body: string; envelope: JsonValue }
  /** No backend: admitted from the device's copy, the validation queued with its key. */
  | { kind: 'queued' };

/**
 * POSTs {"qrcode_id": id} with the session token, the ticket's secret (or the manual mark), the
 * idempotency key and the door, within the ticket requests' deadline. Never rejects.
 */
export async function sendValidation(request: ValidationRequest): Promise<ValidationOutcome> {
  if (isForgedSecret(request.secret)) return { kind: 'unknown-ticket' };
  const token = await readToken();
  let response: HttpResponse;
  try {
    response = await httpRequest(config.apiBaseUrl + request.path, {
      method: 'POST',
      json: { qrcode_id: request.qrcodeId ?? null },
      headers: validationHeaders({
        token,
        secret: request.secret,
        idempotencyKey: request.idempotencyKey,
        door: request.door,
        manual: request.manual ?? false,
      }),
      timeoutMs: TICKET_REQUEST_TIMEOUT_MS,
    });
  } catch (error) {
    return { kind: error instanceof HttpRequestNotSentError ? 'not-sent' : 'no-answer', error };
  }
  if (response.status === 401) return { kind: 'session-refused', refusedToken: token };
  if (response.status !== 200) return { kind: 'status', status: response.status };
  try {
    const body = response.text();
    return { kind: 'answer', body, envelope: parseJson(body) };
  } catch (error) {
    return { kind: 'unreadable', error };
  }
}

/**
 * Whether the backend has plainly dealt with the request, so its key is spent: an envelope (a
 * JSON object) or a refusal below 500. No answer, a 5xx or an unreadable 200 may hide an
 * admission already consumed; a retry must then carry the same key for the backend to replay.
 */
export function isDefiniteAnswer(outcome: ValidationOutcome): boolean {
  switch (outcome.kind) {
    case 'answer':
      return isJsonObject(outcome.envelope);
    case 'status':
      return outcome.status < 500;
    case 'session-refused':
      return true;
    default:
      return false;
  }
}

/** Only the JSON value true counts: "true", 1 or a missing member are failures. */
export function isSuccessEnvelope(envelope: JsonValue): boolean {
  return isJsonObject(envelope) && envelope.success === true;
}

/** The server's "message" to show: undefined when missing or null, a non-text by its text form. */
export function envelopeMessage(envelope: JsonValue): string | undefined {
  if (!isJsonObject(envelope)) return undefined;
  const message = envelope.message;
  if (message === undefined || message === null) return undefined;
  return textForm(message);
}

/** A failure's own description, for the line after "Erreur réseau : ". */
export function failureText(error: unknown): string {
  // Read by shape: errors from another realm (the HTTP stack's own) fail instanceof Error.
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : String(error);
}
