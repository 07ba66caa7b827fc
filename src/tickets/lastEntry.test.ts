/*
 * Checks the text of the last-entry row against fixed moments and zones built from plain offsets,
 * so the expected strings hold wherever the tests run. The table hands each case's offset function
 * to lastEntryText, covering shifts across midnight, door naming and values that give no row. The
 * final case leaves that argument out and so exercises the default, the device's own offset.
 */
import type { JsonObject } from '../platform/json';
import { lastEntryText, type ZoneOffset } from './lastEntry';

/** A zone by its offsets: `winter` minutes ahead of UTC, `summer` from April to October. */
const zone =
  (winter: number, summer = winter): ZoneOffset =>
  (moment) =>
    moment.getUTCMonth() >= 3 && moment.getUTCMonth() <= 9 ? summer : winter;
const PARIS = zone(60, 120);
const ABIDJAN = zone(0);
/**
 * Negative because the zone is behind UTC: 00:30+01:00 on 1 January is 23:30Z on 31 December, and
 * 300 minutes less gives 31/12 at 18:30.
 */
const MONTREAL = zone(-300, -240);
/**
 * 540 minutes carry 20:05Z on 14 June past midnight, to 05:05 on the 15th.
 */
const TOKYO = zone(540);
const UTC = zone(0);

describe('lastEntryText', () => {
  // An undefined expectation means no row at all, while an unusable door only drops the suffix.
  // The impossible date has the right shape and passes the pattern, so the invalid Date check is
  // what rejects it.
  it.each<[string, ZoneOffset, JsonObject, string | undefined]>([
    [
      'Paris, winter',
      PARIS,
      { derniere_entree: '2025-12-31T22:14:05Z', derniere_porte: 'Nord' },
      '31/12 à 23:14 · Porte Nord',
    ],
    [
      'Paris, summer',
      PARIS,
      { derniere_entree: '2025-07-14T21:40:00Z', derniere_porte: 'Entrée VIP' },
      '14/07 à 23:40 · Porte Entrée VIP',
    ],
    [
      'Abidjan',
      ABIDJAN,
      { derniere_entree: '2025-12-31T22:14:05Z', derniere_porte: 'Nord' },
      '31/12 à 22:14 · Porte Nord',
    ],
    [
      'an offset, seen in Montreal',
      MONTREAL,
      { derniere_entree: '2026-01-01T00:30:00+01:00', derniere_porte: 'Nord' },
      '31/12 à 18:30 · Porte Nord',
    ],
    [
      'Tokyo, the next day',
      TOKYO,
      { derniere_entree: '2025-06-14T20:05:00.123Z', derniere_porte: null },
      '15/06 à 05:05',
    ],
    [
      'a door that says Porte',
      UTC,
      { derniere_entree: '2025-06-14T20:05:00Z', derniere_porte: 'Porte B' },
      '14/06 à 20:05 · Porte B',
    ],
    [
      'a door in lower case',
      UTC,
      { derniere_entree: '2025-06-14T20:05:00Z', derniere_porte: 'porte sud' },
      '14/06 à 20:05 · porte sud',
    ],
    [
      'an empty door',
      UTC,
      { derniere_entree: '2025-06-14T20:05:00Z', derniere_porte: '  ' },
      '14/06 à 20:05',
    ],
    [
      'a door that is not a text',
      UTC,
      { derniere_entree: '2025-06-14T20:05:00Z', derniere_porte: 4 },
      '14/06 à 20:05',
    ],
    ['no door member', UTC, { derniere_entree: '2025-06-14T20:05:00Z' }, '14/06 à 20:05'],
    ['never admitted', UTC, { derniere_entree: null, derniere_porte: 'Nord' }, undefined],
    ['no last-entry member', UTC, { quantity: 2 }, undefined],
    [
      'a malformed date',
      UTC,
      { derniere_entree: '31/12/2025 23:14', derniere_porte: 'Nord' },
      undefined,
    ],
    ['an impossible date', UTC, { derniere_entree: '2025-13-45T25:00:00Z' }, undefined],
    ['a time without its zone', UTC, { derniere_entree: '2025-06-14T20:05:00' }, undefined],
    ['a number', UTC, { derniere_entree: 1750000000 }, undefined],
  ])('%s', (_case, zone, details, expected) => {
    expect(lastEntryText(details, zone)).toBe(expected);
  });

  it('reads the device zone by default', () => {
    // The expected text comes from the Date's local getters, so it follows whatever zone the
    // machine is set to.
    const at = new Date('2025-06-14T20:05:00Z');
    const two = (n: number) => String(n).padStart(2, '0');
    expect(lastEntryText({ derniere_entree: at.toISOString(), derniere_porte: 'Nord' })).toBe(
      `${two(at.getDate())}/${two(at.getMonth() + 1)} à ${two(at.getHours())}:${two(at.getMinutes())} · Porte Nord`,
    );
  });
});
