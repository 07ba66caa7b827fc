// The real backend on an ephemeral loopback port with a throw-away database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildServer, tokenHash } from '../server/src/app';
import type { HashGateLimits } from '../server/src/hashGate';
import { type Db, openDatabase } from '../server/src/database';
import { ticketById } from '../server/src/store';

export type RunningBackend = { url: string; db: Db; dbFile: string; close(): Promise<void> };

export type BackendOptions = {
  /** Password hashes at once; every browser of a test run signs in from the same address. */
  hashing?: HashGateLimits;
};

/** Listens on 127.0.0.1 with a fresh database file; `webOrigins` are the origins CORS allows. */
export async function startBackend(
  webOrigins: readonly string[],
  options: BackendOptions = {},
): Promise<RunningBackend> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-e2e-db-'));
  const dbFile = path.join(dir, 'backend.sqlite');
  const db = openDatabase(dbFile);
  const app = buildServer({ db, webOrigins, hashing: options.hashing });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url,
    db,
    dbFile,
    async close() {
      await app.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The admissions left on a ticket, read straight from the database. */
export function quantityLeft(db: Db, ticketId: number): number {
  const ticket = ticketById(db, ticketId);
  if (!ticket) throw new Error(`ticket ${ticketId} is not in the database`);
  return ticket.quantity;
}

/** Ends a session in the database as its expiry would: the backend then refuses its token. */
export function expireSession(db: Db, token: string): void {
  const changed = db
    .prepare('UPDATE sessions SET expires_at_ms = 0 WHERE token_hash = ?')
    .run(tokenHash(token)).changes;
  if (changed !== 1) throw new Error('the session to expire is not in the database');
}

/** Whether the database still holds a session for the token. */
export function hasSession(db: Db, token: string): boolean {
  return (
    db.prepare('SELECT 1 FROM sessions WHERE token_hash = ?').get(tokenHash(token)) !== undefined
  );
}
