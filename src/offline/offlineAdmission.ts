// Admitting from the copy while the backend does not answer, the queue of what was admitted,
// the refusals it met, and what becomes of the copy when the session ends.
import { config } from '../config';
import { debugLog } from '../platform/debugLog';
import { type JsonObject, type JsonValue, textForm } from '../platform/json';
import { sha256Hex } from '../platform/sha256';
import { isForgedSecret } from '../tickets/ticketSecret';
import { indexOf } from './copyIndex';
import type { CopySearchResult } from './copySearch';
import { copy, currentOwner, forgetOwner, knownOwner, refusalCounts } from './copyAccess';
import { admitsFromCopy } from './offlineSupport';
import { INITIAL, setState } from './offlineState';
import { sendQueue } from './queueSender';
import type { RefusedValidation, TicketCopy, TicketKind } from './ticketCopy';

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

/**
 * The signed-in organiser's tickets in the copy that `query` finds, each with the copy's own
 * admissions left; undefined when the copy cannot be read. Never rejects.
 */
export async function searchCopy(query: string): Promise<CopySearchResult | undefined> {
  try {
    if ((await currentOwner()) === undefined) return undefined;
    return await indexOf(await copy()).search(query);
  } catch {
    return undefined;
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

/** Sends what is queued with a session's captured token, touching no offline state. */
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
    const organiser = knownOwner();
    if (lastTryToken !== undefined && organiser !== undefined) {
      sending = lastTry(tickets, organiser, lastTryToken);
    }
    await tickets.clearTickets(undefined);
  } catch {
    // A copy that cannot be cleared is replaced at the next sign-in, which compares owners.
  } finally {
    forgetOwner();
    setState(INITIAL);
  }
  return { lastTry: sending };
}
