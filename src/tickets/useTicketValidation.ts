// One ticket page's validations: each carries the page's idempotency key, kept until the
// backend has given a definite answer, so retrying after a lost answer consumes nothing more.
import { useCallback, useState } from 'react';

import { admitOffline, isOffline, reportAnswer, reportNoAnswer } from '../offline/offlineMode';
import type { JsonValue } from '../platform/json';
import {
  EXTERNE_VALIDATION_PATH,
  isDefiniteAnswer,
  sendValidation,
  type ValidationOutcome,
} from './ticketValidation';
import { useRecordedAdmissions } from './useRecordedAdmissions';
import { readDoorName } from './doorName';
import { createValidationKey } from './validationKey';

/** Sends one validation of the page's ticket; never rejects. */
export type Validate = (qrcodeId: JsonValue | undefined) => Promise<ValidationOutcome>;

/** `manual`: the page was opened from a search; its validations carry no secret. */
export function useTicketValidation(
  path: string,
  secret: string | undefined,
  manual = false,
): Validate {
  const [key] = useState(() => createValidationKey());
  const send = useCallback<Validate>(
    async (qrcodeId) => {
      let idempotencyKey: string;
      try {
        idempotencyKey = key.current();
      } catch (error) {
        return { kind: 'not-sent', error };
      }
      // Read at each validation, so a queued one keeps the door it was made at.
      const door = await readDoorName();
      const queue = async (): Promise<boolean> => {
        const kind = path === EXTERNE_VALIDATION_PATH ? 'externe' : 'interne';
        const queued = await admitOffline({
          kind,
          id: qrcodeId,
          secret,
          idempotencyKey,
          ...(door === undefined ? {} : { door }),
          manual,
        });
        if (queued) key.spend();
        return queued;
      };
      // Offline already: no request, so the scan does not wait for the deadline again.
      if (isOffline() && (await queue())) return { kind: 'queued' };
      const outcome = await sendValidation({
        path,
        qrcodeId,
        secret: manual ? undefined : secret,
        idempotencyKey,
        ...(door === undefined ? {} : { door }),
        manual,
      });
      if (outcome.kind === 'no-answer') {
        reportNoAnswer();
        // The same key goes into the queue: if this request did reach the backend, the queued
        // one is replayed there, not counted again. When the copy cannot admit, the page says
        // so and a retry carries that key.
        if (await queue()) return { kind: 'queued' };
        return outcome;
      }
      // Nothing reached the backend, so nothing is learnt about it.
      if (outcome.kind === 'not-sent' || outcome.kind === 'unknown-ticket') return outcome;
      reportAnswer();
      if (isDefiniteAnswer(outcome)) key.spend();
      return outcome;
    },
    [key, path, secret, manual],
  );
  return useRecordedAdmissions(send, key, path);
}
