// The device's copy of the tickets and whose it is: opened once, handed to the signed-in
// organiser, another organiser's tickets dropped.
import { openDatabase } from '../platform/database';
import { debugLog } from '../platform/debugLog';
import { KEY_USER_ID, obtainStore } from '../session/sessionStore';
import { indexOf } from './copyIndex';
import { setState } from './offlineState';
import { TicketCopy } from './ticketCopy';

export const DATABASE_NAME = 'velmora-offline.db';

let opening: Promise<TicketCopy> | undefined;
let owner: string | undefined;

export function copy(): Promise<TicketCopy> {
  if (!opening) {
    const open = openDatabase(DATABASE_NAME).then((db) => TicketCopy.open(db));
    opening = open;
    open.catch(() => {
      if (opening === open) opening = undefined;
    });
  }
  return opening;
}

export async function refusalCounts(tickets: TicketCopy, organiser: string) {
  return {
    unreadRefusals: await tickets.unreadRefusals(organiser),
    refusals: (await tickets.refusals(organiser)).length,
  };
}

/** The organiser the copy is kept for now, without asking the store. */
export function knownOwner(): string | undefined {
  return owner;
}

export function forgetOwner(): void {
  owner = undefined;
}

export async function currentOwner(): Promise<string | undefined> {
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
    const another = (await tickets.owner()) !== userId;
    if (another) await tickets.clearTickets(userId);
    owner = userId;
    setState({
      lastSyncMs: await tickets.lastSyncMs(),
      ...(another && { incomplete: false }),
      ...(await refusalCounts(tickets, userId)),
    });
    prepareIndex(tickets, userId);
  } catch (error) {
    debugLog(`Copie locale indisponible : ${String((error as Error)?.message ?? error)}`);
  }
}

/**
 * Starts bringing the search index of `tickets` up to date in the background, so that the first
 * search does not read and fold every row. Only for the organiser signed in: a copy cleared by
 * a sign-out waits for the next sign-in.
 */
export function prepareIndex(tickets: TicketCopy, organiser: string): void {
  if (owner === organiser) void indexOf(tickets).prepare();
}

/**
 * Runs `read` on the signed-in organiser's copy; undefined when no one is signed in or the copy
 * cannot be read. Never rejects.
 */
export async function readCopy<T>(
  read: (tickets: TicketCopy, organiser: string) => Promise<T>,
): Promise<T | undefined> {
  try {
    const organiser = await currentOwner();
    return organiser === undefined ? undefined : await read(await copy(), organiser);
  } catch {
    return undefined;
  }
}

/** Bytes the copy takes on the device; undefined when it cannot be read. */
export async function copySizeBytes(): Promise<number | undefined> {
  try {
    return await (await copy()).sizeBytes();
  } catch {
    return undefined;
  }
}

export function resetCopyAccessForTests(): void {
  opening = undefined;
  owner = undefined;
}
