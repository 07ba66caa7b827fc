// How sign-in attempts are slowed down: per code and client address after repeated failures, and
// per client address over all codes. Both engines apply the same rules in SQL.

export type FailurePolicy = {
  /** Failures for one code from one address that are checked without any wait. */
  freeFailures: number;
  /** The wait after the first failure beyond the free ones; it doubles with each further one. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** A code and address pair with no attempt for this long starts again from nothing. */
  forgetAfterMs: number;
};

export type AddressPolicy = {
  /** Sign-in attempts, for any codes, that one client address may make within `windowMs`. */
  maxAttempts: number;
  windowMs: number;
};

/** Allowed now, or refused until the given number of milliseconds have passed. */
export type Throttle = { allowed: true } | { allowed: false; retryAfterMs: number };

/** An address's attempt: counted, with its attempts in the current window, or refused. */
export type AddressTurn =
  { allowed: true; attempts: number } | { allowed: false; retryAfterMs: number };

export const DEFAULT_FAILURE_POLICY: FailurePolicy = {
  freeFailures: 5,
  firstDelayMs: 30_000,
  maxDelayMs: 15 * 60_000,
  forgetAfterMs: 60 * 60_000,
};

export const DEFAULT_ADDRESS_POLICY: AddressPolicy = { maxAttempts: 30, windowMs: 10 * 60_000 };

// Beyond this many doublings every delay is the maximum anyway; it also keeps the shift in range.
export const MAX_DOUBLINGS = 30;

/** The wait after `failures` failures, as the SQL of both engines computes it. */
export function failureDelayMs(failures: number, policy: FailurePolicy): number {
  if (failures < policy.freeFailures) return 0;
  const doublings = failures - policy.freeFailures;
  if (doublings >= MAX_DOUBLINGS) return policy.maxDelayMs;
  return Math.min(policy.maxDelayMs, policy.firstDelayMs * 2 ** doublings);
}
