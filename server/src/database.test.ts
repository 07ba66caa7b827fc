/*
 * Checks how openDatabase creates, upgrades and refuses SQLite files, and how password hashes are
 * made, compared and judged due for renewal. The upgrade tests build an older file by hand from
 * the first migrations, stamp its version, close it, then let openDatabase bring it forward and
 * read the result through the store functions. Each test gets a fresh temporary directory through
 * the shared dir variable, so no file carries over. The password tests use no file and keep the
 * scrypt cost small.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { openDatabase, SCHEMA_VERSION } from './database.ts';
import { MIGRATIONS } from './migrations.ts';
import { hashPassword, needsRehash, verifyPassword } from './passwords.ts';
import {
  addOrganiser,
  consumeAdmission,
  listTicketRefusals,
  organiserByCode,
  ticketById,
  ticketChangesAfter,
} from './store.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-db-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('openDatabase', () => {
  it('creates the schema once, in WAL mode, and keeps the data on reopening', () => {
    const file = path.join(dir, 'a.sqlite');
    const first = openDatabase(file);
    expect(first.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite reports synchronous as a number, and 2 stands for FULL.
    expect(first.pragma('synchronous', { simple: true })).toBe(2);
    expect(first.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    addOrganiser(first, { code: 'ORG', email: 'o@example.org', passwordHash: 'x' });
    first.close();

    // The version is already current here, so no migration runs again and the organiser must still
    // be there.
    const again = openDatabase(file);
    expect(organiserByCode(again, 'ORG')?.email).toBe('o@example.org');
    again.close();
  });

  it('upgrades a file of the first schema, keeping its tickets as tickets without a secret', () => {
    const file = path.join(dir, 'v1.sqlite');
    const raw = new Database(file);
    raw.exec(MIGRATIONS[0]!.sqlite);
    // openDatabase starts from this number. Left at 0, it would run the first migration again over
    // tables that already exist.
    raw.pragma('user_version = 1');
    raw.exec(`INSERT INTO organisers (code, email, role, password_hash, created_at)
      VALUES ('ORG', 'o@example.org', 'organisateur', 'x', '2025-01-01T00:00:00Z');
      INSERT INTO tickets (kind, organiser_id, quantity, created_at)
      VALUES ('externe', 1, 3, '2025-01-01T00:00:00Z');
      INSERT INTO login_failures VALUES ('org', 5, 0, NULL);`);
    raw.close();

    const db = openDatabase(file);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    // The old row had no secret column, so the upgrade must leave null there and keep the
    // quantity.
    expect(ticketById(db, 1)).toMatchObject({ kind: 'externe', quantity: 3, secret_hash: null });
    expect(listTicketRefusals(db)).toEqual([]);
    expect(organiserByCode(db, 'ORG')?.email).toBe('o@example.org');
    // Old per-code locks are dropped with their table: they would lock out every address.
    expect(db.prepare('SELECT * FROM login_failures').all()).toEqual([]);
    expect(db.prepare('SELECT * FROM login_attempts').all()).toEqual([]);
    db.close();
  });

  it('numbers the tickets of a file from before change numbers, before any later change', () => {
    const file = path.join(dir, 'v3.sqlite');
    const raw = new Database(file);
    // Three migrations match the version 3 set below, so openDatabase goes on with MIGRATIONS[3].
    for (const migration of MIGRATIONS.slice(0, 3)) raw.exec(migration.sqlite);
    raw.pragma('user_version = 3');
    raw.exec(`INSERT INTO organisers (code, email, role, password_hash, created_at)
      VALUES ('ORG', 'o@example.org', 'organisateur', 'x', '2025-01-01T00:00:00Z');
      INSERT INTO tickets (kind, organiser_id, quantity, created_at)
      VALUES ('externe', 1, 3, '2025-01-01T00:00:00Z'), ('interne', 1, 1, '2025-01-01T00:00:00Z');`);
    raw.close();

    const db = openDatabase(file);
    // Starting after 0 asks for everything, so both old tickets must have received a change number
    // during the upgrade.
    const start = ticketChangesAfter(db, 1, 0, 10);
    expect(start.map((t) => [t.id, t.quantity])).toEqual([
      [1, 3],
      [2, 1],
    ]);
    consumeAdmission(db, 'externe', 1, 1);
    // Continues from the last number seen. The admission took ticket 1 from 3 to 2 and gave it a
    // later number, so it alone comes back.
    const later = ticketChangesAfter(db, 1, start.at(-1)!.change_seq, 10);
    expect(later.map((t) => [t.id, t.quantity])).toEqual([[1, 2]]);
    db.close();
  });

  it('refuses a file written by a newer backend and leaves it untouched', () => {
    const file = path.join(dir, 'newer.sqlite');
    const raw = new Database(file);
    // One version above the current one is enough to be refused.
    raw.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    raw.close();
    expect(() => openDatabase(file)).toThrow(/newer than this backend/);
    // Opened with the driver directly, as openDatabase would refuse the file again. No tables
    // means that no migration ran.
    const check = new Database(file);
    expect(
      check.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'").get(),
    ).toEqual({ n: 0 });
    check.close();
  });
});

describe('passwords', () => {
  const cost = { N: 1024, r: 8, p: 1 };

  it('salts every hash and accepts only the same password', async () => {
    const [a, b] = await Promise.all([
      hashPassword('motdepasse', cost),
      hashPassword('motdepasse', cost),
    ]);
    // Same password and cost, so only the salt can make the two hashes differ.
    expect(a).not.toBe(b);
    expect(a).not.toContain('motdepasse');
    await expect(verifyPassword('motdepasse', a)).resolves.toBe(true);
    await expect(verifyPassword('motdepasse', b)).resolves.toBe(true);
    // A trailing space counts: passwords are compared without trimming.
    await expect(verifyPassword('motdepasse ', a)).resolves.toBe(false);
    await expect(verifyPassword('', a)).resolves.toBe(false);
  });

  // Damaged or foreign stored texts must resolve to false; a rejection would fail the test.
  it.each([
    '',
    'plain text',
    'scrypt$0$8$1$AAAA$AAAA',
    'bcrypt$1$2$3$4$5',
    'scrypt$1024$8$1$AAAA$c2hvcnQ=',
  ])('treats the stored text %p as no match without throwing', async (stored) => {
    await expect(verifyPassword('anything', stored)).resolves.toBe(false);
  });

  // Only a hash weaker than the wanted cost is due for renewal. One made with N 2048 is kept when
  // 1024 is wanted.
  it.each([
    ['a lower N', { N: 512, r: 8, p: 1 }, true],
    ['a lower r', { N: 1024, r: 4, p: 1 }, true],
    ['the same cost', cost, false],
    ['a higher N', { N: 2048, r: 8, p: 1 }, false],
  ])('asks for a new hash of one made with %s: %p', async (_case, made, expected) => {
    expect(needsRehash(await hashPassword('motdepasse', made), cost)).toBe(expected);
  });
});
