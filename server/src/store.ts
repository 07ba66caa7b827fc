// Every SQL statement of the SQLite engine, behind plain synchronous functions; each statement is
// prepared once per connection. The CLI of earlier versions, the demo seeding and the browser
// tests call these directly.
import type { Db } from './database.ts';
import { prepared } from './sqlitePrepared.ts';

export * from './records.ts';
export * from './sqliteOrganisers.ts';
export { prepared } from './sqlitePrepared.ts';
export * from './sqliteTickets.ts';
export * from './sqliteValidations.ts';

/** Drops ended sessions, replayable answers past their lifetime and sign-in counts gone stale. */
export function pruneExpired(
  db: Db,
  nowMs: number,
  lifetimes: { answerMs: number; failureForgetMs: number; addressWindowMs: number },
): void {
  // The exact opposite of the test in sessionOrganiser, so a session that would still be accepted
  // is never removed.
  prepared(db, 'DELETE FROM sessions WHERE expires_at_ms <= ?').run(nowMs);
  prepared(db, 'DELETE FROM idempotent_answers WHERE created_at_ms <= ?').run(
    nowMs - lifetimes.answerMs,
  );
  // A pair whose wait is still running stays, however old its last attempt, so that pruning cannot
  // cut the wait short.
  prepared(
    db,
    'DELETE FROM login_failures WHERE last_attempt_ms <= ? AND next_attempt_ms <= ?',
  ).run(nowMs - lifetimes.failureForgetMs, nowMs);
  // Only windows that are over go; noteAddressAttempt would restart their count at 1 anyway.
  prepared(db, 'DELETE FROM login_attempts WHERE window_start_ms <= ?').run(
    nowMs - lifetimes.addressWindowMs,
  );
}
