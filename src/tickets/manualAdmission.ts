// Ticket pages opened from a search rather than a scan. The mark travels with the ticket map
// itself, so the pages and the way they are opened stay those of a scan.
import type { JsonObject } from '../platform/json';
import type { ValidationOutcome } from './ticketValidation';

export type ManualAdmission = {
  /** False when the organiser has turned manual admission off. */
  allowed: boolean;
  /** The internal ticket's details as the search gave them: the page has no secret to fetch with. */
  details?: JsonObject;
  /** The search answered from the device's copy. */
  fromCopy: boolean;
};

const marks = new WeakMap<JsonObject, ManualAdmission>();

export function markManual(ticketData: JsonObject, admission: ManualAdmission): void {
  marks.set(ticketData, admission);
}

/** The mark of a map opened from a search; undefined for a scanned ticket. */
export function manualAdmissionOf(ticketData: JsonObject): ManualAdmission | undefined {
  return marks.get(ticketData);
}

/** The backend's answer when the organiser has turned manual admission off. */
export function isManualAdmissionRefusal(outcome: ValidationOutcome): boolean {
  return outcome.kind === 'status' && outcome.status === 403;
}
