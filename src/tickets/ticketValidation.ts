// The validation request both ticket pages send, and how its answer is read.
import { config } from '../config';
import { httpRequest, type HttpResponse } from '../platform/http';
import { isJsonObject, type JsonValue, parseJson, textForm } from '../platform/json';
import { bearerHeaders } from '../session/sessionStore';
import { TICKET_REQUEST_TIMEOUT_MS } from './ticketService';

export const EXTERNE_VALIDATION_PATH = '/api/valider-ticket';
export const INTERNE_VALIDATION_PATH = '/api/valider-ticket-interne';

/**
 * POSTs {"qrcode_id": id} (the value unchanged, null when missing) with the session token and
 * the ticket requests' deadline. Resolves with any status; rejects when no answer came.
 */
export async function postValidation(
  path: string,
  qrcodeId: JsonValue | undefined,
): Promise<HttpResponse> {
  return httpRequest(config.apiBaseUrl + path, {
    method: 'POST',
    json: { qrcode_id: qrcodeId ?? null },
    headers: await bearerHeaders(),
    timeoutMs: TICKET_REQUEST_TIMEOUT_MS,
  });
}

export type ValidationAnswer = { body: string; envelope: JsonValue };

/** Decodes and parses an answer's body; throws when it does not decode or is not JSON. */
export function readValidationAnswer(response: HttpResponse): ValidationAnswer {
  const body = response.text();
  return { body, envelope: parseJson(body) };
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
