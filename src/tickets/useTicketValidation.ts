// One ticket page's validations: each carries the page's idempotency key, kept until the
// backend has given a definite answer, so retrying after a lost answer consumes nothing more.
import { useCallback, useState } from 'react';

import type { JsonValue } from '../platform/json';
import { isDefiniteAnswer, sendValidation, type ValidationOutcome } from './ticketValidation';
import { createValidationKey } from './validationKey';

/** Sends one validation of the page's ticket; never rejects. */
export type Validate = (qrcodeId: JsonValue | undefined) => Promise<ValidationOutcome>;

export function useTicketValidation(path: string, secret: string | undefined): Validate {
  const [key] = useState(() => createValidationKey());
  return useCallback(
    async (qrcodeId) => {
      let idempotencyKey: string;
      try {
        idempotencyKey = key.current();
      } catch (error) {
        return { kind: 'no-answer', error };
      }
      const outcome = await sendValidation({ path, qrcodeId, secret, idempotencyKey });
      if (isDefiniteAnswer(outcome)) key.spend();
      return outcome;
    },
    [key, path, secret],
  );
}
