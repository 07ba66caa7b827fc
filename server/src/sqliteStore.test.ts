/*
 * Runs the SQLite store on a real database file and watches its write-ahead log from outside, by
 * frame count and by file size. Each test first calls `open`, which sets the database, store and
 * organiser that the other helpers share; after each test the store is closed before its database
 * is disposed of. The checkpoint interval decides what a test can measure: a minute keeps the
 * timer out of the way while frames are counted, and 20 ms lets checkpoints run between rounds of
 * validations.
 */
import { statSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

import Database from 'better-sqlite3';

import type { ValidationResult } from './backendStore.ts';
import { openSqliteStore, type SqliteStore, type SqliteStoreOptions } from './sqliteStore.ts';
import { freshDatabase, type TestDatabase } from '../test/testDatabases.ts';

let database: TestDatabase;
let store: SqliteStore;
let organiserId: number;

/**
 * The body is the result as JSON, so a test can look for the outcome in its text.
 */
const answer = (result: ValidationResult) => ({ status: 200, body: JSON.stringify(result) });

async function open(
  checkpointIntervalMs: number,
  writes: SqliteStoreOptions['writes'] = 'inline',
): Promise<void> {
  database = await freshDatabase('sqlite');
  // The writer thread's own restarts of the log would reset the frame counts the tests compare.
  store = openSqliteStore(database.location, {
    checkpointIntervalMs,
    writes,
    logRestartEveryMs: checkpointIntervalMs,
  });
  organiserId = (
    await store.addOrganiser({ code: 'ORG', email: 'o@example.org', passwordHash: 'x' })
  ).id;
}

afterEach(async () => {
  await store.close();
  database.dispose();
});

async function newTicket(quantity: number): Promise<number> {
  return (await store.addTicket({ kind: 'externe', organiserId, quantity })).id;
}

/**
 * Each call needs a key of its own to count as a new validation; without a key the request carries
 * no idempotency at all.
 */
const validate = (ticketId: number, key?: string) =>
  store.validate(
    {
      kind: 'externe',
      organiserId,
      ticketId,
      requestedId: String(ticketId),
      idempotency: key === undefined ? undefined : { key, signature: 'externe:x' },
      secret: { presentedHash: null, required: false },
      at: new Date(),
    },
    answer,
  );

const walFrames = () =>
  (store.db.pragma('wal_checkpoint(PASSIVE)') as { log: number }[])[0]?.log ?? 0;

it('syncs every commit to disk and leaves checkpoints to its own thread', async () => {
  await open(60_000);
  expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
  // 2 is FULL: the write-ahead log is synced at each commit, not only at checkpoints.
  expect(store.db.pragma('synchronous', { simple: true })).toBe(2);
  // Zero turns automatic checkpoints off for this connection.
  expect(store.db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
});

it.each(['inline', 'thread'] as const)(
  'commits the validations that arrive together in one transaction, each seen once answered (%s)',
  async (writes) => {
    await open(60_000, writes);
    const ticketId = await newTicket(1000);
    // Empties the log, so that the next count covers the validations alone and not the set-up.
    store.db.pragma('wal_checkpoint(TRUNCATE)');

    // All fifty are started before any is awaited, which lets the store group them.
    const together = await Promise.all(
      Array.from({ length: 50 }, (_, i) => validate(ticketId, `together-${i}`)),
    );
    expect(together.every((a) => 'body' in a && a.body.includes('accepted'))).toBe(true);
    const groupedFrames = walFrames();
    store.db.pragma('wal_checkpoint(TRUNCATE)');

    // Awaiting each one before the next leaves nothing to group, so each has its own commit.
    for (let i = 0; i < 50; i++) await validate(ticketId, `alone-${i}`);
    const separateFrames = walFrames();
    // One commit rewrites each touched page once; fifty commits rewrite them fifty times.
    expect(groupedFrames * 5).toBeLessThan(separateFrames);

    // Once answered, another connection sees the admission taken.
    const reader = new Database(database.location, { readonly: true });
    try {
      // 1000 less the 50 taken together and the 50 taken alone.
      expect(reader.prepare('SELECT quantity FROM tickets WHERE id = ?').get(ticketId)).toEqual({
        quantity: 900,
      });
    } finally {
      reader.close();
    }
  },
);

it('keeps the write-ahead log from growing while validations go on', async () => {
  await open(20);
  const ticketId = await newTicket(100_000);
  // Checkpoints that restart the log reuse the file without shrinking it, so its size shows the
  // longest the log has been.
  const walBytes = () => statSync(`${database.location}-wal`).size;
  const sizes: number[] = [];
  for (let round = 0; round < 10; round++) {
    for (let i = 0; i < 20; i++) await validate(ticketId, `r${round}-${i}`);
    sizes.push(walBytes());
    // Five times the checkpoint interval, to give the thread time to catch up before the next
    // round writes.
    await sleep(100);
  }
  // Without checkpoints it would hold every round's frames: ten times the first round's size.
  expect(Math.max(...sizes)).toBeLessThan(sizes[0]! * 4);
});
