// The door's look-up and counts at the backend: 100 000 tickets of one organiser and half as many
// admissions at four doors, on each engine, each route timed in-process (Fastify's inject, so the
// figure is the backend's own time: session check, search allowance, queries, JSON). Times only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildServer } from '../server/src/app';
import type { BackendStore, Engine } from '../server/src/backendStore';
import { openPostgresStore, type PostgresStore } from '../server/src/postgresStore';
import {
  INSERT_TICKET_COLUMNS,
  isoTime,
  ticketRowValues,
  type NewTicket,
} from '../server/src/records';
import { openSqliteStore, type SqliteStore } from '../server/src/sqliteStore';
import { startThrowawayPostgres } from '../server/test/throwawayPostgres';
import { tokenHash } from '../server/src/tokens';

/**
 * Must stay a multiple of 5000: the PostgreSQL seeding inserts whole batches of that size and
 * would overshoot otherwise.
 */
export const DOOR_TICKETS = 100_000;
const ADMISSIONS = DOOR_TICKETS / 2;
const DOORS = ['Porte Nord', 'Porte Sud', 'Entrée VIP', null];
/**
 * Fixed so that runs are comparable: the sessions, the admission times and the server's clock all
 * start from it.
 */
const NOW = new Date('2025-06-14T21:00:00Z');
// Each session may search 60 times a minute: the samples are spread over enough of them.
const SESSIONS = 20;
/**
 * 20 sessions of 50 make 1000 searches, 250 for each of the four kinds. 50 stays below the
 * allowance of 60 even when the whole run fits in one minute.
 */
const SEARCHES_PER_SESSION = 50;

/**
 * Durations are kept raw and in the order taken; the keys of searchMs are the labels of SEARCHES.
 */
export type DoorOpsFigures = {
  engine: Engine;
  /** Per kind of search, the route's times. */
  searchMs: Record<string, number[]>;
  countsMs: number[];
};

/** The searches timed: a name, a code, a telephone's last digits, and one that finds nothing. */
export const SEARCHES: Record<string, string> = {
  'a holder (20 of many)': 'invité 12',
  'a ticket code (one)': 'EXT-077777',
  'last 4 digits of a telephone': '7777',
  'nothing found': 'personne ici',
};

/**
 * Even n gives an externe ticket, odd n an interne one, so the table holds half of each. The
 * number is padded to eight digits and cut into pairs: n = 12345 becomes 00012345, then +33 6 00
 * 01 23 45.
 */
function ticketOf(organiserId: number, n: number): NewTicket {
  const phone = `+33 6 ${String(n)
    .padStart(8, '0')
    .replace(/(..)(?=.)/g, '$1 ')}`;
  return n % 2 === 0
    ? {
        kind: 'externe',
        organiserId,
        quantity: 2,
        type_ticket: 'Standard',
        user_name: `Invité ${n} Lefèvre`,
        user_phone: phone,
        code: `EXT-${String(n).padStart(6, '0')}`,
      }
    : {
        kind: 'interne',
        organiserId,
        quantity: 2,
        event_name: 'Festival d’été',
        email: `invite${n}@example.org`,
        phone,
        formule_name: 'Pass 2 jours',
      };
}

/**
 * Fills an empty store with the same tickets on either engine. The admissions name tickets by
 * computed id, so this counts on ids being given from 1 in insertion order.
 */
async function seed(store: BackendStore, organiserId: number): Promise<void> {
  const at = new Date(NOW.getTime() - 3 * 24 * 3600_000);
  // Spreads the admissions hour by hour over 96 hours: i = 0 falls on NOW, i = 95 on
  // 2025-06-10T22:00Z, and i = 96 is back on NOW. The counts, which start at a given day,
  // therefore have older rows to leave out.
  const admissionAt = (i: number) => isoTime(new Date(NOW.getTime() - (i % 96) * 3600_000));
  if (store.engine === 'sqlite') {
    const { db } = store as SqliteStore;
    // The 16 placeholders must match both the column list and the values of ticketRowValues; a new
    // ticket column means changing this number.
    const insertTicket = db.prepare(
      `INSERT INTO tickets (${INSERT_TICKET_COLUMNS}) VALUES (${Array(16).fill('?').join(', ')})`,
    );
    const insertAdmission = db.prepare(
      `INSERT INTO validations (kind, requested_id, ticket_id, organiser_id, outcome, remaining,
         validated_at, door) VALUES (?, ?, ?, ?, 'accepted', 1, ?, ?)`,
    );
    // One transaction for all rows, since a commit per insert would wait for the disk 150 000
    // times.
    db.transaction(() => {
      for (let n = 0; n < DOOR_TICKETS; n++)
        insertTicket.run(...ticketRowValues(ticketOf(organiserId, n), at));
      for (let i = 0; i < ADMISSIONS; i++) {
        // Takes the odd ids only: i = 0 gives 1 and the last i, 49 999, gives 99 999. Each of
        // these tickets is admitted once.
        const id = 2 * i + 1;
        insertAdmission.run(
          i % 2 ? 'interne' : 'externe',
          String(id),
          id,
          organiserId,
          admissionAt(i),
          DOORS[i % 4],
        );
      }
      // The tickets were inserted with a quantity of 2; the admitted ones drop to 1, in step with
      // the remaining value of their admission.
      db.prepare('UPDATE tickets SET quantity = 1 WHERE id % 2 = 1').run();
    })();
    // Gives the query planner statistics on the filled tables before anything is timed.
    db.exec('ANALYZE');
    return;
  }
  const { pool } = store as PostgresStore;
  for (let start = 0; start < DOOR_TICKETS; start += 5000) {
    const rows = Array.from({ length: 5000 }, (_, i) =>
      ticketRowValues(ticketOf(organiserId, start + i), at),
    );
    const columns = INSERT_TICKET_COLUMNS.split(', ');
    // Types go by position: the first three columns must remain text, bigint and integer, and the
    // rest text, or the casts below fail.
    const types = ['text', 'bigint', 'integer', ...Array(columns.length - 3).fill('text')];
    // Sends one array per column, turning the rows on their side. 5000 rows of 16 values as single
    // parameters would be 80 000, above PostgreSQL's limit of 65 535 per statement.
    await pool.query(
      `INSERT INTO tickets (${INSERT_TICKET_COLUMNS})
       SELECT * FROM unnest(${columns.map((_, c) => `$${c + 1}::${types[c]}[]`).join(', ')})`,
      columns.map((_, c) => rows.map((row) => row[c])),
    );
  }
  const ids = Array.from({ length: ADMISSIONS }, (_, i) => 2 * i + 1);
  await pool.query(
    `INSERT INTO validations (kind, requested_id, ticket_id, organiser_id, outcome, remaining,
       validated_at, door)
     SELECT CASE WHEN n % 2 = 1 THEN 'interne' ELSE 'externe' END, u.id::text, u.id, $2,
       'accepted', 1, u.at, u.door
     FROM unnest($1::bigint[], $3::text[], $4::text[]) WITH ORDINALITY AS u(id, at, door, n)`,
    [ids, organiserId, ids.map((_, i) => admissionAt(i)), ids.map((_, i) => DOORS[i % 4])],
  );
  await pool.query('UPDATE tickets SET quantity = 1 WHERE id % 2 = 1');
  // The update left a dead version of every second row; this clears them and refreshes the
  // statistics. VACUUM cannot run inside a transaction block, hence a query of its own per table.
  await pool.query('VACUUM ANALYZE tickets');
  await pool.query('VACUUM ANALYZE validations');
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/**
 * Expects a freshly opened store and leaves closing it to the caller; only the server built here
 * is closed here.
 */
async function measure(store: BackendStore): Promise<Omit<DoorOpsFigures, 'engine'>> {
  const organiser = await store.addOrganiser(
    { code: 'DOOR', email: 'd@example.org', passwordHash: 'x' },
    NOW,
  );
  await seed(store, organiser.id);
  const tokens = Array.from({ length: SESSIONS }, (_, i) => `bench-door-token-${i}`);
  for (const token of tokens) {
    await store.addSession({
      tokenHash: tokenHash(token),
      organiserId: organiser.id,
      createdAt: NOW,
      expiresAtMs: NOW.getTime() + 3600_000,
    });
  }
  const app = buildServer({ store, webOrigins: [], now: () => NOW });
  await app.ready();
  try {
    const get = async (url: string, token: string) => {
      const answer = await app.inject({ url, headers: { authorization: `Bearer ${token}` } });
      // An error answer ends the run, so that a quick refusal never passes for a good time.
      if (answer.statusCode !== 200) throw new Error(`${url}: ${answer.statusCode} ${answer.body}`);
    };
    const searchMs: Record<string, number[]> = {};
    const kinds = Object.entries(SEARCHES);
    const rounds = (SESSIONS * SEARCHES_PER_SESSION) / kinds.length;
    for (let round = 0; round < rounds; round++) {
      // The kinds take turns within a round, so caches warming up or the machine slowing down
      // weigh on all four alike.
      for (const [k, [name, q]] of kinds.entries()) {
        // Walks through the sessions one search at a time: round 0 uses tokens 0 to 3, round 5
        // starts again at token 0, and each token ends with exactly 50 searches.
        const token = tokens[(round * kinds.length + k) % SESSIONS]!;
        const url = `/api/tickets/search?q=${encodeURIComponent(q)}`;
        (searchMs[name] ??= []).push(await timed(() => get(url, token)));
      }
    }
    const countsMs: number[] = [];
    // Encoding matters here: a bare + in a query string is read as a space and would spoil the
    // offset. The instant is 23 hours before NOW.
    const dayStart = encodeURIComponent('2025-06-14T00:00:00+02:00');
    for (let i = 0; i < 200; i++) {
      countsMs.push(await timed(() => get(`/api/counts?day_start=${dayStart}`, tokens[0]!)));
    }
    return { searchMs, countsMs };
  } finally {
    await app.close();
  }
}

export async function benchDoorOps(engine: Engine): Promise<DoorOpsFigures> {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-door-'));
    const store = openSqliteStore(path.join(dir, 'door.sqlite'));
    try {
      return { engine, ...(await measure(store)) };
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  const postgres = await startThrowawayPostgres();
  try {
    // Nested so that the store closes its connections before the server under it stops, and the
    // server stops even when opening the store fails.
    const store = await openPostgresStore(postgres.url);
    try {
      return { engine, ...(await measure(store)) };
    } finally {
      await store.close();
    }
  } finally {
    postgres.stop();
  }
}
