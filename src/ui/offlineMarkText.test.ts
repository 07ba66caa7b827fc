/*
 * Checks the offline mark's wording without a sync, with one today and with one the day before.
 */
import { offlineMarkText } from './offlineMarkText';

/**
 * Without a zone the text is read as local time, matching the mark's local getters.
 */
const at = (text: string) => new Date(text).getTime();

it.each([
  ['never synced', undefined, 'Hors ligne · aucune synchronisation'],
  ['synced today', at('2025-06-14T07:42:10'), 'Hors ligne · synchro à 07:42'],
  ['synced the day before', at('2025-06-13T22:05:00'), 'Hors ligne · synchro le 13/06 à 22:05'],
])('%s', (_case, lastSync, text) => {
  expect(offlineMarkText(lastSync, at('2025-06-14T09:00:00'))).toBe(text);
});
