// Sends an organiser's queued validations in order, one batch at a time, and settles each
// answered one in the copy. A validation older than the backend keeps its idempotency keys is
// never sent: a lost answer retried then could admit the ticket a second time.
import { sendQueuedValidations, SYNC_BATCH_LIMIT, type SyncOutcome } from './syncClient';
import type { QueuedValidation, TicketCopy } from './ticketCopy';

/** How long the backend remembers an idempotency key, at least; older ones are not sent. */
export const MAX_QUEUED_AGE_MS = 30 * 24 * 60 * 60 * 1000;
/** The reason a validation kept past that age goes to the refused list with. */
export const TOO_OLD_REASON = 'too_old';

export type QueueSending = {
  baseUrl: string;
  /** Read before every batch, or the token captured when the session ended. */
  token: () => Promise<string | undefined> | string | undefined;
  /** Every outcome that came back, to follow the backend's state. */
  onOutcome?: (outcome: SyncOutcome<unknown>) => void;
  /** After each change of the queue or the refused list. */
  onSettled?: () => Promise<void> | void;
  /** The title a refused validation is listed with, when the copy may be gone by then. */
  titleOf?: (entry: QueuedValidation) => string | null | undefined;
  now?: () => number;
};

/** Whether a validation made at `validatedAt` is too old to send; an unreadable time is. */
export function isTooOld(validatedAt: string, nowMs: number): boolean {
  const at = Date.parse(validatedAt);
  return Number.isNaN(at) || nowMs - at > MAX_QUEUED_AGE_MS;
}

/**
 * Sends what `organiser` has queued until the queue is empty (true) or a batch gets no usable
 * answer (false). Rejects only when the copy's database fails.
 */
export async function sendQueue(
  tickets: TicketCopy,
  organiser: string,
  sending: QueueSending,
): Promise<boolean> {
  const now = sending.now ?? Date.now;
  for (;;) {
    const queued = await tickets.queued(organiser, SYNC_BATCH_LIMIT);
    if (queued.length === 0) return true;
    const nowMs = now();
    const tooOld = queued.filter((entry) => isTooOld(entry.validatedAt, nowMs));
    if (tooOld.length > 0) {
      for (const entry of tooOld) {
        await tickets.refused(organiser, entry, TOO_OLD_REASON, null, sending.titleOf?.(entry));
      }
      await sending.onSettled?.();
      continue;
    }
    const outcome = await sendQueuedValidations(
      { baseUrl: sending.baseUrl, token: await sending.token() },
      queued,
    );
    sending.onOutcome?.(outcome);
    if (outcome.kind !== 'ok') return false;
    let settled = 0;
    for (const result of outcome.value) {
      const entry = queued.find((item) => item.idempotencyKey === result.idempotencyKey);
      if (!entry) continue;
      settled += 1;
      if (result.accepted) await tickets.accepted(entry, result.quantity);
      else
        await tickets.refused(
          organiser,
          entry,
          result.reason,
          result.message,
          sending.titleOf?.(entry),
        );
    }
    await sending.onSettled?.();
    // Results that name none of the batch: keep the queue rather than loop on it.
    if (settled === 0) return false;
  }
}
