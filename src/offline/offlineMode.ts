// Working without the backend: the copy of the organiser's tickets, kept fresh while the
// scanner is shown; offline mode, entered when a ticket request gets no answer and left at the
// backend's first answer; and the queue of validations made meanwhile, sent when it answers.
import { config } from '../config';
import { openDatabase } from '../platform/database';
import { debugLog } from '../platform/debugLog';
import { type JsonObject, type JsonValue, textForm } from '../platform/json';
import { sha256Hex } from '../platform/sha256';
import { KEY_USER_ID, obtainStore, readToken } from '../session/sessionStore';
import { isForgedSecret } from '../tickets/ticketSecret';
import {
  admitsFromCopy,
  noteSyncOutcome,
  offlineSupported,
  resetOfflineSupportForTests,
} from './offlineSupport';
import { type CopySearchResult, searchTickets } from './copySearch';
import { sendQueue } from './queueSender';
import { fetchTicketPage, type SyncOutcome, type SyncTarget } from './syncClient';
import { type RefusedValidation, TicketCopy, type TicketKind } from './ticketCopy';

export const DATABASE_NAME = 'velmora-offline.db';
export const REFRESH_INTERVAL_MS = 60000;
/** While offline, how often the backend is asked whether it answers again. */
export const PROBE_INTERVAL_MS = 10000;

export type OfflineState = {
  offline: boolean;
  /** When the copy was last brought up to date; undefined before the first full sync. */
  lastSyncMs: number | undefined;
  unreadRefusals: number;
  /** Refused validations in the list, read or not. */
  refusals: number;
};

export type SyncStats = { tickets: number; pages: number; bytes: number };

type Listener = (state: OfflineState) => void;

const INITIAL: OfflineState = {
  offline: false,
  lastSyncMs: undefined,
  unreadRefusals: 0,
  refusals: 0,
};

let state: OfflineState = INITIAL;
const listeners = new Set<Listener>();
let opening: Promise<TicketCopy> | undefined;
let owner: string | undefined;
let refreshing: Promise<SyncStats | undefined> | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;
let backgroundUsers = 0;
let onSessionRefused: ((refusedToken: string | undefined) => void) | undefined;

function setState(change: Partial<OfflineState>): void {
  const next = { ...state, ...change };
  if (
    next.offline === state.offline &&
    next.lastSyncMs === state.lastSyncMs &&
    next.unreadRefusals === state.unreadRefusals &&
    next.refusals === state.refusals
  ) {
    return;
  }
  const wasOffline = state.offline;
  state = next;
  if (wasOffline !== next.offline) schedule();
  for (const listener of listeners) listener(state);
}

export function offlineState(): OfflineState {
  return state;
}

/** Called with every change of the state; returns the unsubscribe. */
export function subscribeOffline(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Told when a sync request was answered 401; the scanner takes the session-ended path. */
export function setSessionRefusedHandler(
  handler: ((refusedToken: string | undefined) => void) | undefined,
): void {
  onSessionRefused = handler;
}

function copy(): Promise<TicketCopy> {
  if (!opening) {
    const open = openDatabase(DATABASE_NAME).then((db) => TicketCopy.open(db));
    opening = open;
    open.catch(() => {
      if (opening === open) opening = undefined;
    });
  }
  return opening;
}

async function refusalCounts(tickets: TicketCopy, organiser: string) {
  return {
    unreadRefusals: await tickets.unreadRefusals(organiser),
    refusals: (await tickets.refusals(organiser)).length,
  };
}

async function currentOwner(): Promise<string | undefined> {
  if (owner !== undefined) return owner;
  const userId = (await obtainStore()).getString(KEY_USER_ID);
  if (userId !== undefined) await activate(userId);
  return owner;
}

/**
 * Makes the copy the signed-in organiser's: another organiser's tickets are dropped (their
 * queued validations stay, to be sent when that organiser signs in again). Never rejects.
 */
export async function activate(userId: string): Promise<void> {
  try {
    const tickets = await copy();
    if ((await tickets.owner()) !== userId) await tickets.clearTickets(userId);
    owner = userId;
    setState({ lastSyncMs: await tickets.lastSyncMs(), ...(await refusalCounts(tickets, userId)) });
  } catch (error) {
    debugLog(`Copie locale indisponible : ${String((error as Error)?.message ?? error)}`);
  }
}

export function isOffline(): boolean {
  return state.offline;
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
  if (!state.offline) return;
  setState({ offline: false });
  void refresh();
}

/** Whether an outcome came from the backend (any status); no-answer leaves the mode as it is. */
function noteOutcome<T>(outcome: SyncOutcome<T>): void {
  noteSyncOutcome(outcome);
  if (outcome.kind === 'no-answer') return;
  if (state.offline) setState({ offline: false });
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
      setState({ lastSyncMs: await tickets.lastSyncMs() });
      return true;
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
    try {
      const organiser = await currentOwner();
      if (organiser === undefined || (await readToken()) === undefined) return undefined;
      const tickets = await copy();
      const stats: SyncStats = { tickets: 0, pages: 0, bytes: 0 };
      if (!(await flush(tickets, organiser))) return undefined;
      return (await pull(tickets, stats)) ? stats : undefined;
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
    state.offline ? PROBE_INTERVAL_MS : REFRESH_INTERVAL_MS,
  );
}

/**
 * Keeps the copy fresh (now, then every 60 s; every 10 s while offline) until the returned
 * stop is called.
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

/**
 * The ticket from the copy, when the copy knows it and the payload's secret matches its hash
 * (a ticket stored without a hash is known by its id alone); undefined otherwise. The details
 * carry the copy's own admissions left. Never rejects.
 */
export async function findInCopy(
  kind: TicketKind,
  id: string,
  secret: string | undefined,
  manual = false,
): Promise<JsonObject | undefined> {
  try {
    if (isForgedSecret(secret)) return undefined;
    const organiser = await currentOwner();
    if (organiser === undefined) return undefined;
    const stored = await (await copy()).ticket(kind, id);
    if (!stored) return undefined;
    // A manual admission comes from a search: no code, so no secret to compare.
    if (stored.secretHash !== null && !manual) {
      if (secret === undefined || (await sha256Hex(secret)) !== stored.secretHash) return undefined;
    }
    return { ...stored.details, quantity: stored.quantity };
  } catch {
    return undefined;
  }
}

/**
 * The signed-in organiser's tickets in the copy that `query` finds, each with the copy's own
 * admissions left; undefined when the copy cannot be read. Never rejects.
 */
export async function searchCopy(query: string): Promise<CopySearchResult | undefined> {
  try {
    if ((await currentOwner()) === undefined) return undefined;
    const tickets = await (await copy()).allTickets();
    return searchTickets(
      tickets.map(({ kind, id, details, quantity }) => ({
        kind,
        id,
        details: { ...details, quantity },
        quantity,
      })),
      query,
    );
  } catch {
    return undefined;
  }
}

export type OfflineValidation = {
  kind: TicketKind;
  id: JsonValue | undefined;
  secret: string | undefined;
  idempotencyKey: string;
  door?: string;
  manual?: boolean;
};

/**
 * Takes one admission from the copy and queues the validation with its key, to be sent when
 * the backend answers. False when it could not be queued (nothing was taken): the copy does not
 * hold the ticket with that secret and admissions left, or the backend takes no offline
 * validations. Never rejects.
 */
export async function admitOffline(validation: OfflineValidation): Promise<boolean> {
  try {
    const organiser = await currentOwner();
    if (organiser === undefined) return false;
    const ticketId = textForm(validation.id);
    const manual = validation.manual === true;
    const found = await findInCopy(validation.kind, ticketId, validation.secret, manual);
    if (!admitsFromCopy(found)) {
      return false;
    }
    await (
      await copy()
    ).admit(organiser, {
      kind: validation.kind,
      ticketId,
      id: validation.id ?? null,
      idempotencyKey: validation.idempotencyKey,
      secret: manual ? null : (validation.secret ?? null),
      validatedAt: new Date().toISOString(),
      door: validation.door ?? null,
      manual,
    });
    setState({ offline: true });
    return true;
  } catch (error) {
    debugLog(`Validation hors ligne impossible : ${String((error as Error)?.message ?? error)}`);
    return false;
  }
}

/** The signed-in organiser's refused validations, newest first; empty on failure. */
export async function refusedValidations(): Promise<RefusedValidation[]> {
  try {
    const organiser = await currentOwner();
    return organiser === undefined ? [] : await (await copy()).refusals(organiser);
  } catch {
    return [];
  }
}

/** The staff have seen the list: the scanner's count goes. Never rejects. */
export async function markRefusalsRead(): Promise<void> {
  try {
    const organiser = await currentOwner();
    if (organiser === undefined) return;
    const tickets = await copy();
    await tickets.markRefusalsRead(organiser);
    setState(await refusalCounts(tickets, organiser));
  } catch {
    // The count stays; the list can be opened again.
  }
}

/** Sends what is queued with a session's captured token, touching none of this module's state. */
async function lastTry(tickets: TicketCopy, organiser: string, token: string): Promise<void> {
  try {
    // Taken before the copy goes, so that a refusal is still listed with its ticket's title.
    const titles = await tickets.queuedTitles(organiser);
    await sendQueue(tickets, organiser, {
      baseUrl: config.apiBaseUrl,
      token: () => token,
      titleOf: (entry) => titles.get(entry.seq),
    });
  } catch (error) {
    debugLog(`Envoi de la file impossible : ${String((error as Error)?.message ?? error)}`);
  }
}

/**
 * The session ends (sign-out, or a token the backend refused): the copy is dropped. With
 * `lastTryToken` (a sign-out), what is queued is sent once more in the background with that
 * token; `lastTry` settles when that try has ended, at once without one. What is still queued
 * stays, kept for its organiser's next sign-in. Never rejects.
 */
export async function clearCopy({ lastTryToken }: { lastTryToken?: string } = {}): Promise<{
  lastTry: Promise<void>;
}> {
  let sending: Promise<void> = Promise.resolve();
  try {
    const tickets = await copy();
    const organiser = owner;
    if (lastTryToken !== undefined && organiser !== undefined) {
      sending = lastTry(tickets, organiser, lastTryToken);
    }
    await tickets.clearTickets(undefined);
  } catch {
    // A copy that cannot be cleared is replaced at the next sign-in, which compares owners.
  } finally {
    owner = undefined;
    setState(INITIAL);
  }
  return { lastTry: sending };
}

/** Bytes the copy takes on the device; undefined when it cannot be read. */
export async function copySizeBytes(): Promise<number | undefined> {
  try {
    return await (await copy()).sizeBytes();
  } catch {
    return undefined;
  }
}

/** A fresh start of the app, as far as this module knows: the database itself stays. */
export function resetOfflineForTests(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  backgroundUsers = 0;
  opening = undefined;
  owner = undefined;
  refreshing = undefined;
  onSessionRefused = undefined;
  resetOfflineSupportForTests();
  state = INITIAL;
  listeners.clear();
}
