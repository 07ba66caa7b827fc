// The PostgreSQL statements of organisers, their sessions and the sign-in counters.
import type { NewSession } from './backendStore.ts';
import { type Queries, statement } from './postgresConnection.ts';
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

const Q = {
  addOrganiser: statement(
    'add_organiser',
    `INSERT INTO organisers (code, email, role, name, phone, password_hash, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING *`,
  ),
  organiserByCode: statement('organiser_by_code', 'SELECT * FROM organisers WHERE code = $1'),
  organiserById: statement('organiser_by_id', 'SELECT * FROM organisers WHERE id = $1'),
  listOrganisers: statement('list_organisers', 'SELECT * FROM organisers ORDER BY id'),
  // A new password ends every session opened with the old one, in the same statement.
  setPassword: statement(
    'set_password',
    `WITH ended AS (DELETE FROM sessions WHERE organiser_id = $1)
     UPDATE organisers SET password_hash = $2 WHERE id = $1`,
  ),
  upgradeHash: statement(
    'upgrade_hash',
    'UPDATE organisers SET password_hash = $3 WHERE id = $1 AND password_hash = $2',
  ),
  addSession: statement(
    'add_session',
    `INSERT INTO sessions (token_hash, organiser_id, created_at, expires_at_ms)
     VALUES ($1, $2, $3, $4)`,
  ),
  sessionOrganiser: statement(
    'session_organiser',
    `SELECT organisers.*, sessions.expires_at_ms AS session_expires_at_ms
     FROM sessions JOIN organisers ON organisers.id = sessions.organiser_id
     WHERE sessions.token_hash = $1 AND sessions.expires_at_ms > $2`,
  ),
  endSession: statement('end_session', 'DELETE FROM sessions WHERE token_hash = $1'),
  // The refusal is read from the row as it was before this statement, which left it unchanged.
  addressAttempt: statement(
    'address_attempt',
    `WITH counted AS (
       INSERT INTO login_attempts AS a (address, window_start_ms, attempts)
       VALUES ($1, $2::bigint, 1)
       ON CONFLICT (address) DO UPDATE SET
         attempts = CASE WHEN a.window_start_ms <= $2::bigint - $3::bigint THEN 1
           ELSE a.attempts + 1 END,
         window_start_ms = CASE WHEN a.window_start_ms <= $2::bigint - $3::bigint THEN $2::bigint
           ELSE a.window_start_ms END
       WHERE a.window_start_ms <= $2::bigint - $3::bigint OR a.attempts < $4::integer
       RETURNING attempts
     )
     SELECT (SELECT attempts FROM counted) AS counted,
       (SELECT window_start_ms FROM login_attempts WHERE address = $1) AS window_start_ms`,
  ),
  claimAttempt: statement('claim_attempt', claimAttemptSql()),
  clearFailures: statement(
    'clear_failures',
    'DELETE FROM login_failures WHERE code_key = $1 AND address = $2',
  ),
};

// The wait after `failures` failures (see failureDelayMs), in SQL: $5 free failures, $6 first
// delay, $7 longest delay.
function claimAttemptSql(): string {
  const delay = (failures: string) =>
    `(CASE WHEN ${failures} < $5::integer THEN 0::bigint
       WHEN ${failures} - $5::integer >= ${MAX_DOUBLINGS} THEN $7::bigint
       ELSE LEAST($7::bigint, $6::bigint << (${failures} - $5::integer)) END)`;
  const next =
    '(CASE WHEN f.last_attempt_ms <= $3::bigint - $4::bigint THEN 1 ELSE f.failures + 1 END)';
  return `WITH claimed AS (
      INSERT INTO login_failures AS f (code_key, address, failures, next_attempt_ms, last_attempt_ms)
      VALUES ($1, $2, 1, $3::bigint + ${delay('1')}, $3::bigint)
      ON CONFLICT (code_key, address) DO UPDATE SET
        failures = ${next},
        next_attempt_ms = $3::bigint + ${delay(next)},
        last_attempt_ms = $3::bigint
      WHERE f.last_attempt_ms <= $3::bigint - $4::bigint OR f.next_attempt_ms <= $3::bigint
      RETURNING failures
    )
    SELECT (SELECT failures FROM claimed) AS claimed,
      (SELECT next_attempt_ms FROM login_failures WHERE code_key = $1 AND address = $2)
        AS next_attempt_ms`;
}

function refusal(untilMs: number | null | undefined, nowMs: number): Throttle {
  // A row another instance wrote after this statement began is invisible to it: ask for a short
  // wait rather than none.
  const waitMs = untilMs == null || untilMs <= nowMs ? 1000 : untilMs - nowMs;
  return { allowed: false, retryAfterMs: waitMs };
}

export async function addOrganiser(
  db: Queries,
  input: NewOrganiser,
  now = new Date(),
): Promise<Organiser> {
  const values = [
    input.code,
    input.email,
    input.role ?? DEFAULT_ROLE,
    input.name ?? '',
    input.phone ?? '',
    input.passwordHash,
    isoTime(now),
  ];
  return (await db.row<Organiser>({ ...Q.addOrganiser, values }))!;
}
export function organiserByCode(db: Queries, code: string) {
  return db.row<Organiser>({ ...Q.organiserByCode, values: [code] });
}
export function organiserById(db: Queries, id: number) {
  return db.row<Organiser>({ ...Q.organiserById, values: [id] });
}
export function listOrganisers(db: Queries) {
  return db.rows<Organiser>(Q.listOrganisers);
}
export async function setOrganiserPassword(db: Queries, id: number, passwordHash: string) {
  await db.query({ ...Q.setPassword, values: [id, passwordHash] });
}
export async function upgradePasswordHash(
  db: Queries,
  id: number,
  previousHash: string,
  passwordHash: string,
) {
  const result = await db.query({
    ...Q.upgradeHash,
    values: [id, previousHash, passwordHash],
  });
  return result.rowCount === 1;
}

export async function addSession(db: Queries, session: NewSession) {
  await db.query({
    ...Q.addSession,
    values: [
      session.tokenHash,
      session.organiserId,
      isoTime(session.createdAt),
      session.expiresAtMs,
    ],
  });
}
export function sessionOrganiser(db: Queries, tokenHash: string, nowMs: number) {
  return db.row<SessionOrganiser>({ ...Q.sessionOrganiser, values: [tokenHash, nowMs] });
}
export async function endSession(db: Queries, tokenHash: string) {
  await db.query({ ...Q.endSession, values: [tokenHash] });
}

export async function noteAddressAttempt(
  db: Queries,
  address: string,
  nowMs: number,
  policy: AddressPolicy,
): Promise<AddressTurn> {
  const row = await db.row<{ counted: number | null; window_start_ms: number | null }>({
    ...Q.addressAttempt,
    values: [address, nowMs, policy.windowMs, policy.maxAttempts],
  });
  if (row?.counted != null) return { allowed: true, attempts: Number(row.counted) };
  const refused = refusal(
    row?.window_start_ms == null ? null : row.window_start_ms + policy.windowMs,
    nowMs,
  );
  // Only a window that ended in between allows it now: the address was at its limit.
  return refused.allowed ? { allowed: true, attempts: policy.maxAttempts } : refused;
}
export async function claimSignInAttempt(
  db: Queries,
  codeKey: string,
  address: string,
  nowMs: number,
  policy: FailurePolicy,
): Promise<Throttle> {
  const row = await db.row<{ claimed: number | null; next_attempt_ms: number | null }>({
    ...Q.claimAttempt,
    values: [
      codeKey,
      address,
      nowMs,
      policy.forgetAfterMs,
      policy.freeFailures,
      policy.firstDelayMs,
      policy.maxDelayMs,
    ],
  });
  if (row?.claimed != null) return { allowed: true };
  return refusal(row?.next_attempt_ms, nowMs);
}
export async function clearSignInFailures(db: Queries, codeKey: string, address: string) {
  await db.query({ ...Q.clearFailures, values: [codeKey, address] });
}
