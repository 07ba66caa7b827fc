// The per-ticket secret that the issuer puts in each new payload: the backend answers for a
// ticket only when the request carries it, so a code minted with the app's key alone is refused.
import { isJsonObject, type JsonValue, jsonMember } from '../platform/json';

export const TICKET_SECRET_HEADER = 'X-Ticket-Secret';
const HIDDEN = '[secret]';

const SECRET_MEMBER = 'secret_ticket';

/**
 * Whether `text` has the form the issuer gives a secret: 16 random bytes in base64url without
 * padding, 22 characters whose last one carries only 2 bits, so its 4 low bits are zero.
 */
export function isIssuedSecret(text: string): boolean {
  return /^[A-Za-z0-9_-]{21}[AQgw]$/.test(text);
}

/** The payload's "secret_ticket" when it is a text; undefined for a ticket issued before it. */
export function ticketSecretOf(payload: JsonValue | undefined): string | undefined {
  if (!isJsonObject(payload)) return undefined;
  const secret = jsonMember(payload, SECRET_MEMBER);
  return typeof secret === 'string' ? secret : undefined;
}

/**
 * A payload holding a "secret_ticket" that the issuer cannot have made (another form, another
 * type, null): the ticket is forged and is refused like an unknown one, before any request.
 * A payload without the member (issued before secrets) is not.
 */
export function hasForgedSecret(payload: JsonValue | undefined): boolean {
  if (!isJsonObject(payload)) return false;
  const secret = jsonMember(payload, SECRET_MEMBER);
  if (secret === undefined) return false;
  return typeof secret !== 'string' || !isIssuedSecret(secret);
}

/** A secret handed on as a text that is not in the issuer's form. */
export function isForgedSecret(secret: string | undefined): boolean {
  return secret !== undefined && !isIssuedSecret(secret);
}

/** The header that carries `secret`; none without one, so older backends see what they knew. */
export function ticketSecretHeaders(secret: string | undefined): Record<string, string> {
  return secret === undefined ? {} : { [TICKET_SECRET_HEADER]: secret };
}

/** `line` with every copy of the secret masked, for the debug log. */
export function hideSecret(line: string, secret: string | undefined): string {
  return secret ? line.split(secret).join(HIDDEN) : line;
}
