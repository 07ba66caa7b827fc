// The per-ticket secret that the issuer puts in each new payload: the backend answers for a
// ticket only when the request carries it, so a code minted with the app's key alone is refused.
import { isJsonObject, type JsonValue, jsonMember } from '../platform/json';

export const TICKET_SECRET_HEADER = 'X-Ticket-Secret';
const HIDDEN = '[secret]';

/** The payload's "secret_ticket" when it is a text; undefined for a ticket issued before it. */
export function ticketSecretOf(payload: JsonValue | undefined): string | undefined {
  if (!isJsonObject(payload)) return undefined;
  const secret = jsonMember(payload, 'secret_ticket');
  return typeof secret === 'string' ? secret : undefined;
}

/** The header that carries `secret`; none without one, so older backends see what they knew. */
export function ticketSecretHeaders(secret: string | undefined): Record<string, string> {
  return secret === undefined ? {} : { [TICKET_SECRET_HEADER]: secret };
}

/** `line` with every copy of the secret masked, for the debug log. */
export function hideSecret(line: string, secret: string | undefined): string {
  return secret ? line.split(secret).join(HIDDEN) : line;
}
