// Whether a ticket request carries the secret of the ticket's code.
import { timingSafeEqual } from 'node:crypto';

import { ticketSecretHash } from '../../tools/ticketCodec';
import type { RefusalReason } from './store';

/** The request header that carries the payload's secret, as Node names it (lower case). */
export const TICKET_SECRET_HEADER = 'x-ticket-secret';

const STORED_HASH = /^[0-9a-fA-F]{64}$/;

/**
 * Why a request for a ticket whose stored hash is `storedHash` must be refused, or undefined
 * when it may go on. A ticket without a hash passes unless `required`. Both sides are hashed
 * and compared in constant time; a malformed stored hash matches nothing.
 */
export function secretRefusal(
  presented: string | string[] | undefined,
  storedHash: string | null,
  required: boolean,
): RefusalReason | undefined {
  if (storedHash === null) return required ? 'required' : undefined;
  if (presented === undefined || presented === '') return 'missing';
  const given = Buffer.from(
    ticketSecretHash(Array.isArray(presented) ? presented.join(',') : presented),
    'hex',
  );
  if (!STORED_HASH.test(storedHash)) return 'wrong';
  return timingSafeEqual(given, Buffer.from(storedHash, 'hex')) ? undefined : 'wrong';
}
