/*
 * Runs secretRefusal over a table of cases: the header as received, the stored hash, whether
 * secrets are required, and the expected reason, where undefined lets the request go on. The rows
 * share one secret and its hash, so a refused row differs from a passing one only in what it
 * tests.
 */
import { newTicketSecret, ticketSecretHash } from '@velmora/ticket-format/ticketCodec';
import { secretRefusal } from './ticketSecret.ts';

const secret = newTicketSecret();
const hash = ticketSecretHash(secret);

describe('secretRefusal', () => {
  // An array header is joined with a comma before hashing, so the secret sent twice gives 'wrong'.
  // Hashes cut to 62 digits or ending in zz fail the 64-digit pattern before timingSafeEqual,
  // which throws on unequal lengths.
  it.each<[string, string | string[] | undefined, string | null, boolean, string | undefined]>([
    ['the right secret', secret, hash, false, undefined],
    ['the right secret while secrets are required', secret, hash, true, undefined],
    [
      'the right secret against an upper-case stored hash',
      secret,
      hash.toUpperCase(),
      false,
      undefined,
    ],
    ['no header', undefined, hash, false, 'missing'],
    ['an empty header', '', hash, false, 'missing'],
    ['another secret', newTicketSecret(), hash, false, 'wrong'],
    ['the stored hash itself', hash, hash, false, 'wrong'],
    ['the secret with a trailing blank', `${secret} `, hash, false, 'wrong'],
    ['the secret sent twice', [secret, secret], hash, false, 'wrong'],
    ['the right secret against a damaged stored hash', secret, hash.slice(0, 62), false, 'wrong'],
    [
      'the right secret against a non-hex stored hash',
      secret,
      `${hash.slice(0, 62)}zz`,
      false,
      'wrong',
    ],
    ['no header for a ticket issued without a secret', undefined, null, false, undefined],
    ['any header for a ticket issued without a secret', 'whatever', null, false, undefined],
    ['no header for such a ticket while secrets are required', undefined, null, true, 'required'],
    ['a header for such a ticket while secrets are required', secret, null, true, 'required'],
  ])('%s gives %s', (_case, presented, stored, required, expected) => {
    expect(secretRefusal(presented, stored, required)).toBe(expected);
  });
});
