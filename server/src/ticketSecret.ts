// Whether a ticket request carries the secret of the ticket's code.
import { timingSafeEqual } from 'node:crypto';

import { ticketSecretHash } from '@velmora/ticket-format/ticketCodec';
import type { RefusalReason } from './records.ts';

/** The request header that carries the payload's secret, as Node names it (lower case). */
export const TICKET_SECRET_HEADER = 'x-ticket-secret';

const STORED_HASH = /^[0-9a-fA-F]{64}$/;

/** The SHA-256 (lower-case hex) of the secret a request presents, or null when it has none. */
export function presentedSecretHash(presented: string | string[] | undefined): string | null {
  if (presented === undefined || presented === '') return null;
  return ticketSecretHash(Array.isArray(presented) ? presented.join(',') : presented);
}

/**
 * Why a request presenting `presentedHash` for a ticket whose stored hash is `storedHash` must
 * be refused, or undefined when it may go on. A ticket without a hash passes unless `required`.
 * Compared in constant time; a malformed stored hash matches nothing. PostgreSQL applies the
 * same rule in SQL.
 */
export function refusalFor(
  storedHash: string | null,
  presentedHash: string | null,
  required: boolean,
): RefusalReason | undefined {
  if (storedHash === null) return required ? 'required' : undefined;
  if (presentedHash === null) return 'missing';
  if (!STORED_HASH.test(storedHash)) return 'wrong';
  const given = Buffer.from(presentedHash, 'hex');
  return timingSafeEqual(given, Buffer.from(storedHash, 'hex')) ? undefined : 'wrong';
}

/** refusalFor, from the header as the request gave it. */
export function secretRefusal(
  presented: string | string[] | undefined,
  storedHash: string | null,
  required: boolean,
): RefusalReason | undefined {
  return refusalFor(storedHash, presentedSecretHash(presented), required);
}

/**
 * refusalFor a validation request: a manual admission, made by staff who found the ticket
 * themselves, needs no secret, only a ticket that may be admitted at all.
 */
export function secretRefusalOf(
  storedHash: string | null,
  request: { secret: { presentedHash: string | null; required: boolean }; manual?: boolean },
): RefusalReason | undefined {
  if (request.manual)
    return storedHash === null && request.secret.required ? 'required' : undefined;
  return refusalFor(storedHash, request.secret.presentedHash, request.secret.required);
}
