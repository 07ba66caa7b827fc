// TLS to PostgreSQL asked for in the connection string, against a cluster with a self-signed
// certificate: the backend's connections are encrypted, and a server it cannot verify is refused.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { openPostgresStore } from './postgresStore.ts';
import {
  createPostgresDatabase,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../test/throwawayPostgres.ts';

/**
 * Set once in beforeAll and shared by the tests, which only read them.
 */
let server: ThrowawayPostgres;
let database: string;
let otherCa: string;
let dir: string;

beforeAll(async () => {
  // The server must be running before a database can be created on it.
  server = await startThrowawayPostgres({ tls: true });
  database = await createPostgresDatabase(server.url);
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-other-ca-'));
  otherCa = path.join(dir, 'other.crt');
  // Makes a second self-signed certificate, unrelated to the cluster's, for the refusal test. With
  // -nodes the key has no passphrase, so openssl does not stop to ask for one. A failing command
  // throws here and fails the setup.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-keyout',
      path.join(dir, 'other.key'),
      '-out',
      otherCa,
    ],
    { stdio: 'ignore' },
  );
});
afterAll(() => {
  server.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * URLSearchParams escapes the values, so a path such as /tmp/other.crt travels as
 * %2Ftmp%2Fother.crt. The database URL must not already have a query, since a question mark is
 * added.
 */
const withParams = (params: Record<string, string>) =>
  `${database}?${new URLSearchParams(params).toString()}`;

// The first entry of each row only fills the test's title; the second goes into the connection
// string.
it.each([
  ['verify-full', { sslmode: 'verify-full' }],
  ['require', { sslmode: 'require' }],
])('connects over TLS with sslmode=%s and the cluster certificate', async (_mode, params) => {
  const store = await openPostgresStore(withParams({ ...params, sslrootcert: server.caFile! }));
  try {
    // Asks the server about this very connection, its row picked by backend pid, so the proof of
    // encryption does not rest on the client's settings.
    const { rows } = await store.pool.query<{ ssl: boolean }>(
      'SELECT ssl FROM pg_stat_ssl WHERE pid = pg_backend_pid()',
    );
    expect(rows).toEqual([{ ssl: true }]);
    expect(await store.schemaVersion()).toBeGreaterThan(0);
  } finally {
    // Closed even when an expectation fails, so no connection is left open when the server stops.
    await store.close();
  }
});

it('refuses a server whose certificate the given authority did not sign', async () => {
  // Opening the store must itself reject, before any query by the caller. The pattern takes both
  // spellings, "self-signed" and "self signed".
  await expect(
    openPostgresStore(withParams({ sslmode: 'verify-full', sslrootcert: otherCa })),
  ).rejects.toThrow(/self[- ]signed|certificate/i);
});

// The same cluster, started with TLS, still takes an unencrypted connection when the URL does not
// ask for more.
it('stays plain without sslmode, as before', async () => {
  const store = await openPostgresStore(database);
  try {
    const { rows } = await store.pool.query<{ ssl: boolean }>(
      'SELECT ssl FROM pg_stat_ssl WHERE pid = pg_backend_pid()',
    );
    expect(rows).toEqual([{ ssl: false }]);
  } finally {
    await store.close();
  }
});
