// What an operator and a load balancer see: the migrate step, readiness, and the metrics.
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';

import { buildServer } from './app.ts';
import { type CliIo, runCli } from './adminCommands.ts';
import type { BackendStore } from './backendStore.ts';
import { registerHealthRoutes, type Readiness } from './health.ts';
import { createMetrics } from './metrics.ts';
import { listenForMetrics } from './metricsListener.ts';
import { SCHEMA_VERSION } from './migrations.ts';
import { hashPassword } from './passwords.ts';
import { PostgresStore } from './postgresStore.ts';
import { call, TEST_COST } from '../test/backendFixture.ts';
import { startBackendProcess, stopBackendProcess } from '../test/backendProcess.ts';
import { ENGINES, freshDatabase, rawSql, type TestDatabase } from '../test/testDatabases.ts';

/**
 * Shared by the seeded organiser, the sign-ins and the password prompt, and one of the strings
 * searched for in the logs.
 */
const PASSWORD = 'porte-nord-2025';

/**
 * Collects what a command prints in the caller's arrays, so that several runs can add to one
 * record; log lines are dropped unless a test overrides `log`.
 */
function cliIo(out: string[], err: string[]): CliIo {
  return {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    askPassword: async () => PASSWORD,
    interactive: false,
    env: {},
    // Resolves at once, so a `serve` that gets as far as listening shuts down straight away and
    // runCli returns its exit status instead of waiting.
    stopSignal: async () => 'SIGTERM',
    log: () => {},
  };
}

/**
 * Port 0 lets the system pick. The listener is closed again before the number is returned, because
 * the backend process has to bind that port itself.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The version the database says it is at, lowered by one: the schema of the last version. */
async function lowerSchema(store: BackendStore): Promise<void> {
  // Lowers the recorded number and leaves the tables alone: with eight migrations, 8 becomes 7
  // while the columns of version 8 remain.
  const version = (await store.schemaVersion()) - 1;
  await rawSql(
    store,
    store.engine === 'sqlite'
      ? `PRAGMA user_version = ${version}`
      : `UPDATE schema_version SET version = ${version}`,
  );
}

/** A database with no schema yet: a new SQLite file, or PostgreSQL's emptied of its tables. */
async function schemaless(database: TestDatabase): Promise<void> {
  // Nothing to empty here: a new SQLite file has no tables until something migrates it.
  if (database.engine === 'sqlite') return;
  const store = await database.openStore();
  await rawSql(store, 'DROP SCHEMA public CASCADE; CREATE SCHEMA public');
  await store.close();
}

describe.each(ENGINES)('on %s', (engine) => {
  let database: TestDatabase;

  // A database per test, as the tests change its schema version, empty it or close its store.
  beforeEach(async () => {
    database = await freshDatabase(engine);
  });
  afterEach(async () => {
    // The next test's store must find the schema whole, not one it would migrate again.
    if (engine === 'postgres') {
      // The bare constructor is used because opening a store migrates by default, and on a lowered
      // version that would replay a migration whose changes are already in place.
      const raw = new PostgresStore(database.location, { poolSize: 1 });
      await raw.pool.query(`UPDATE schema_version SET version = ${SCHEMA_VERSION}`);
      await raw.close();
    }
    database.dispose();
  });

  it('migrate brings a database to the schema once and says what it did; serve waits for it', async () => {
    await schemaless(database);
    const version = 0;

    const out: string[] = [];
    const err: string[] = [];
    // With the schema at version 0, `serve` must give up with status 1 before it listens, which
    // the missing "listening" line confirms below.
    expect(
      await runCli(['serve', '--port', '0', '--database', database.location], cliIo(out, err)),
    ).toBe(1);
    // A dot does not match a line break, so both remedies must stand on the same output line as
    // the version.
    expect(err.join('\n')).toMatch(
      new RegExp(`schema version ${version} is older .*velmora-backend migrate.*--migrate`),
    );
    expect(out.join('\n')).not.toMatch(/listening/);

    expect(await runCli(['migrate', '--database', database.location], cliIo(out, err))).toBe(0);
    // toMatch with a string looks for a substring, so the parentheses are literal. From an empty
    // database the number of steps equals the version reached.
    expect(out.at(-1)).toMatch(
      `migrated from schema version 0 to ${SCHEMA_VERSION} (${SCHEMA_VERSION} step(s))`,
    );
    // A second run finds the version current and must still succeed, so that a deployment can
    // repeat the command.
    expect(await runCli(['migrate', '--database', database.location], cliIo(out, err))).toBe(0);
    expect(out.at(-1)).toMatch(`already at schema version ${SCHEMA_VERSION}; nothing to do.`);
    // The same arguments that gave 1 before the migration now give 0.
    expect(
      await runCli(['serve', '--port', '0', '--database', database.location], cliIo(out, err)),
    ).toBe(0);
  });

  it('logs one JSON line per request, with no password, token or key, and not the probes', async () => {
    const store = await database.openStore();
    await store.addOrganiser({
      code: 'ALICE',
      email: 'alice@example.org',
      passwordHash: await hashPassword(PASSWORD, TEST_COST),
    });
    await store.close();
    const out: string[] = [];
    const logged: string[] = [];
    let token = '';
    const status = await runCli(['serve', '--port', '0', '--database', database.location], {
      ...cliIo(out, []),
      log: (line) => logged.push(line),
      // Used as a hook: it is awaited while the server is up, so the requests are sent from inside
      // it, and returning the signal name ends the run.
      stopSignal: async () => {
        // Splitting at spaces puts the URL at index 4, after "Velmora", "backend", "listening" and
        // "on".
        const url = out.find((l) => l.startsWith('Velmora backend listening on '))!.split(' ')[4];
        const signIn = await call(`${url}/login-validation`, {
          body: { code_organisateur: 'ALICE', password: PASSWORD },
        });
        // Kept in the outer variable so that the log can be searched for it once the server has
        // stopped.
        token = signIn.body.token as string;
        // No ticket was added, yet the route answers 200: an unknown ticket is a result of the
        // validation, not an HTTP error.
        await call(`${url}/api/valider-ticket`, {
          token,
          headers: { 'Idempotency-Key': 'cle-de-la-porte-nord-0001' },
          body: { qrcode_id: 1 },
        });
        await call(`${url}/healthz`);
        await call(`${url}/readyz`);
        return 'SIGTERM';
      },
    });
    expect(status).toBe(0);
    const requests = logged.map((line) => JSON.parse(line)).filter((e) => e.msg === 'request');
    // Exact equality also proves that the two probes left no request entry.
    expect(requests.map((e) => [e.method, e.route, e.status])).toEqual([
      ['POST', '/login-validation', 200],
      ['POST', '/api/valider-ticket', 200],
    ]);
    for (const entry of requests) {
      expect(Object.keys(entry)).toEqual(
        expect.arrayContaining(['time', 'reqId', 'url', 'durationMs', 'client']),
      );
    }
    // Searches the whole log, not just the request entries, so a secret in a start-up or error
    // line would fail too.
    const text = logged.join('\n');
    for (const secret of [PASSWORD, token, 'cle-de-la-porte-nord-0001']) {
      expect(text).not.toContain(secret);
    }
  });

  it('serve --migrate brings the schema up itself', async () => {
    await schemaless(database);
    const out: string[] = [];
    const args = ['serve', '--port', '0', '--migrate', '--database', database.location];
    expect(await runCli(args, cliIo(out, []))).toBe(0);
    expect(out.join('\n')).toMatch(/listening/);
    const store = await database.openStore();
    expect(await store.schemaVersion()).toBe(SCHEMA_VERSION);
    await store.close();
  });

  describe('readiness and metrics', () => {
    let store: BackendStore;
    let url: string;
    let close = async () => {};
    // One object for the whole group, changed by the "shutting down" case and therefore reset
    // before each test.
    const readiness: Readiness = { stopping: false };
    // Created once per engine, so its counters carry over from test to test and are compared with
    // an earlier reading.
    const metrics = createMetrics(false);

    beforeEach(async () => {
      readiness.stopping = false;
      store = await database.openStore();
      await store.addOrganiser({
        code: 'ALICE',
        email: 'alice@example.org',
        passwordHash: await hashPassword(PASSWORD, TEST_COST),
      });
      // The app works through the instrumented store, while the health routes below get the plain
      // one.
      const app = buildServer({
        store: metrics.instrumentStore(store),
        webOrigins: [],
        passwordCost: TEST_COST,
      });
      metrics.instrumentApp(app);
      registerHealthRoutes(app, store, readiness);
      url = await app.listen({ port: 0, host: '127.0.0.1' });
      close = () => app.close();
    });
    afterEach(async () => {
      await close();
      // The case of a database that does not answer has closed the store already, so a failing
      // second close is ignored.
      await store.close().catch(() => undefined);
    });

    it.each<[string, (s: BackendStore) => Promise<unknown>, string]>([
      ['shutting down', async () => (readiness.stopping = true), 'shutting down'],
      [
        'an older schema',
        lowerSchema,
        `database schema version ${SCHEMA_VERSION - 1}, this backend needs ${SCHEMA_VERSION}`,
      ],
      ['a database that does not answer', (s) => s.close(), 'database not answering'],
    ])('answers /readyz with 503 when %s, while /healthz stays 200', async (_c, make, reason) => {
      // Ready first, so that the 503 after `make` can come from nothing but the condition just
      // created.
      const ready = await call(`${url}/readyz`, { method: 'GET' });
      expect([ready.status, ready.body]).toEqual([200, { status: 'ready' }]);
      await make(store);
      const notReady = await call(`${url}/readyz`, { method: 'GET' });
      expect([notReady.status, notReady.body]).toEqual([503, { status: 'not ready', reason }]);
      const health = await call(`${url}/healthz`, { method: 'GET' });
      expect([health.status, health.body]).toEqual([200, { status: 'ok' }]);
    });

    it('counts validations and sign-ins by outcome and times each route', async () => {
      // Read before any request, as the starting point for the differences below.
      const before = await metrics.registry.getSingleMetricAsString('velmora_validations_total');
      const signIn = (password: string) =>
        call(`${url}/login-validation`, { body: { code_organisateur: 'ALICE', password } });
      const token = (await signIn(PASSWORD)).body.token as string;
      await signIn('mauvais-mot-de-passe');
      const [alice] = await store.listOrganisers();
      const ticket = await store.addTicket({
        kind: 'externe',
        organiserId: alice!.id,
        quantity: 1,
      });
      const validate = (id: number, key: string) =>
        call(`${url}/api/valider-ticket`, {
          token,
          headers: { 'Idempotency-Key': key },
          body: { qrcode_id: id },
        });
      // With quantity 1, the first call admits and leaves 0, the repeated key "a" is replayed
      // without a decrement, the new key "b" finds the ticket used up, and id 999999 is unknown.
      await validate(ticket.id, 'a');
      await validate(ticket.id, 'a');
      await validate(ticket.id, 'b');
      await validate(999_999, 'c');

      // Takes the number after the last space of the outcome's line; an outcome without a line
      // counts as 0.
      const count = async (name: string, outcome: string) => {
        const text = await metrics.registry.getSingleMetricAsString(name);
        const line = text.split('\n').find((l) => l.startsWith(`${name}{outcome="${outcome}"}`));
        return Number(line?.split(' ').at(-1) ?? 0);
      };
      const earlier = (outcome: string) =>
        Number(
          before
            .split('\n')
            .find((l) => l.includes(`outcome="${outcome}"`))
            ?.split(' ')
            .at(-1) ?? 0,
        );
      for (const outcome of ['admitted', 'replayed', 'used_up', 'unknown']) {
        // Four calls with four different outcomes, so each counter must have risen by exactly 1.
        expect((await count('velmora_validations_total', outcome)) - earlier(outcome)).toBe(1);
      }
      // Sign-ins have no earlier reading to subtract, hence a lower bound instead of an exact
      // count.
      expect(await count('velmora_sign_ins_total', 'success')).toBeGreaterThanOrEqual(1);
      expect(await count('velmora_sign_ins_total', 'wrong_password')).toBeGreaterThanOrEqual(1);
      const durations = await metrics.registry.getSingleMetricAsString(
        'velmora_http_request_duration_seconds',
      );
      expect(durations).toMatch(
        /velmora_http_request_duration_seconds_count\{route="\/api\/valider-ticket",method="POST",status="200"\} [1-9]/,
      );

      // Port 0 again; the listener's `url` carries the port it was really given.
      const listener = await listenForMetrics('127.0.0.1', 0, async () => ({
        contentType: metrics.registry.contentType,
        text: await metrics.registry.metrics(),
      }));
      try {
        const scraped = await fetch(listener.url);
        expect(scraped.status).toBe(200);
        expect(await scraped.text()).toMatch(/velmora_validations_total\{outcome="admitted"\}/);
        expect((await fetch(listener.url.replace('/metrics', '/'))).status).toBe(404);
      } finally {
        await listener.close();
      }
      // The public port has none of it.
      expect((await call(`${url}/metrics`, { method: 'GET' })).status).toBe(404);
    });
  });
});

it('sums the figures of every worker on the primary’s metrics port', async () => {
  const database = await freshDatabase('postgres');
  const store = await database.openStore();
  const alice = await store.addOrganiser({
    code: 'ALICE',
    email: 'alice@example.org',
    passwordHash: await hashPassword(PASSWORD, TEST_COST),
  });
  // The quantity of 100 exceeds the 40 validations sent below, so none of them can be refused as
  // used up.
  const ticket = await store.addTicket({ kind: 'externe', organiserId: alice.id, quantity: 100 });
  const metricsPort = await freePort();
  const backend = await startBackendProcess([
    '--database',
    database.location,
    '--workers',
    '2',
    '--metrics-port',
    String(metricsPort),
  ]);
  try {
    const signIn = await call(`${backend.url}/login-validation`, {
      body: { code_organisateur: 'ALICE', password: PASSWORD },
    });
    const token = signIn.body.token as string;
    // Concurrent requests open several connections, which the primary deals out to both.
    await Promise.all(
      Array.from({ length: 40 }, () =>
        call(`${backend.url}/api/valider-ticket`, {
          token,
          body: { qrcode_id: ticket.id },
        }),
      ),
    );
    const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
    // The calls carry no idempotency key, so none is a replay. The total of 40 must appear on a
    // single line, whichever worker served the calls; one worker's share alone would fall short.
    expect(text).toMatch(/^velmora_validations_total\{outcome="admitted"\} 40$/m);
    expect(text).toMatch(/^velmora_db_pool_connections\{state="idle"\} \d+$/m);
    expect(text).toMatch(/process_cpu_seconds_total/);
    // Counts groups, not validations: the 40 calls may share transactions, so any number from 1 up
    // will do.
    expect(text).toMatch(/^velmora_validation_group_size_count [1-9]\d*$/m);
  } finally {
    await stopBackendProcess(backend);
    await store.close();
  }
});
