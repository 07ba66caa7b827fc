// A real backend on 127.0.0.1 with a temporary database file, for the backend's own tests and
// the app's integration test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildServer, type ServerOptions } from '../src/app';
import { type Db, openDatabase } from '../src/database';
import { type IssuedTicket, issueTicket } from '../src/issueTicket';
import { hashPassword } from '../src/passwords';
import { addOrganiser, addTicket, type NewTicket, type Organiser, type Ticket } from '../src/store';

// Cheap on purpose: the tests exercise the flow, not the cost.
const TEST_COST = { N: 1024, r: 8, p: 1 };

export type Backend = {
  url: string;
  db: Db;
  dbFile: string;
  /** The server's clock; move it to expire tokens or lift a lock. */
  clock: { now: Date };
  addOrganiser(code: string, password: string, extra?: { email?: string }): Promise<Organiser>;
  /** A ticket issued without a secret, as before secrets existed. */
  addTicket(ticket: NewTicket): Ticket;
  /** A ticket with a secret, as every new ticket is issued. */
  issueTicket(ticket: NewTicket): IssuedTicket;
  /** Signs in over HTTP and returns the token. */
  signIn(code: string, password: string, rememberMe?: boolean): Promise<string>;
  close(): Promise<void>;
};

export async function startBackend(
  options: Partial<Omit<ServerOptions, 'db' | 'now'>> = {},
): Promise<Backend> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-backend-'));
  const dbFile = path.join(dir, 'backend.sqlite');
  const db = openDatabase(dbFile);
  const clock = { now: new Date('2025-06-01T10:00:00Z') };
  const app = buildServer({ webOrigins: [], ...options, db, now: () => clock.now });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const backend: Backend = {
    url,
    db,
    dbFile,
    clock,
    addOrganiser: async (code, password, extra = {}) =>
      addOrganiser(db, {
        code,
        email: extra.email ?? `${code.toLowerCase()}@example.org`,
        passwordHash: await hashPassword(password, TEST_COST),
        name: `Organisateur ${code}`,
        phone: '+33 1 23 45 67 89',
      }),
    addTicket: (ticket) => addTicket(db, ticket, clock.now),
    issueTicket: (ticket) => issueTicket(db, ticket, clock.now),
    async signIn(code, password, rememberMe = false) {
      const response = await fetch(`${url}/login-validation`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ code_organisateur: code, password, remember_me: rememberMe }),
      });
      const body = (await response.json()) as { success: boolean; token?: string };
      if (!body.success || !body.token) throw new Error(`sign-in refused: ${JSON.stringify(body)}`);
      return body.token;
    },
    async close() {
      await app.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return backend;
}

export type Exchange = { status: number; headers: Headers; body: Record<string, unknown> };

/** One request; the answer's body is parsed as JSON whatever its status. */
export async function call(
  url: string,
  init: { method?: string; token?: string; headers?: Record<string, string>; body?: unknown } = {},
): Promise<Exchange> {
  const headers: Record<string, string> = { ...init.headers };
  if (init.token !== undefined) headers.Authorization = `Bearer ${init.token}`;
  let body: string | undefined;
  if (init.body !== undefined) {
    body = typeof init.body === 'string' ? init.body : JSON.stringify(init.body);
    headers['Content-Type'] ??= 'application/json; charset=utf-8';
  }
  const response = await fetch(url, {
    method: init.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    body,
  });
  const text = await response.text();
  return {
    status: response.status,
    headers: response.headers,
    body: JSON.parse(text) as Record<string, unknown>,
  };
}
