// Databases for one test: a fresh SQLite file, or a database of its own in the run's throw-away
// PostgreSQL, emptied for each test. Both hand out raw SQL access for checks behind the store.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Client } from 'pg';

import type { BackendStore, Engine } from '../src/backendStore.ts';
import { openPostgresStore, type PostgresStore } from '../src/postgresStore.ts';
import { openSqliteStore, type SqliteStore } from '../src/sqliteStore.ts';
import { POSTGRES_URL_VARIABLE } from './globalSetup.ts';
import { createPostgresDatabase } from './throwawayPostgres.ts';

export const ENGINES: readonly Engine[] = ['sqlite', 'postgres'];

export type TestDatabase = {
  engine: Engine;
  /** The file or postgres:// address, as `--database` takes it. */
  location: string;
  /** Opens one more store on this database (another backend instance). */
  openStore(): Promise<BackendStore>;
  /** Removes what is left of it (the SQLite folder), once every store on it is closed. */
  dispose(): void;
};

const TABLES = [
  'organisers',
  'sessions',
  'tickets',
  'validations',
  'idempotent_answers',
  'login_failures',
  'login_attempts',
  'ticket_refusals',
];

let suiteDatabase: Promise<string> | undefined;

function serverUrl(): string {
  const url = process.env.VELMORA_TEST_POSTGRES_URL;
  if (!url) {
    throw new Error(
      `${POSTGRES_URL_VARIABLE} is not set: run the tests through jest, whose global set-up starts a throw-away PostgreSQL`,
    );
  }
  return url;
}

/** A new, empty database of its own in the throw-away server; its address. */
export function newPostgresDatabase(): Promise<string> {
  return createPostgresDatabase(serverUrl());
}

async function emptied(url: string): Promise<string> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ table_name: string }>(
      "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public'",
    );
    const present = new Set(rows.map((row) => row.table_name));
    if (TABLES.every((table) => present.has(table))) {
      await client.query(`TRUNCATE ${TABLES.join(', ')} RESTART IDENTITY CASCADE`);
    } else if (present.size > 0) {
      // A test took the schema apart: start again from nothing, the next store migrates.
      await client.query('DROP SCHEMA public CASCADE; CREATE SCHEMA public');
    }
  } finally {
    await client.end();
  }
  return url;
}

/**
 * A database with no rows for this test. PostgreSQL's is shared by the tests of one file, one
 * after the other (jest runs a file's tests in order), and emptied for each.
 */
export async function freshDatabase(engine: Engine): Promise<TestDatabase> {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-backend-'));
    const location = path.join(dir, 'backend.sqlite');
    return {
      engine,
      location,
      openStore: async () => openSqliteStore(location),
      dispose: () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  suiteDatabase ??= newPostgresDatabase();
  const location = await emptied(await suiteDatabase);
  return { engine, location, openStore: () => openPostgresStore(location), dispose: () => {} };
}

export type Row = Record<string, unknown>;

/** Runs one SQL text of a test's own (no outside input) and gives its rows, if any. */
export async function rawSql(store: BackendStore, text: string): Promise<Row[]> {
  if (store.engine === 'sqlite') {
    const statement = (store as SqliteStore).db.prepare(text);
    if (statement.reader) return statement.all() as Row[];
    statement.run();
    return [];
  }
  return (await (store as PostgresStore).pool.query<Row>(text)).rows;
}
