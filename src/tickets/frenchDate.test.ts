// The device's zone must not move a date. Jest gives each test file a copy of process.env, so
// the zone is set on the real one; Node applies a new TZ at once.
import { runInThisContext } from 'node:vm';

import { JsonDecimal, type JsonValue } from '../platform/json';
import { formatFrenchDate, parseTicketDate } from './frenchDate';

const hostEnv = runInThisContext('process.env') as NodeJS.ProcessEnv;
const originalZone = hostEnv.TZ;

afterAll(() => {
  // An unset zone has to be deleted: assigning undefined to an environment variable would store
  // the text "undefined".
  if (originalZone === undefined) delete hostEnv.TZ;
  else hostEnv.TZ = originalZone;
});

const ZONES = [
  'UTC',
  'Pacific/Kiritimati', // UTC+14
  'Pacific/Pago_Pago', // UTC-11
  'America/Santiago', // clocks change at midnight
];

describe.each(ZONES)('device zone %s', (zone) => {
  beforeAll(() => {
    hostEnv.TZ = zone;
  });

  it('is really in force', () => {
    // Offsets are in minutes with the sign reversed, so UTC+14 gives -840. Santiago has no entry
    // because its offset changes over the year, and its check is skipped.
    const expectedOffset = { UTC: 0, 'Pacific/Kiritimati': -840, 'Pacific/Pago_Pago': 660 }[zone];
    if (expectedOffset !== undefined) {
      expect(new Date(2025, 5, 1).getTimezoneOffset()).toBe(expectedOffset);
    }
  });

  // A time with an offset is shown by its UTC day: 23:30 at -01:00 on 31 December is 00:30 on 1
  // January 2026. Without an offset the written day stands, whatever the device zone.
  it.each<[JsonValue | undefined, string]>([
    ['2025-06-07', 'samedi 07 juin 2025'],
    ['2025-06-14T23:30:00-05:00', 'dimanche 15 juin 2025'],
    ['2025-06-15T00:30:00+02:00', 'samedi 14 juin 2025'],
    ['2025-06-14T23:59:59.9999Z', 'samedi 14 juin 2025'],
    ['2025-01-01T00:00:00Z', 'mercredi 01 janvier 2025'],
    ['2025-12-31T23:30:00-0100', 'jeudi 01 janvier 2026'],
    ['2025-06-14T23:30:00', 'samedi 14 juin 2025'],
    ['2025-06-14 23:30:00', 'samedi 14 juin 2025'],
    ['2025-06-14T00:00', 'samedi 14 juin 2025'],
    ['2024-09-08', 'dimanche 08 septembre 2024'],
    ['2024-02-29', 'jeudi 29 février 2024'],
    ['2025-08-15T10:00:00+14:00', 'jeudi 14 août 2025'],
  ])('%p is shown as %p', (value, expected) => {
    expect(formatFrenchDate(value)).toBe(expected);
  });
});

describe('dates that cannot be shown as French dates', () => {
  // Impossible dates come back as received instead of rolling over, so 30 February does not turn
  // into March. Values that are not text appear in their text form.
  it.each<[JsonValue | undefined, string]>([
    [undefined, 'N/A'],
    [null, 'N/A'],
    ['', ''],
    ['demain', 'demain'],
    ['2025-02-30', '2025-02-30'],
    ['2025-13-01', '2025-13-01'],
    ['2025-06-14T24:00:00', '2025-06-14T24:00:00'],
    ['2025-06-14T10:00:00+25:00', '2025-06-14T10:00:00+25:00'],
    ['14/06/2025', '14/06/2025'],
    ['2025-06-14Z', '2025-06-14Z'],
    [20250614, '20250614'],
    [new JsonDecimal('2025.5'), '2025.5'],
    [{ date: '2025-06-14' }, '{date: 2025-06-14}'],
  ])('%p is shown as %p', (value, expected) => {
    expect(formatFrenchDate(value)).toBe(expected);
  });

  // 2100 is divisible by 100 but not by 400, so it has no 29 February; 2000 is divisible by 400
  // and has one.
  it('accepts 29 February only in leap years', () => {
    expect(parseTicketDate('2100-02-29')).toBeUndefined();
    expect(parseTicketDate('2000-02-29')).toEqual({ year: 2000, month: 2, day: 29 });
  });
});
