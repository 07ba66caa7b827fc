import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { openDatabase, SCHEMA_VERSION } from './database';
import { MIGRATIONS } from './migrations';
import { hashPassword, verifyPassword } from './passwords';
import { addOrganiser, listTicketRefusals, organiserByCode, ticketById } from './store';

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
    expect(first.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    addOrganiser(first, { code: 'ORG', email: 'o@example.org', passwordHash: 'x' });
    first.close();

    const again = openDatabase(file);
    expect(organiserByCode(again, 'ORG')?.email).toBe('o@example.org');
    again.close();
  });

  it('upgrades a file of the first schema, keeping its tickets as tickets without a secret', () => {
    const file = path.join(dir, 'v1.sqlite');
    const raw = new Database(file);
    raw.exec(MIGRATIONS[0]!.sqlite);
    raw.pragma('user_version = 1');
    raw.exec(`INSERT INTO organisers (code, email, role, password_hash, created_at)
      VALUES ('ORG', 'o@example.org', 'organisateur', 'x', '2025-01-01T00:00:00Z');
      INSERT INTO tickets (kind, organiser_id, quantity, created_at)
      VALUES ('externe', 1, 3, '2025-01-01T00:00:00Z');`);
    raw.close();

    const db = openDatabase(file);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(ticketById(db, 1)).toMatchObject({ kind: 'externe', quantity: 3, secret_hash: null });
    expect(listTicketRefusals(db)).toEqual([]);
    db.close();
  });

  it('refuses a file written by a newer backend and leaves it untouched', () => {
    const file = path.join(dir, 'newer.sqlite');
    const raw = new Database(file);
    raw.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    raw.close();
    expect(() => openDatabase(file)).toThrow(/newer than this backend/);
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
    expect(a).not.toBe(b);
    expect(a).not.toContain('motdepasse');
    await expect(verifyPassword('motdepasse', a)).resolves.toBe(true);
    await expect(verifyPassword('motdepasse', b)).resolves.toBe(true);
    await expect(verifyPassword('motdepasse ', a)).resolves.toBe(false);
    await expect(verifyPassword('', a)).resolves.toBe(false);
  });

  it.each([
    '',
    'plain text',
    'scrypt$0$8$1$AAAA$AAAA',
    'bcrypt$1$2$3$4$5',
    'scrypt$1024$8$1$AAAA$c2hvcnQ=',
  ])('treats the stored text %p as no match without throwing', async (stored) => {
    await expect(verifyPassword('anything', stored)).resolves.toBe(false);
  });
});
