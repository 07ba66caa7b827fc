// The sign-in: who may try, how often, and what a success opens. Failures are counted per code
// and client address, so nobody can lock an organiser out from elsewhere; every refusal keeps the
// sign-in's answer form (success false and a French message), which the app shows as it is.
import { randomBytes } from 'node:crypto';

import type { BackendStore, Lifetimes } from './backendStore.ts';
import type { Envelope } from './envelope.ts';
import { HashGate, type HashGateLimits } from './hashGate.ts';
import * as messages from './messages.ts';
import { hashPassword, needsRehash, type ScryptCost, verifyPassword } from './passwords.ts';
import { tokenHash } from './tokens.ts';
import type { AddressPolicy, FailurePolicy } from './signInPolicy.ts';

export type SignInSettings = {
  failures: FailurePolicy;
  address: AddressPolicy;
  hashing: HashGateLimits;
  passwordCost: ScryptCost;
  tokenTtlSeconds: number;
  /** Lifetime of a session opened with "remember me". */
  rememberedTokenTtlSeconds: number;
  /** How long a replayable validation answer is kept, for the periodic clean-up. */
  answerLifetimeMs: number;
};

export type SignInAttempt = {
  code: string;
  password: string;
  rememberMe: boolean;
  /** The client's address key (see addressKey). */
  address: string;
};

export type SignInAnswer = { envelope: Envelope; retryAfterSeconds?: number };

const PRUNE_EVERY_MS = 60_000;
const MAX_LOCKED_ADDRESSES = 10_000;
// Answered at once, a refused flood asks again at once: thousands of answers a second fill every
// turn of the event loop, and the loop takes one new connection per turn, so a newcomer's
// connection waits in the kernel's queue behind the flood's own for seconds. Held this long, each
// of the flood's connections asks about once a second; a person locked out for minutes loses
// nothing.
export const LOCKED_ANSWER_HOLD_MS = 1000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createSignIn(
  store: BackendStore,
  settings: SignInSettings,
  now: () => Date,
  wait: (ms: number) => Promise<void> = sleep,
): (attempt: SignInAttempt) => Promise<SignInAnswer> {
  const gate = new HashGate(settings.hashing);
  const lifetimes: Lifetimes = {
    answerMs: settings.answerLifetimeMs,
    failure: settings.failures,
    address: settings.address,
  };
  // Unknown codes are checked against this too, so a refusal takes as long either way. Made up
  // front: made on first need, it would make that one refusal twice as slow.
  const decoy = hashPassword(randomBytes(16).toString('hex'), settings.passwordCost);
  decoy.catch(() => undefined);
  let lastPruneMs = -Infinity;
  // Addresses the database has refused until a known time: a flood that goes on after its
  // address is over the limit is answered from here, without a round trip per attempt.
  const lockedAddresses = new Map<string, number>();
  const lockAddress = (address: string, untilMs: number) => {
    gate.turnAway(address);
    lockedAddresses.delete(address);
    lockedAddresses.set(address, untilMs);
    if (lockedAddresses.size > MAX_LOCKED_ADDRESSES) {
      const oldest = lockedAddresses.keys().next().value;
      if (oldest !== undefined) lockedAddresses.delete(oldest);
    }
  };

  const refused = (message: string, retryAfterSeconds?: number): SignInAnswer => ({
    envelope: { success: false, message },
    retryAfterSeconds,
  });
  const throttled = (retryAfterMs: number): SignInAnswer => {
    const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
    return refused(messages.loginLocked(Math.ceil(seconds / 60)), seconds);
  };

  async function checked(attempt: SignInAttempt, code: string): Promise<SignInAnswer> {
    const startMs = now().getTime();
    const codeKey = code.toLowerCase();
    const turn = await store.claimSignInAttempt(
      codeKey,
      attempt.address,
      startMs,
      settings.failures,
    );
    if (!turn.allowed) return throttled(turn.retryAfterMs);

    const organiser = await store.organiserByCode(code);
    const passwordOk = await verifyPassword(
      attempt.password,
      organiser?.password_hash ?? (await decoy),
    );
    if (!organiser || !passwordOk) return refused(messages.LOGIN_REFUSED);

    await store.clearSignInFailures(codeKey, attempt.address);
    if (needsRehash(organiser.password_hash, settings.passwordCost)) {
      const stronger = await hashPassword(attempt.password, settings.passwordCost);
      await store.upgradePasswordHash(organiser.id, organiser.password_hash, stronger);
    }
    const issuedAt = now();
    const lifetime = attempt.rememberMe
      ? settings.rememberedTokenTtlSeconds
      : settings.tokenTtlSeconds;
    const token = randomBytes(32).toString('base64url');
    await store.addSession({
      tokenHash: tokenHash(token),
      organiserId: organiser.id,
      createdAt: issuedAt,
      expiresAtMs: issuedAt.getTime() + lifetime * 1000,
    });
    return {
      envelope: {
        success: true,
        message: messages.LOGIN_SUCCEEDED,
        token,
        expires_in: lifetime,
        user: {
          id: String(organiser.id),
          email: organiser.email,
          role: organiser.role,
          code_organisateur: organiser.code,
        },
      },
    };
  }

  return async (attempt) => {
    const code = attempt.code.trim();
    if (!code || !attempt.password) return refused(messages.LOGIN_INCOMPLETE);
    const startMs = now().getTime();
    // Once a minute at most, so that a spray of made-up codes cannot grow the tables for ever.
    if (startMs - lastPruneMs >= PRUNE_EVERY_MS) {
      lastPruneMs = startMs;
      await store.pruneExpired(startMs, lifetimes);
    }
    // Counted before the wait for a place: a sign-in refused as busy counts against its address
    // as a checked one does, so that retrying fast earns nothing.
    const lockedUntil = lockedAddresses.get(attempt.address);
    if (lockedUntil !== undefined && lockedUntil > startMs) {
      await wait(Math.min(LOCKED_ANSWER_HOLD_MS, lockedUntil - startMs));
      return throttled(lockedUntil - now().getTime());
    }
    const byAddress = await store.noteAddressAttempt(attempt.address, startMs, settings.address);
    if (!byAddress.allowed) {
      lockAddress(attempt.address, startMs + byAddress.retryAfterMs);
      return throttled(byAddress.retryAfterMs);
    }
    const leave = await gate.enter(attempt.address, byAddress.attempts);
    if (!leave) return refused(messages.LOGIN_BUSY, 1);
    try {
      return await checked(attempt, code);
    } finally {
      leave();
    }
  };
}
