// The last admissions made on this device, newest first, kept in the device store across
// restarts so that a wrong one can still be undone; another organiser's are dropped.
import { titleInCopy } from '../offline/copyFigures';
import type { TicketKind } from '../offline/ticketCopy';
import { KEY_USER_ID, obtainStore } from '../session/sessionStore';

export const RECENT_ADMISSIONS_KEY = 'recent_admissions';
export const RECENT_ADMISSIONS_LIMIT = 20;
/** How long after an admission the backend still takes it back. */
export const UNDO_WINDOW_MS = 10 * 60 * 1000;

export type RecentAdmission = {
  kind: TicketKind;
  ticketId: string;
  /** The external ticket's code or the internal ticket's event, when the copy knew it. */
  title: string | null;
  /** When it was admitted, as an ISO-8601 time. */
  at: string;
  /** The Idempotency-Key the validation was sent with: the backend knows it by this. */
  validationKey: string;
  /** The key of an undo under way, kept until the backend has answered it. */
  undoKey?: string;
  undone?: boolean;
};

type Stored = {
  owner: string;
  entries: RecentAdmission[];
  /** The local day (YYYY-MM-DD) of `today` and the admissions of that day not undone. */
  day: string;
  today: number;
};

const two = (n: number) => String(n).padStart(2, '0');

export function localDay(at: Date): string {
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

function parse(raw: string | undefined, owner: string): Stored {
  const empty: Stored = { owner, entries: [], day: '', today: 0 };
  if (raw === undefined) return empty;
  try {
    const stored = JSON.parse(raw) as Partial<Stored>;
    if (stored.owner !== owner || !Array.isArray(stored.entries)) return empty;
    return {
      owner,
      entries: stored.entries,
      day: typeof stored.day === 'string' ? stored.day : '',
      today: typeof stored.today === 'number' ? stored.today : 0,
    };
  } catch {
    return empty;
  }
}

let tail: Promise<unknown> = Promise.resolve();

/** Reads, changes and writes the signed-in organiser's record, one change at a time. */
function update<T>(change: (stored: Stored) => T | Promise<T>): Promise<T | undefined> {
  const next = tail.then(async () => {
    const store = await obtainStore();
    const owner = store.getString(KEY_USER_ID);
    if (owner === undefined) return undefined;
    const stored = parse(store.getString(RECENT_ADMISSIONS_KEY), owner);
    const result = await change(stored);
    await store.setString(RECENT_ADMISSIONS_KEY, JSON.stringify(stored));
    return result;
  });
  tail = next.catch(() => undefined);
  return next;
}

export type NewAdmission = Pick<RecentAdmission, 'kind' | 'ticketId' | 'validationKey'>;

/** Puts an admission just made at the head of the list. Never rejects. */
export async function recordAdmission(admission: NewAdmission, now = new Date()): Promise<void> {
  try {
    const title = await titleInCopy(admission.kind, admission.ticketId);
    await update((stored) => {
      if (stored.entries.some((entry) => entry.validationKey === admission.validationKey)) return;
      stored.entries = [{ ...admission, title, at: now.toISOString() }, ...stored.entries].slice(
        0,
        RECENT_ADMISSIONS_LIMIT,
      );
      const day = localDay(now);
      stored.today = stored.day === day ? stored.today + 1 : 1;
      stored.day = day;
    });
  } catch {
    // The admission stands; only its line in the list is missing.
  }
}

/** The signed-in organiser's list, newest first; empty when none or unreadable. Never rejects. */
export async function recentAdmissions(): Promise<RecentAdmission[]> {
  return (await update((stored) => [...stored.entries]).catch(() => undefined)) ?? [];
}

/** Admissions this device made on the local day of `now` and did not undo. Never rejects. */
export async function admittedToday(now = new Date()): Promise<number> {
  const count = await update((stored) => (stored.day === localDay(now) ? stored.today : 0)).catch(
    () => undefined,
  );
  return count ?? 0;
}

/**
 * The key of the undo of `validationKey`: the one kept from an attempt whose answer was lost,
 * else `fresh`, kept from now on. Undefined when the admission is not in the list.
 */
export async function undoKeyFor(validationKey: string, fresh: () => string) {
  return update((stored) => {
    const entry = stored.entries.find((item) => item.validationKey === validationKey);
    if (!entry) return undefined;
    entry.undoKey ??= fresh();
    return entry.undoKey;
  });
}

/** The backend has answered the undo: its key is spent; `undone` marks the admission given back. */
export async function settleUndo(validationKey: string, undone: boolean): Promise<void> {
  await update((stored) => {
    const entry = stored.entries.find((item) => item.validationKey === validationKey);
    if (!entry) return;
    delete entry.undoKey;
    if (!undone || entry.undone) return;
    entry.undone = true;
    if (stored.day === localDay(new Date(entry.at))) stored.today = Math.max(0, stored.today - 1);
  });
}

/** Whether its row still offers the undo at `nowMs` (the backend's window, by this clock). */
export function undoOpen(entry: RecentAdmission, nowMs: number): boolean {
  const at = Date.parse(entry.at);
  return !entry.undone && Number.isFinite(at) && nowMs - at < UNDO_WINDOW_MS;
}

export function resetRecentAdmissionsForTests(): void {
  tail = Promise.resolve();
}
