// SQLite's trigram index of the search text: kept in step with every write of the column, filled
// for the tickets of a database made before it, and replaced by a scan where it is missing.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type Db, openDatabase } from './database.ts';
import { MIGRATIONS } from './migrations.ts';
import { INSERT_TICKET_COLUMNS, type NewTicket, ticketRowValues } from './records.ts';
import { fillSearchText, searchTickets } from './sqliteDoorOps.ts';
import { substringQuery } from './sqliteSearchIndex.ts';

const AT = new Date('2025-06-01T10:00:00Z');

/**
 * Plain SQL, because one test calls it on a connection opened without `openDatabase`. The driver
 * types the row id as number or bigint, hence the conversion.
 */
function addOrganiser(db: Db, code: string): number {
  return Number(
    db
      .prepare(
        `INSERT INTO organisers (code, email, role, password_hash, created_at)
         VALUES (?, 'o@example.org', 'organisateur', 'x', '2025-06-01T10:00:00Z')`,
      )
      .run(code).lastInsertRowid,
  );
}

/**
 * The array turns into text with commas between its items, which gives the list of placeholders.
 * Its 16 must match both the columns in INSERT_TICKET_COLUMNS and the values of `ticketRowValues`,
 * so a new column means changing it here.
 */
function addTicket(db: Db, ticket: NewTicket): number {
  return Number(
    db
      .prepare(`INSERT INTO tickets (${INSERT_TICKET_COLUMNS}) VALUES (${Array(16).fill('?')})`)
      .run(...ticketRowValues(ticket, AT)).lastInsertRowid,
  );
}

/**
 * Gives ids only, in order of issue. Digits left out mean a search by the text alone.
 */
const found = (db: Db, organiserId: number, text: string, digits: string | null = null) =>
  searchTickets(db, organiserId, { text, digits }, 21, false).map((ticket) => ticket.id);

/** Throws when the index and the tickets' search text differ in any row. */
const checkIndex = (db: Db) =>
  db
    .prepare("INSERT INTO tickets_search (tickets_search, rank) VALUES ('integrity-check', 1)")
    .run();

describe('the trigram index of the search text', () => {
  let db: Db;
  let organiser: number;
  // A new connection for each test also means a new answer from `searchIndexUsable`, which is
  // remembered per connection.
  beforeEach(() => {
    db = openDatabase(':memory:');
    organiser = addOrganiser(db, 'ALICE');
  });
  afterEach(() => db.close());

  it('follows each write of a search text: issue, change, fill and removal', () => {
    const zoe = addTicket(db, {
      kind: 'externe',
      organiserId: organiser,
      quantity: 1,
      user_name: 'Zoé Lefèvre',
      user_phone: '+33 6 12 34 56 78',
    });
    const other = addTicket(db, {
      kind: 'externe',
      organiserId: organiser,
      quantity: 1,
      code: 'X-1',
    });
    const gone = addTicket(db, {
      kind: 'externe',
      organiserId: organiser,
      quantity: 1,
      code: 'GONE',
    });
    // Replaces the text itself: the trigrams of 'lefevre' must leave the index as those of
    // 'martin' enter it.
    db.prepare("UPDATE tickets SET search_text = 'zoe martin' WHERE id = ?").run(zoe);
    // Goes through NULL, as an operator's SQL might: the old entry must go here, and
    // `fillSearchText` then writes the text for the new code.
    db.prepare("UPDATE tickets SET code = 'X-2', search_text = NULL WHERE id = ?").run(other);
    fillSearchText(db);
    // Leaves search_text alone, so the update trigger does not fire and the entry must stay as it
    // is.
    db.prepare('UPDATE tickets SET quantity = 0 WHERE id = ?').run(zoe);
    db.prepare('DELETE FROM tickets WHERE id = ?').run(gone);
    // Compares the whole index with the column, which catches a stale or missing entry that the
    // five searches below do not look for.
    checkIndex(db);
    expect([
      found(db, organiser, 'lefevre'),
      found(db, organiser, 'martin'),
      found(db, organiser, 'x-1'),
      found(db, organiser, 'x-2'),
      found(db, organiser, 'gone'),
    ]).toEqual([[], [zoe], [], [other], []]);
  });

  it('is filled for the tickets of a database made before it', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-search-index-'));
    try {
      const file = path.join(dir, 'old.sqlite');
      const old = new Database(file);
      // Stops one migration short, so the test holds only while the last migration is the one that
      // makes the index.
      for (const migration of MIGRATIONS.slice(0, -1)) old.exec(migration.sqlite);
      old.pragma(`user_version = ${MIGRATIONS.length - 1}`);
      const before = addOrganiser(old, 'OLD');
      // Written while no trigger exists yet, so only the rebuild in the index's migration can
      // bring this ticket in.
      const ticket = addTicket(old, {
        kind: 'interne',
        organiserId: before,
        quantity: 1,
        event_name: 'Fête de la Musique',
      });
      old.close();
      const reopened = openDatabase(file);
      try {
        checkIndex(reopened);
        // Asks the index directly: `searchTickets` could fall back to a scan and find the ticket
        // even if the index were empty.
        expect(
          reopened
            .prepare('SELECT rowid FROM tickets_search WHERE tickets_search MATCH ?')
            .pluck()
            .all('"musique"'),
        ).toEqual([ticket]);
      } finally {
        // The connection is closed before the outer block removes the directory that holds its
        // file.
        reopened.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Messages already given are remembered for the whole module, so no earlier test here may cause
  // this warning, or none would be seen.
  it('gives way to a scan, with one warning, where the index is missing', () => {
    const zoe = addTicket(db, {
      kind: 'externe',
      organiserId: organiser,
      quantity: 1,
      user_name: 'Zoé Lefèvre',
    });
    // The triggers belong to tickets and would outlive the dropped table, making later writes of
    // tickets fail. No search may come before this on the connection, since its answer would be
    // remembered as usable.
    db.exec(`DROP TRIGGER tickets_search_on_insert; DROP TRIGGER tickets_search_on_update;
      DROP TRIGGER tickets_search_on_delete; DROP TABLE tickets_search;`);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // Two searches, because the second must use the remembered answer and stay silent.
      expect([found(db, organiser, 'lefevre'), found(db, organiser, 'zoe')]).toEqual([
        [zoe],
        [zoe],
      ]);
      expect(warn.mock.calls).toEqual([
        ['Ticket search index unavailable: ticket search is made by a scan.'],
      ]);
    } finally {
      warn.mockRestore();
    }
  });

  it('looks for texts too short for trigrams by a scan', () => {
    const zoe = addTicket(db, { kind: 'externe', organiserId: organiser, quantity: 1, code: 'AB' });
    // In the second search 'zzz' is long enough for the index but the digits 'ab' are not, so the
    // scan must take both and finds the ticket by its digits.
    expect([found(db, organiser, 'ab'), found(db, organiser, 'zzz', 'ab')]).toEqual([[zoe], [zoe]]);
  });
});

describe('substringQuery', () => {
  // The last case shows the doubling at its smallest: one quote becomes two, and the enclosing
  // pair makes four. In the third, OR and the signs inside a text stay literal, and only the OR
  // between the two strings is an operator.
  it.each([
    [['zoe'], '"zoe"'],
    [['say "hi"'], '"say ""hi"""'],
    [['a OR b', 'near(^*)'], '"a OR b" OR "near(^*)"'],
    [['"'], '""""'],
  ])('quotes %j as %s', (texts, query) => {
    expect(substringQuery(texts)).toBe(query);
  });
});
