// Keeping the copy fresh: the queue sent, then the copy brought up to date from its cursor, now
// and every 60 s, every 10 s while offline (the probe of whether the backend answers again),
// within a few seconds after a sync the backend held back. Also where offline mode starts and ends.
import { config } from '../config';
import { debugLog } from '../platform/debugLog';
import { readToken } from '../session/sessionStore';
import { copy, currentOwner, prepareIndex, refusalCounts } from './copyAccess';
import { heldBackRetryMs } from './heldBackRetry';
import { noteSyncOutcome, offlineSupported } from './offlineSupport';
import { offlineState, setModeChangeHandler, setState } from './offlineState';
import { sendQueue } from './queueSender';
import { fetchTicketPage, type SyncOutcome, type SyncTarget } from './syncClient';
import type { TicketCopy } from './ticketCopy';

export const REFRESH_INTERVAL_MS = 60000;
/** While offline, how often the backend is asked whether it answers again. */
export const PROBE_INTERVAL_MS = 10000;

export type SyncStats = { tickets: number; pages: number; bytes: number };

let refreshing: Promise<SyncStats | undefined> | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;
/** Set by a sync that ended on held-back changes: the next one comes this soon. */
let heldBackRetry: number | undefined;
let backgroundUsers = 0;
let onSessionRefused: ((refusedToken: string | undefined) => void) | undefined;

/** Told when a sync request was answered 401; the scanner takes the session-ended path. */
export function setSessionRefusedHandler(
  handler: ((refusedToken: string | undefined) => void) | undefined,
): void {
  onSessionRefused = handler;
}

/**
 * A ticket request went out and got no answer at all: scans use the copy until the backend
 * answers. Returns whether offline mode is on (never against a backend without the sync routes).
 */
export function reportNoAnswer(): boolean {
  if (!offlineSupported()) return false;
  setState({ offline: true });
  return true;
}

/** The backend answered a request: offline mode ends and what is queued is sent. */
export function reportAnswer(): void {
  if (!offlineState().offline) return;
  setState({ offline: false });
  void refresh();
}

/** Whether an outcome came from the backend (any status); no-answer leaves the mode as it is. */
function noteOutcome<T>(outcome: SyncOutcome<T>): void {
  noteSyncOutcome(outcome);
  if (outcome.kind === 'no-answer') return;
  if (offlineState().offline) setState({ offline: false });
  if (outcome.kind === 'session-refused') onSessionRefused?.(outcome.refusedToken);
}

async function target(): Promise<SyncTarget> {
  return { baseUrl: config.apiBaseUrl, token: await readToken() };
}

function flush(tickets: TicketCopy, organiser: string): Promise<boolean> {
  return sendQueue(tickets, organiser, {
    baseUrl: config.apiBaseUrl,
    token: readToken,
    onOutcome: noteOutcome,
    onSettled: async () => setState(await refusalCounts(tickets, organiser)),
  });
}

async function pull(tickets: TicketCopy, stats: SyncStats): Promise<boolean> {
  let cursor = await tickets.cursor();
  for (;;) {
    const outcome = await fetchTicketPage(await target(), cursor);
    noteOutcome(outcome);
    if (outcome.kind !== 'ok') return false;
    const page = outcome.value;
    stats.pages += 1;
    stats.tickets += page.tickets.length;
    stats.bytes += outcome.bytes;
    await tickets.storePage(page.tickets, page.nextCursor, !page.hasMore, Date.now());
    cursor = page.nextCursor;
    if (!page.hasMore) {
      setState({ lastSyncMs: await tickets.lastSyncMs(), incomplete: false });
      return true;
    }
    // Asking again at once would only find them still held: the next sync comes in a few seconds.
    if (page.heldBack) {
      heldBackRetry = heldBackRetryMs(page.retryAfterMs);
      setState({ incomplete: true });
      return false;
    }
  }
}

/**
 * Sends the queue, then brings the copy up to date from its cursor. Calls made meanwhile share
 * the one under way. Resolves with what was fetched, or undefined when the sync did not finish.
 * Never rejects.
 */
export function refresh(): Promise<SyncStats | undefined> {
  refreshing ??= (async () => {
    heldBackRetry = undefined;
    try {
      const organiser = await currentOwner();
      if (organiser === undefined || (await readToken()) === undefined) return undefined;
      const tickets = await copy();
      const stats: SyncStats = { tickets: 0, pages: 0, bytes: 0 };
      if (!(await flush(tickets, organiser))) return undefined;
      if (!(await pull(tickets, stats))) return undefined;
      // Not waited for: the sync is over, the index follows it.
      prepareIndex(tickets, organiser);
      return stats;
    } catch (error) {
      debugLog(`Synchronisation impossible : ${String((error as Error)?.message ?? error)}`);
      return undefined;
    } finally {
      refreshing = undefined;
      schedule();
    }
  })();
  return refreshing;
}

function schedule(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  if (backgroundUsers === 0) return;
  timer = setTimeout(
    () => {
      timer = undefined;
      void refresh();
    },
    offlineState().offline ? PROBE_INTERVAL_MS : (heldBackRetry ?? REFRESH_INTERVAL_MS),
  );
}
setModeChangeHandler(schedule);

/**
 * Keeps the copy fresh (now, then every 60 s; every 10 s while offline; within a few seconds
 * after a sync the backend held back) until the returned stop is called.
 */
export function startBackgroundSync(): () => void {
  backgroundUsers += 1;
  void refresh();
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    backgroundUsers -= 1;
    schedule();
  };
}

export function resetBackgroundSyncForTests(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  heldBackRetry = undefined;
  backgroundUsers = 0;
  refreshing = undefined;
  onSessionRefused = undefined;
}
