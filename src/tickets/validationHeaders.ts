// The headers of a validation request, online or manual, built in one place.
import { authorizationFor } from '../session/sessionStore';
import { ticketSecretHeaders } from './ticketSecret';

export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';
export const DOOR_NAME_HEADER = 'X-Door-Name';
export const MANUAL_ADMISSION_HEADER = 'X-Admission-Manuelle';

export type ValidationHeaderValues = {
  token: string | undefined;
  secret: string | undefined;
  idempotencyKey: string;
  door: string | undefined;
  /** Admitted from a search, without the ticket's code: no secret goes with it. */
  manual: boolean;
};

/**
 * Bearer token, secret (scanned tickets only), idempotency key, the door percent-encoded (a
 * header carries ASCII only) and the manual mark. Absent values add no header.
 */
export function validationHeaders(values: ValidationHeaderValues): Record<string, string> {
  return {
    ...authorizationFor(values.token),
    ...(values.manual ? { [MANUAL_ADMISSION_HEADER]: '1' } : ticketSecretHeaders(values.secret)),
    [IDEMPOTENCY_KEY_HEADER]: values.idempotencyKey,
    ...doorHeader(values.door),
  };
}

function doorHeader(door: string | undefined): Record<string, string> {
  if (!door) return {};
  try {
    return { [DOOR_NAME_HEADER]: encodeURIComponent(door) };
  } catch {
    // Half a surrogate pair cannot be encoded: the validation goes without its door.
    return {};
  }
}
