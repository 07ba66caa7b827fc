// The answer to a request that repeats an Idempotency-Key: made again from the result the key
// keeps, so it is the first answer byte for byte; older keys kept the answer itself.
import type { ValidationAnswer, ValidationResult } from './backendStore.ts';
import type { StoredAnswer } from './records.ts';

export function keptResult(stored: StoredAnswer): ValidationResult | undefined {
  switch (stored.outcome) {
    case 'accepted':
      return stored.remaining === null
        ? undefined
        : { outcome: 'accepted', remaining: stored.remaining };
    case 'used_up':
    case 'not_found':
      return { outcome: stored.outcome };
    default:
      return undefined;
  }
}

/** The replay, or a conflict when the key served a different request. */
export function replayOf(
  stored: StoredAnswer,
  signature: string,
  answer: (result: ValidationResult) => { status: number; body: string },
): ValidationAnswer {
  if (stored.request_signature !== signature) return { conflict: true };
  const result = keptResult(stored);
  return result
    ? { replayed: true, ...answer(result) }
    : { replayed: true, status: stored.status, body: stored.body };
}
