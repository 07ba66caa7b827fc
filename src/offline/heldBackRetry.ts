// How soon to ask again when the backend held changes back behind a transaction still running on
// its database: soon, since the copy lacks tickets, but spread out so that the doors that were
// told together do not all come back in the same instant.

/** Used when the backend suggests no wait of its own. */
export const HELD_BACK_RETRY_MS = 2000;
const MIN_RETRY_MS = 1000;
const MAX_RETRY_MS = 5000;

/**
 * The wait before the next sync: the backend's suggestion (kept within 1 to 5 s) plus up to as
 * much again at random.
 */
export function heldBackRetryMs(
  suggestedMs: number | undefined,
  random: () => number = Math.random,
): number {
  const base = Math.min(MAX_RETRY_MS, Math.max(MIN_RETRY_MS, suggestedMs ?? HELD_BACK_RETRY_MS));
  return Math.round(base * (1 + Math.min(1, Math.max(0, random()))));
}
