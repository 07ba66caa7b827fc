/*
 * Checks the offline mark's exact wording against a fixed present, for a missing, same-day or
 * earlier sync.
 */
import { offlineMarkText } from './offlineMarkText';

/**
 * Without an offset the text parses as local time, matching the local getters behind the mark, so
 * expectations hold in any time zone.
 */
const at = (text: string) => new Date(text).getTime();

it.each([
  ['never synced', undefined, false, 'Hors ligne · aucune synchronisation'],
  ['synced today', at('2025-06-14T07:42:10'), false, 'Hors ligne · synchro à 07:42'],
  [
    'synced the day before',
    at('2025-06-13T22:05:00'),
    false,
    'Hors ligne · synchro le 13/06 à 22:05',
  ],
  [
    'synced today, then held back',
    at('2025-06-14T07:42:10'),
    true,
    'Hors ligne · synchro à 07:42 · copie incomplète',
  ],
  [
    'held back at the first sync',
    undefined,
    true,
    'Hors ligne · aucune synchronisation · copie incomplète',
  ],
])('%s', (_case, lastSync, incomplete, text) => {
  // Calendar days decide, not elapsed hours: 22:05 the day before is under eleven hours back, yet
  // gets its date.
  expect(offlineMarkText(lastSync, at('2025-06-14T09:00:00'), incomplete)).toBe(text);
});

// Leaves out the third argument to cover its default of false.
it('says nothing of the copy when it is complete, as before', () => {
  expect(offlineMarkText(at('2025-06-14T07:42:10'), at('2025-06-14T09:00:00'))).toBe(
    'Hors ligne · synchro à 07:42',
  );
});
