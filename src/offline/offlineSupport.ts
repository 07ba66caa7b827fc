// Whether offline mode may start and a validation may be admitted from the copy. A backend that
// answers its sync routes with 404 cannot take validations made offline: against it the app
// stays online and queues nothing, since a queued validation would never be counted.
import { type JsonObject, jsonMember } from '../platform/json';
import type { SyncOutcome } from './syncClient';

const NO_SYNC_ROUTE = 404;

let syncMissing = false;

/** Learns from each sync answer whether the backend has the sync routes; no answer says nothing. */
export function noteSyncOutcome(outcome: SyncOutcome<unknown>): void {
  if (outcome.kind === 'ok') syncMissing = false;
  else if (outcome.kind === 'bad-answer' && outcome.status === NO_SYNC_ROUTE) syncMissing = true;
}

/** False once the backend has answered a sync route with 404. */
export function offlineSupported(): boolean {
  return !syncMissing;
}

/** Only a ticket the copy holds (secret checked) with admissions left may be admitted offline. */
export function admitsFromCopy(fromCopy: JsonObject | undefined): boolean {
  if (!offlineSupported() || fromCopy === undefined) return false;
  const quantity = jsonMember(fromCopy, 'quantity');
  return typeof quantity === 'number' && quantity > 0;
}

export function resetOfflineSupportForTests(): void {
  syncMissing = false;
}
