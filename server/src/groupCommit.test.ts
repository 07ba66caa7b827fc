/*
 * Exercises GroupCommit against an in-memory SQLite database, made anew for each test. Writes
 * queued in the same turn wait for one flush, so the tests look at the table before and after that
 * flush, and at how each promise settles when a write or the whole transaction fails.
 */
import Database from 'better-sqlite3';

import type { Db } from './database.ts';
import { GroupCommit } from './groupCommit.ts';

let db: Db;
beforeEach(() => {
  db = new Database(':memory:');
  db.exec('CREATE TABLE entries (value TEXT NOT NULL)');
});
afterEach(() => db.close());

const values = () => db.prepare('SELECT value FROM entries ORDER BY rowid').pluck().all();
const insert = (value: string) => () =>
  db.prepare('INSERT INTO entries (value) VALUES (?)').run(value).changes;

it('runs the writes of one turn in one transaction and settles them only after it', async () => {
  const writes = new GroupCommit(db);
  const seen: boolean[] = [];
  const settled = Promise.all(
    ['a', 'b', 'c'].map((value) =>
      writes.run(() => {
        seen.push(db.inTransaction);
        return insert(value)();
      }),
    ),
  );
  // `run` merely queues; the flush waits for setImmediate, so nothing is written yet.
  expect(values()).toEqual([]);
  await expect(settled).resolves.toEqual([1, 1, 1]);
  expect(seen).toEqual([true, true, true]);
  expect(values()).toEqual(['a', 'b', 'c']);
  expect(db.inTransaction).toBe(false);
});

it('undoes only the write that throws; the others of its transaction commit', async () => {
  const writes = new GroupCommit(db);
  const failing = writes.run(() => {
    insert('lost')();
    throw new Error('fault');
  });
  // Queued before the turn ends, these join the failing write's transaction; its savepoint takes
  // back 'lost' alone.
  const others = Promise.all([writes.run(insert('kept-1')), writes.run(insert('kept-2'))]);
  await expect(failing).rejects.toThrow('fault');
  await expect(others).resolves.toEqual([1, 1]);
  expect(values()).toEqual(['kept-1', 'kept-2']);
});

it('rejects every write of a transaction that cannot begin', async () => {
  const writes = new GroupCommit(db);
  // Closed after construction but before the flush, so beginning the transaction is what throws.
  db.close();
  const results = await Promise.allSettled([writes.run(insert('x')), writes.run(insert('y'))]);
  expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected']);
  // A fresh connection for afterEach to close.
  db = new Database(':memory:');
});
