// A real backend on 127.0.0.1 over a fresh database of either engine, for the backend's own tests
// and the app's integration test.
import { request as httpRequest } from 'node:http';

import { buildServer, type ServerOptions } from '../src/app.ts';
import type { BackendStore, Engine } from '../src/backendStore.ts';
import type { Db } from '../src/database.ts';
import { type IssuedTicket, issueStoreTicket } from '../src/issueTicket.ts';
import { hashPassword, type ScryptCost } from '../src/passwords.ts';
import type { NewTicket, Organiser, Ticket } from '../src/records.ts';
import { SqliteStore } from '../src/sqliteStore.ts';
import { freshDatabase, rawSql, type Row, type TestDatabase } from './testDatabases.ts';

// Cheap on purpose: the tests exercise the flow, not the cost.
export const TEST_COST: ScryptCost = { N: 1024, r: 8, p: 1 };

export type Backend = {
  url: string;
  engine: Engine;
  store: BackendStore;
  database: TestDatabase;
  /** The SQLite connection behind a SQLite backend (throws for a PostgreSQL one). */
  db: Db;
  /** The server's clock; move it to expire tokens or lift a wait. */
  clock: { now: Date };
  addOrganiser(code: string, password: string, extra?: { email?: string }): Promise<Organiser>;
  /** A ticket issued without a secret, as before secrets existed. */
  addTicket(ticket: NewTicket): Promise<Ticket>;
  /** A ticket with a secret, as every new ticket is issued. */
  issueTicket(ticket: NewTicket): Promise<IssuedTicket>;
  /** Signs in over HTTP and returns the token. */
  signIn(code: string, password: string, rememberMe?: boolean): Promise<string>;
  /** Runs SQL of the test's own straight on the database. */
  sql(text: string): Promise<Row[]>;
  /** Stops answering at its address (connections refused), keeping its data. */
  stop(): Promise<void>;
  /** Answers again at the same address, from the same data. */
  start(): Promise<void>;
  close(): Promise<void>;
};

export type BackendOptions = Partial<Omit<ServerOptions, 'store' | 'db' | 'now'>> & {
  engine?: Engine;
  /** Another instance's database, to serve the same data; a fresh one otherwise. */
  database?: TestDatabase;
  clock?: { now: Date };
};

export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const { engine = 'sqlite', database: given, clock: givenClock, ...serverOptions } = options;
  const database = given ?? (await freshDatabase(engine));
  const store = await database.openStore();
  const clock = givenClock ?? { now: new Date('2025-06-01T10:00:00Z') };
  const serve = () =>
    buildServer({
      webOrigins: [],
      passwordCost: TEST_COST,
      ...serverOptions,
      store,
      now: () => clock.now,
    });
  let app: ReturnType<typeof buildServer> | undefined = serve();
  // A refused ticket secret is written a moment after its answer: a test reading the refusals
  // right after an answer waits for that write, not for luck.
  const listTicketRefusals = store.listTicketRefusals.bind(store);
  store.listTicketRefusals = async (filter) => {
    await app?.afterAnswersSettled();
    return listTicketRefusals(filter);
  };
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url,
    engine: database.engine,
    store,
    database,
    get db(): Db {
      if (!(store instanceof SqliteStore))
        throw new Error('a PostgreSQL backend has no SQLite file');
      return store.db;
    },
    clock,
    addOrganiser: async (code, password, extra = {}) =>
      store.addOrganiser({
        code,
        email: extra.email ?? `${code.toLowerCase()}@example.org`,
        passwordHash: await hashPassword(password, TEST_COST),
        name: `Organisateur ${code}`,
        phone: '+33 1 23 45 67 89',
      }),
    addTicket: (ticket) => store.addTicket(ticket, clock.now),
    issueTicket: (ticket) => issueStoreTicket(store, ticket, clock.now),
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
    sql: (text) => rawSql(store, text),
    async stop() {
      await app?.close();
      app = undefined;
    },
    async start() {
      if (app) return;
      app = serve();
      await app.listen({ port: Number(new URL(url).port), host: '127.0.0.1' });
    },
    async close() {
      await app?.close();
      await store.close();
      if (!given) database.dispose();
    },
  };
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

/**
 * One POST of a JSON body from a chosen source address of the loopback network (127.0.0.2 and
 * so on), which the backend sees as another client.
 */
export function callFrom(localAddress: string, url: string, body: unknown): Promise<Exchange> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      url,
      {
        method: 'POST',
        localAddress,
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': Buffer.byteLength(text),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const headers = new Headers();
          for (const [name, value] of Object.entries(response.headers)) {
            if (typeof value === 'string') headers.set(name, value);
          }
          resolve({
            status: response.statusCode ?? 0,
            headers,
            body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>,
          });
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(text);
  });
}

/** A sign-in attempt from `localAddress`. */
export const signInFrom = (localAddress: string, url: string, code: string, password: string) =>
  callFrom(localAddress, `${url}/login-validation`, {
    code_organisateur: code,
    password,
    remember_me: false,
  });
