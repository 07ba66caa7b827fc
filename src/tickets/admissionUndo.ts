// Giving back an admission made by mistake: the backend takes the validation back by the key it
// was sent with. Never queued: an undo that cannot reach the backend is refused on the spot.
import { config } from '../config';
import { isOffline, reportAnswer } from '../offline/offlineMode';
import { httpRequest, HttpRequestNotSentError, type HttpResponse } from '../platform/http';
import { isJsonObject, jsonMember, parseJson } from '../platform/json';
import { randomUuid } from '../platform/randomId';
import { authorizationFor, readToken } from '../session/sessionStore';
import { settleUndo, undoKeyFor } from './recentAdmissions';
import { TICKET_REQUEST_TIMEOUT_MS } from './ticketService';
import { envelopeMessage, IDEMPOTENCY_KEY_HEADER, isSuccessEnvelope } from './ticketValidation';

export const UNDO_PATH = '/api/annuler-validation';

export type UndoOutcome =
  /** Given back; the ticket's admissions left after it, when the backend said. */
  | { kind: 'undone'; quantity: number | undefined }
  /** The backend refused it, with its French reason when it gave one. */
  | { kind: 'refused'; message: string | undefined }
  /** No backend: offline mode is on, or the request got no answer. */
  | { kind: 'offline' }
  | { kind: 'session-refused'; refusedToken: string | undefined }
  /** Any other status, an unreadable answer, or a request that could not go out. */
  | { kind: 'failed' };

/**
 * Asks the backend to take back the validation sent with `validationKey`. The undo's own key is
 * kept until an answer comes, so a retry after a lost answer is the same undo. Never rejects.
 */
export async function undoAdmission(
  validationKey: string,
  newKey: () => string = randomUuid,
): Promise<UndoOutcome> {
  if (isOffline()) return { kind: 'offline' };
  let undoKey: string | undefined;
  try {
    undoKey = await undoKeyFor(validationKey, newKey);
  } catch {
    undoKey = undefined;
  }
  if (undoKey === undefined) return { kind: 'failed' };
  const token = await readToken();
  let response: HttpResponse;
  try {
    response = await httpRequest(config.apiBaseUrl + UNDO_PATH, {
      method: 'POST',
      json: { validation_key: validationKey },
      headers: { ...authorizationFor(token), [IDEMPOTENCY_KEY_HEADER]: undoKey },
      timeoutMs: TICKET_REQUEST_TIMEOUT_MS,
    });
  } catch (error) {
    return { kind: error instanceof HttpRequestNotSentError ? 'failed' : 'offline' };
  }
  reportAnswer();
  if (response.status === 401) return { kind: 'session-refused', refusedToken: token };
  if (response.status !== 200) return { kind: 'failed' };
  let envelope;
  try {
    envelope = parseJson(response.text());
  } catch {
    return { kind: 'failed' };
  }
  if (!isJsonObject(envelope)) return { kind: 'failed' };
  const undone = isSuccessEnvelope(envelope);
  await settleUndo(validationKey, undone).catch(() => undefined);
  if (!undone) return { kind: 'refused', message: envelopeMessage(envelope) };
  const data = jsonMember(envelope, 'data');
  const quantity = isJsonObject(data) ? jsonMember(data, 'quantity') : undefined;
  return { kind: 'undone', quantity: typeof quantity === 'number' ? quantity : undefined };
}
