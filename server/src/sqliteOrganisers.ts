// The SQLite statements of organisers, their sessions and the sign-in counters.
import type { Db } from './database.ts';
import {
  DEFAULT_ROLE,
  isoTime,
  type NewOrganiser,
  type Organiser,
  type SessionOrganiser,
} from './records.ts';
import {
  MAX_DOUBLINGS,
  type AddressPolicy,
  type FailurePolicy,
  type AddressTurn,
  type Throttle,
} from './signInPolicy.ts';
import { prepared } from './sqlitePrepared.ts';

/**
 * The defaults replace only null and undefined, so an empty name or phone given by the caller is
 * stored as it is. RETURNING gives the complete row, its new id included, without a second read.
 */
export function addOrganiser(db: Db, input: NewOrganiser, now = new Date()): Organiser {
  return prepared(
    db,
    `INSERT INTO organisers (code, email, role, name, phone, password_hash, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
  ).get(
    input.code,
    input.email,
    input.role ?? DEFAULT_ROLE,
    input.name ?? '',
    input.phone ?? '',
    input.passwordHash,
    isoTime(now),
  ) as Organiser;
}

/**
 * Gives `undefined`, not an error, when no organiser has the code.
 */
export function organiserByCode(db: Db, code: string): Organiser | undefined {
  return prepared(db, 'SELECT * FROM organisers WHERE code = ?').get(code) as Organiser | undefined;
}

export function organiserById(db: Db, id: number): Organiser | undefined {
  return prepared(db, 'SELECT * FROM organisers WHERE id = ?').get(id) as Organiser | undefined;
}

/**
 * Both statements commit together: a failure between them cannot leave the new password in force
 * beside the old sessions.
 */
export function setOrganiserPassword(db: Db, id: number, passwordHash: string): void {
  db.transaction(() => {
    prepared(db, 'UPDATE organisers SET password_hash = ? WHERE id = ?').run(passwordHash, id);
    // A new password ends every session opened with the old one.
    prepared(db, 'DELETE FROM sessions WHERE organiser_id = ?').run(id);
  })();
}

/**
 * Writes only while the stored hash is still `previousHash`. If the password was changed since
 * that hash was read, no row matches, the newer hash stays and the result is false. Unlike
 * `setOrganiserPassword`, it leaves the sessions open.
 */
export function upgradePasswordHash(
  db: Db,
  id: number,
  previousHash: string,
  passwordHash: string,
): boolean {
  return (
    prepared(db, 'UPDATE organisers SET password_hash = ? WHERE id = ? AND password_hash = ?').run(
      passwordHash,
      id,
      previousHash,
    ).changes === 1
  );
}

export function listOrganisers(db: Db): Organiser[] {
  return prepared(db, 'SELECT * FROM organisers ORDER BY id').all() as Organiser[];
}
/**
 * The expiry is kept in milliseconds because `sessionOrganiser` compares it as a number; the
 * creation time is text.
 */
export function addSession(
  db: Db,
  tokenHash: string,
  organiserId: number,
  now: Date,
  expiresAtMs: number,
): void {
  prepared(
    db,
    'INSERT INTO sessions (token_hash, organiser_id, created_at, expires_at_ms) VALUES (?, ?, ?, ?)',
  ).run(tokenHash, organiserId, isoTime(now), expiresAtMs);
}

/**
 * A session ends at its exact expiry: one that expires at 5000 is found at 4999 and no longer at
 * 5000. An expired row is passed over here, not deleted. The alias keeps the expiry apart from the
 * organiser's own columns.
 */
export function sessionOrganiser(
  db: Db,
  tokenHash: string,
  nowMs: number,
): SessionOrganiser | undefined {
  return prepared(
    db,
    `SELECT organisers.*, sessions.expires_at_ms AS session_expires_at_ms
     FROM sessions JOIN organisers ON organisers.id = sessions.organiser_id
     WHERE sessions.token_hash = ? AND sessions.expires_at_ms > ?`,
  ).get(tokenHash, nowMs) as SessionOrganiser | undefined;
}

/**
 * Ending a session that does not exist changes nothing and raises no error.
 */
export function endSession(db: Db, tokenHash: string): void {
  prepared(db, 'DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
}

/**
 * A refusal carries a wait above zero: until 5000, a call at 4200 is told 800 ms, and one at 5000
 * is allowed.
 */
const refusedUntil = (untilMs: number | undefined, nowMs: number): Throttle =>
  untilMs === undefined || untilMs <= nowMs
    ? { allowed: true }
    : { allowed: false, retryAfterMs: untilMs - nowMs };

/** The refusal an address's recent attempts give now, read without writing anything. */
export function addressRefusal(
  db: Db,
  address: string,
  nowMs: number,
  policy: AddressPolicy,
): Throttle {
  const row = prepared(
    db,
    'SELECT window_start_ms, attempts FROM login_attempts WHERE address = ?',
  ).get(address) as { window_start_ms: number; attempts: number } | undefined;
  // Below the limit the age of the window does not matter; at the limit the address waits until
  // the window that began with its first counted attempt has ended.
  if (!row || row.attempts < policy.maxAttempts) return { allowed: true };
  return refusedUntil(row.window_start_ms + policy.windowMs, nowMs);
}

/**
 * Gives the number of attempts counted in the current window, this one included, or the refusal. A
 * refused attempt changes nothing, so repeated tries do not lengthen the wait.
 */
export function noteAddressAttempt(
  db: Db,
  address: string,
  nowMs: number,
  policy: AddressPolicy,
): AddressTurn {
  const counted = prepared(
    db,
    `INSERT INTO login_attempts (address, window_start_ms, attempts) VALUES (@address, @now, 1)
     ON CONFLICT (address) DO UPDATE SET
       attempts = CASE WHEN window_start_ms <= @now - @window THEN 1 ELSE attempts + 1 END,
       window_start_ms = CASE WHEN window_start_ms <= @now - @window THEN @now
         ELSE window_start_ms END
     WHERE window_start_ms <= @now - @window OR attempts < @max
     RETURNING attempts`,
  ).get({ address, now: nowMs, window: policy.windowMs, max: policy.maxAttempts }) as
    { attempts: number } | undefined;
  if (counted) return { allowed: true, attempts: counted.attempts };
  const refusal = addressRefusal(db, address, nowMs, policy);
  // Only a window that ended in between allows it now: the address was at its limit.
  return refusal.allowed ? { allowed: true, attempts: policy.maxAttempts } : refusal;
}

// The wait after `failures` failures (see failureDelayMs), in SQL.
const delaySql = (failures: string) =>
  `(CASE WHEN ${failures} < @free THEN 0
     WHEN ${failures} - @free >= ${MAX_DOUBLINGS} THEN @maxDelay
     ELSE min(@maxDelay, @firstDelay << (${failures} - @free)) END)`;
/**
 * The count once this attempt is added. In the upsert it reads the row as it was before the
 * update, so `failures` and the delay worked out from it use the same number.
 */
const NEXT_FAILURES = '(CASE WHEN last_attempt_ms <= @now - @forget THEN 1 ELSE failures + 1 END)';

/** The refusal a code and address pair gives now, read without writing anything. */
export function failureRefusal(db: Db, codeKey: string, address: string, nowMs: number): Throttle {
  // A pair without a row has no wait: the optional chaining hands `undefined` on, which allows the
  // attempt.
  const row = prepared(
    db,
    'SELECT next_attempt_ms FROM login_failures WHERE code_key = ? AND address = ?',
  ).get(codeKey, address) as { next_attempt_ms: number } | undefined;
  return refusedUntil(row?.next_attempt_ms, nowMs);
}

/**
 * Counts the attempt as a failure when it is claimed, and that count stands until
 * `clearSignInFailures` removes it or the pair is forgotten. Checking and counting are one
 * statement, so of two attempts made at once when a delay applies, the first sets the wait that
 * refuses the second.
 */
export function claimSignInAttempt(
  db: Db,
  codeKey: string,
  address: string,
  nowMs: number,
  policy: FailurePolicy,
): Throttle {
  const claimed = prepared(
    db,
    `INSERT INTO login_failures (code_key, address, failures, next_attempt_ms, last_attempt_ms)
     VALUES (@code, @address, 1, @now + ${delaySql('1')}, @now)
     ON CONFLICT (code_key, address) DO UPDATE SET
       failures = ${NEXT_FAILURES},
       next_attempt_ms = @now + ${delaySql(NEXT_FAILURES)},
       last_attempt_ms = @now
     WHERE last_attempt_ms <= @now - @forget OR next_attempt_ms <= @now
     RETURNING failures`,
  ).get({
    code: codeKey,
    address,
    now: nowMs,
    forget: policy.forgetAfterMs,
    free: policy.freeFailures,
    firstDelay: policy.firstDelayMs,
    maxDelay: policy.maxDelayMs,
  });
  return claimed ? { allowed: true } : failureRefusal(db, codeKey, address, nowMs);
}

/**
 * Removes the count and the wait together, so the pair's next claim starts again at one failure.
 */
export function clearSignInFailures(db: Db, codeKey: string, address: string): void {
  prepared(db, 'DELETE FROM login_failures WHERE code_key = ? AND address = ?').run(
    codeKey,
    address,
  );
}
