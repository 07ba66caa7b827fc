/*
 * Checks the app's own test of a secret's form against the codec that makes secrets, then checks
 * how a payload's `secret_ticket` member is read. The form check must match the codec's verdict on
 * good and bad texts alike. The payload cases compare two answers for one input: whether it counts
 * as forged, and which text is handed on.
 */
import { isTicketSecret, newTicketSecret } from '../../tools/ticketCodec';
import type { JsonObject } from '../platform/json';
import { hasForgedSecret, isIssuedSecret, ticketSecretOf } from './ticketSecret';

const CANDIDATES = [
  'Zs3cr3t-Zs3cr3t_Zs3crw',
  'AAAAAAAAAAAAAAAAAAAAAA',
  '__________________--_Q',
  'Zs3cr3t-Zs3cr3t_Zs3crg',
  'Zs3cr3t-Zs3cr3t_Zs3cr3',
  'Zs3cr3t-Zs3cr3t_Zs3crB',
  'Zs3cr3t+Zs3cr3t/Zs3crw',
  'Zs3cr3t-Zs3cr3t_Zs3cr',
  'Zs3cr3t-Zs3cr3t_Zs3crwA',
  'Zs3cr3t-Zs3cr3t_Zs3cr==',
  'Zs3cr3t-Zs3\nr3t_Zs3crw',
  'Zs3cr3t-Zs3cr3t_Zs3cré',
  ' Zs3cr3t-Zs3cr3t_Zs3cr',
  '',
];

describe('isIssuedSecret', () => {
  it('accepts every secret the issuer makes', () => {
    for (let i = 0; i < 200; i += 1) expect(isIssuedSecret(newTicketSecret())).toBe(true);
  });

  // The expected verdict comes from `isTicketSecret`, so the two checks cannot drift apart
  // unnoticed on these texts.
  it.each(CANDIDATES)('agrees with the issuer on %j', (text) => {
    expect(isIssuedSecret(text)).toBe(isTicketSecret(text));
  });
});

describe('a payload secret', () => {
  // The two answers are independent: a malformed text is forged yet still returned, while the
  // number 12 is forged and gives undefined.
  it.each<[string, JsonObject, boolean, string | undefined]>([
    [
      'the issuer’s form',
      { secret_ticket: 'Zs3cr3t-Zs3cr3t_Zs3crw' },
      false,
      'Zs3cr3t-Zs3cr3t_Zs3crw',
    ],
    ['no member: issued before secrets', { id_ticket: 1 }, false, undefined],
    ['a line break', { secret_ticket: 'Zs3cr3t-Zs3\nr3t_Zs3crw' }, true, 'Zs3cr3t-Zs3\nr3t_Zs3crw'],
    ['the empty text', { secret_ticket: '' }, true, ''],
    ['a number', { secret_ticket: 12 }, true, undefined],
    ['null', { secret_ticket: null }, true, undefined],
    ['an object', { secret_ticket: { a: 1 } }, true, undefined],
  ])('%s: forged %s', (_case, payload, forged, secret) => {
    expect(hasForgedSecret(payload)).toBe(forged);
    expect(ticketSecretOf(payload)).toBe(secret);
  });
});
