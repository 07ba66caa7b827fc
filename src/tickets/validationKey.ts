// The idempotency key of one ticket page's validation.
import { randomUuid } from '../platform/randomId';

export type ValidationKey = {
  /** The key of the validation under way: the same one until it is spent. */
  current(): string;
  /** The backend gave a definite answer: the next validation is a new one, with a new key. */
  spend(): void;
};

/** `newKey` throws when no key can be made; current() then throws too. */
export function createValidationKey(newKey: () => string = randomUuid): ValidationKey {
  let key: string | undefined;
  return {
    current: () => (key ??= newKey()),
    spend: () => {
      key = undefined;
    },
  };
}
