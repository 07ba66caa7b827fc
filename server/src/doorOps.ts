// What the door's own operations ask of the store, whichever engine holds the data: look-up,
// last entries, counts, undo, and the per-session allowance of searches.
import type { Throttle } from './signInPolicy.ts';

/** A ticket's last admission that was not undone: when (ISO-8601 with zone), and at which door. */
export type LastEntry = { at: string; door: string | null };

export type DoorFigures = { door: string | null; today: number; total: number };

export type DoorCounts = {
  today: number;
  total: number;
  remaining: number;
  /** By door name, the admissions made without a door last. */
  doors: DoorFigures[];
};

export type UndoRequest = {
  organiserId: number;
  /** The Idempotency-Key the device sent with the validation to undo. */
  validationKey: string;
  /** The undo's own key: a second undo with it gets the first one's result. */
  idempotency?: { key: string; signature: string };
  /** The door the undo is made from, kept beside who made it. */
  door: string | null;
  at: Date;
  /** How long after its validation an admission may still be given back. */
  windowMs: number;
};

export type UndoResult =
  | { outcome: 'undone'; ticketId: number; kind: string; quantity: number }
  | { outcome: 'expired' | 'unknown' | 'already_undone' };

export type UndoAnswer = { replayed: boolean; result: UndoResult } | { conflict: true };

export type SearchPolicy = { maxSearches: number; windowMs: number };

export const UNDO_WINDOW_MS = 10 * 60_000;
export const DEFAULT_SEARCH_POLICY: SearchPolicy = { maxSearches: 60, windowMs: 60_000 };

/** Whether an admission validated at `validatedAt` (an ISO time) may still be undone at `at`. */
export function undoExpired(validatedAt: string, at: Date, windowMs: number): boolean {
  return at.getTime() - Date.parse(validatedAt) > windowMs;
}

/** The result kept under an undo's key, or undefined when the key kept something else. */
export function keptUndo(body: string): UndoResult | undefined {
  try {
    const kept = JSON.parse(body) as UndoResult;
    return typeof kept === 'object' && kept !== null && 'outcome' in kept ? kept : undefined;
  } catch {
    return undefined;
  }
}

/** The refusal for a window of searches that started at `windowStartMs`. */
export function searchRefusal(
  windowStartMs: number,
  nowMs: number,
  policy: SearchPolicy,
): Throttle {
  return { allowed: false, retryAfterMs: Math.max(1000, windowStartMs + policy.windowMs - nowMs) };
}

/** Doors in name order, the admissions made without a door last. */
export function sortedDoors(doors: DoorFigures[]): DoorFigures[] {
  return [...doors].sort((a, b) =>
    a.door === null ? 1 : b.door === null ? -1 : a.door.localeCompare(b.door, 'fr'),
  );
}
