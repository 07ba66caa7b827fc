// Every admission a ticket page makes, online or queued offline, goes into the device's list
// of recent admissions with the key it was sent with, for a later undo.
import { useCallback } from 'react';

import { textForm } from '../platform/json';
import { recordAdmission } from './recentAdmissions';
import {
  EXTERNE_VALIDATION_PATH,
  isSuccessEnvelope,
  type ValidationOutcome,
} from './ticketValidation';
import type { Validate } from './useTicketValidation';
import type { ValidationKey } from './validationKey';

export function isAdmission(outcome: ValidationOutcome): boolean {
  return (
    outcome.kind === 'queued' || (outcome.kind === 'answer' && isSuccessEnvelope(outcome.envelope))
  );
}

/** `send`, recording each admission it makes; the outcome is passed on as it came. */
export function useRecordedAdmissions(send: Validate, key: ValidationKey, path: string): Validate {
  return useCallback(
    async (qrcodeId) => {
      let validationKey: string | undefined;
      try {
        // The key `send` is about to use: it stays the same until spent.
        validationKey = key.current();
      } catch {
        validationKey = undefined;
      }
      const outcome = await send(qrcodeId);
      if (validationKey !== undefined && isAdmission(outcome)) {
        const kind = path === EXTERNE_VALIDATION_PATH ? 'externe' : 'interne';
        void recordAdmission({ kind, ticketId: textForm(qrcodeId), validationKey });
      }
      return outcome;
    },
    [send, key, path],
  );
}
