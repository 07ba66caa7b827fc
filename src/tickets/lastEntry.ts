// The ticket's last admission as the details give it: "31/12 à 23:14 · Porte Nord", in the
// device's time zone.
import { type JsonObject, jsonMember } from '../platform/json';

export const LAST_ENTRY_LABEL = 'Dernière entrée';
export const DOOR_PREFIX = 'Porte ';

// A date and time with seconds optional, a fraction optional, and a zone required: without one
// the moment is not known.
const ISO_MOMENT =
  /^\d{4}-\d{2}-\d{2}[Tt ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(?:[Zz]|[+-]\d{2}(?::?\d{2})?)$/;

const two = (n: number) => String(n).padStart(2, '0');

/** "Porte Nord" for "Nord"; a name that already says "Porte" is kept as it is. */
export function doorLabel(door: string): string {
  return /^porte/i.test(door) ? door : DOOR_PREFIX + door;
}

/** Minutes the device's clock is ahead of UTC at `moment` (summer time included). */
export type ZoneOffset = (moment: Date) => number;

const deviceOffset: ZoneOffset = (moment) => -moment.getTimezoneOffset();

/**
 * The value of the last-entry row, or undefined when there is no row to show: no
 * "derniere_entree", null, or a text that is not a moment with its zone. Never throws.
 */
export function lastEntryText(
  details: JsonObject,
  offsetMinutes: ZoneOffset = deviceOffset,
): string | undefined {
  const at = jsonMember(details, 'derniere_entree');
  if (typeof at !== 'string' || !ISO_MOMENT.test(at)) return undefined;
  const moment = new Date(at.replace(',', '.'));
  if (Number.isNaN(moment.getTime())) return undefined;
  // Read through UTC fields shifted by the offset, so the zone is the one asked for.
  const local = new Date(moment.getTime() + offsetMinutes(moment) * 60_000);
  const when = `${two(local.getUTCDate())}/${two(local.getUTCMonth() + 1)} à ${two(local.getUTCHours())}:${two(local.getUTCMinutes())}`;
  const door = jsonMember(details, 'derniere_porte');
  const named = typeof door === 'string' ? door.trim() : '';
  return named === '' ? when : `${when} · ${doorLabel(named)}`;
}
