// The organiser's live counts from the backend: admissions today and in all, admissions left,
// and the same per door.
import { config } from '../config';
import { reportAnswer } from '../offline/offlineMode';
import { httpRequest, type HttpResponse } from '../platform/http';
import { isJsonObject, jsonMember, type JsonValue, parseJson } from '../platform/json';
import { authorizationFor, readToken } from '../session/sessionStore';
import { TICKET_REQUEST_TIMEOUT_MS } from '../tickets/ticketService';

export const COUNTS_PATH = '/api/counts';

export type DoorCount = { door: string | null; today: number; total: number };
export type Counts = { today: number; total: number; remaining: number; doors: DoorCount[] };

export type CountsOutcome =
  | { kind: 'counts'; counts: Counts }
  | { kind: 'no-answer' }
  | { kind: 'session-refused'; refusedToken: string | undefined }
  /** Another status, or an answer that is not the counts. */
  | { kind: 'failed' };

const two = (n: number) => String(n).padStart(2, '0');

/** The local midnight of `now`'s day with the device's offset, e.g. 2026-12-20T00:00:00+01:00. */
export function localMidnightIso(now: Date): string {
  // The offset is read from midnight rather than from now, because the two differ on a day when
  // the clocks change.
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // getTimezoneOffset is negative east of UTC: one hour ahead gives -60, negated to 60 and written
  // +01:00.
  const offset = -midnight.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  // The sign is split off before dividing. For -210 minutes, 210 gives 3 and 30, so -03:30;
  // flooring the negative number would give -4 hours.
  const abs = Math.abs(offset);
  const date = `${midnight.getFullYear()}-${two(midnight.getMonth() + 1)}-${two(midnight.getDate())}`;
  return `${date}T00:00:00${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

/**
 * Fractions, negatives, numeric strings and integers beyond the safe range all become undefined;
 * zero is a valid count.
 */
const count = (value: JsonValue | undefined): number | undefined =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;

/** The envelope's counts; undefined when any figure is missing or not a count. */
export function readCounts(envelope: JsonValue): Counts | undefined {
  if (!isJsonObject(envelope) || envelope.success !== true) return undefined;
  const data = jsonMember(envelope, 'data');
  if (!isJsonObject(data)) return undefined;
  const today = count(data.today);
  const total = count(data.total);
  const remaining = count(data.remaining);
  // Missing or null doors read as an empty list; any other value that is not an array voids the
  // answer below.
  const rawDoors = data.doors ?? [];
  if (today === undefined || total === undefined || remaining === undefined) return undefined;
  if (!Array.isArray(rawDoors)) return undefined;
  const doors: DoorCount[] = [];
  for (const raw of rawDoors) {
    if (!isJsonObject(raw)) return undefined;
    const door = raw.door ?? null;
    const doorToday = count(raw.today);
    const doorTotal = count(raw.total);
    // One malformed door discards the whole answer, so a partial list is never returned. A null
    // door name is allowed.
    if ((door !== null && typeof door !== 'string') || doorToday === undefined) return undefined;
    if (doorTotal === undefined) return undefined;
    doors.push({ door, today: doorToday, total: doorTotal });
  }
  return { today, total, remaining, doors };
}

/** Asks the backend for the counts since the device's local midnight. Never rejects. */
export async function fetchCounts(now = new Date()): Promise<CountsOutcome> {
  // Kept for the whole call, so that a 401 is reported with the very token that was sent.
  const token = await readToken();
  let response: HttpResponse;
  try {
    // The encoding matters for offsets east of UTC: a bare plus sign in a query is commonly
    // decoded as a space.
    const query = `?day_start=${encodeURIComponent(localMidnightIso(now))}`;
    response = await httpRequest(config.apiBaseUrl + COUNTS_PATH + query, {
      headers: authorizationFor(token),
      timeoutMs: TICKET_REQUEST_TIMEOUT_MS,
    });
  } catch {
    return { kind: 'no-answer' };
  }
  // Reported before the status is looked at, since even a 401 or an error status shows that the
  // backend was reached.
  reportAnswer();
  if (response.status === 401) return { kind: 'session-refused', refusedToken: token };
  if (response.status !== 200) return { kind: 'failed' };
  let counts: Counts | undefined;
  try {
    counts = readCounts(parseJson(response.text()));
  } catch {
    // Text that cannot be parsed ends like a malformed envelope, as 'failed' and not as
    // 'no-answer'.
    counts = undefined;
  }
  return counts ? { kind: 'counts', counts } : { kind: 'failed' };
}
