import { Client } from 'pg';

import { MIGRATIONS, SCHEMA_VERSION } from './migrations';
import { describePostgresUrl, openPostgresStore, type PostgresStore } from './postgresStore';
import { newPostgresDatabase } from '../test/testDatabases';

let url: string;
const opened: PostgresStore[] = [];

describe('on a new database', () => {
  beforeEach(async () => {
    url = await newPostgresDatabase();
  });
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((store) => store.close()));
  });

  async function open(poolSize?: number): Promise<PostgresStore> {
    const store = await openPostgresStore(url, { poolSize });
    opened.push(store);
    return store;
  }

  async function admin<T>(work: (client: Client) => Promise<T>): Promise<T> {
    const client = new Client({ connectionString: url });
    await client.connect();
    try {
      return await work(client);
    } finally {
      await client.end();
    }
  }

  it('acknowledges no commit before it is on disk, whatever the database says', async () => {
    const name = new URL(url).pathname.slice(1);
    await admin((client) => client.query(`ALTER DATABASE "${name}" SET synchronous_commit = off`));
    const store = await open();
    const { rows } = await store.pool.query('SHOW synchronous_commit');
    expect(rows).toEqual([{ synchronous_commit: 'on' }]);
  });

  it('prepares each statement once per connection', async () => {
    const store = await open(1);
    for (let i = 0; i < 3; i++) await store.sessionOrganiser('nobody', 0);
    const { rows } = await store.pool.query<{ name: string }>(
      'SELECT name FROM pg_prepared_statements',
    );
    expect(rows.map((row) => row.name)).toEqual(['session_organiser']);
  });

  it('migrates once when many instances start together', async () => {
    const stores = await Promise.all(Array.from({ length: 5 }, () => open()));
    await stores[0]!.addOrganiser({ code: 'ORG', email: 'o@example.org', passwordHash: 'x' });
    expect(await stores[4]!.organiserByCode('ORG')).toMatchObject({ code: 'ORG' });
    const versions = await admin((client) => client.query('SELECT version FROM schema_version'));
    expect(versions.rows).toEqual([{ version: SCHEMA_VERSION }]);
  });

  it('brings a database of the first schema up to date, keeping its rows', async () => {
    await admin(async (client) => {
      await client.query(MIGRATIONS[0]!.postgres);
      await client.query('CREATE TABLE schema_version (version INTEGER NOT NULL)');
      await client.query('INSERT INTO schema_version VALUES (1)');
      await client.query(
        "INSERT INTO organisers (code, email, role, password_hash, created_at) VALUES ('OLD', 'o@example.org', 'organisateur', 'x', '2024-01-01T00:00:00Z')",
      );
      await client.query("INSERT INTO login_failures VALUES ('old', 5, 0, NULL)");
    });
    const store = await open();
    expect((await store.organiserByCode('OLD'))?.email).toBe('o@example.org');
    expect((await store.pool.query('SELECT * FROM login_failures')).rows).toEqual([]);
    expect((await store.pool.query('SELECT version FROM schema_version')).rows).toEqual([
      { version: SCHEMA_VERSION },
    ]);
  });

  it('misses no ticket change while another instance writes, whatever the commit order', async () => {
    const [store, other] = [await open(), await open()];
    const org = await store.addOrganiser({
      code: 'ORG',
      email: 'o@example.org',
      passwordHash: 'x',
    });
    const first = await store.addTicket({ kind: 'externe', organiserId: org.id, quantity: 5 });
    const second = await store.addTicket({ kind: 'externe', organiserId: org.id, quantity: 5 });
    const start = (await store.ticketChanges(org.id, undefined, 10))!;
    expect(start.tickets.map((t) => t.id)).toEqual([first.id, second.id]);

    const slow = new Client({ connectionString: url });
    await slow.connect();
    try {
      // Takes its change number first and commits last, after the other instance's validation.
      await slow.query('BEGIN');
      await slow.query('UPDATE tickets SET quantity = quantity - 1 WHERE id = $1', [first.id]);
      await other.validate(
        {
          kind: 'externe',
          organiserId: org.id,
          ticketId: second.id,
          requestedId: String(second.id),
          secret: { presentedHash: null, required: false },
          at: new Date(),
        },
        () => ({ status: 200, body: '' }),
      );
      const during = (await store.ticketChanges(org.id, start.nextCursor, 10))!;
      await slow.query('COMMIT');
      const after = (await store.ticketChanges(org.id, during.nextCursor, 10))!;
      expect(during.tickets).toEqual([]);
      expect(after.tickets.map((t) => [t.id, t.quantity])).toEqual([
        [first.id, 4],
        [second.id, 4],
      ]);
    } finally {
      await slow.end();
    }
  });

  it('pages ticket changes in the order of transaction ids, not of their digits', async () => {
    const store = await open();
    const org = await store.addOrganiser({
      code: 'ORG',
      email: 'o@example.org',
      passwordHash: 'x',
    });
    const client = await store.pool.connect();
    try {
      const { rows } = await client.query<{ xid: string }>(
        'SELECT pg_current_xact_id()::text AS xid',
      );
      const next = BigInt(rows[0]!.xid) + 1n;
      const toBurn = 10n ** BigInt(next.toString().length) - next - 3n;
      // Uses up transaction ids until the next one has one more digit.
      await client.query('SET synchronous_commit = off');
      await client.query(
        `DO $$ BEGIN FOR i IN 1..${toBurn} LOOP PERFORM pg_current_xact_id(); COMMIT; END LOOP; END $$`,
      );
    } finally {
      client.release();
    }
    const added: number[] = [];
    for (let i = 0; i < 6; i++) {
      added.push((await store.addTicket({ kind: 'externe', organiserId: org.id, quantity: 1 })).id);
    }
    const seen: number[] = [];
    let cursor: string | undefined;
    for (;;) {
      const page = (await store.ticketChanges(org.id, cursor, 2))!;
      seen.push(...page.tickets.map((t) => t.id));
      cursor = page.nextCursor;
      if (!page.hasMore) break;
    }
    expect(seen).toEqual(added);
  });

  it('numbers the tickets of a database from before change numbers, before any later change', async () => {
    await admin(async (client) => {
      for (const migration of MIGRATIONS.slice(0, 3)) await client.query(migration.postgres);
      await client.query('CREATE TABLE schema_version (version INTEGER NOT NULL)');
      await client.query('INSERT INTO schema_version VALUES (3)');
      await client.query(
        "INSERT INTO organisers (code, email, role, password_hash, created_at) VALUES ('OLD', 'o@example.org', 'organisateur', 'x', '2024-01-01T00:00:00Z')",
      );
      await client.query(
        "INSERT INTO tickets (kind, organiser_id, quantity, created_at) VALUES ('externe', 1, 2, '2024-01-01T00:00:00Z'), ('interne', 1, 1, '2024-01-01T00:00:00Z')",
      );
    });
    const store = await open();
    const start = (await store.ticketChanges(1, undefined, 10))!;
    expect(start.tickets.map((t) => [t.id, t.quantity])).toEqual([
      [1, 2],
      [2, 1],
    ]);
    const added = await store.addTicket({ kind: 'externe', organiserId: 1, quantity: 1 });
    const later = (await store.ticketChanges(1, start.nextCursor, 10))!;
    expect(later.tickets.map((t) => t.id)).toEqual([added.id]);
  });

  it('refuses a database written by a newer backend and leaves it untouched', async () => {
    await admin(async (client) => {
      await client.query('CREATE TABLE schema_version (version INTEGER NOT NULL)');
      await client.query('INSERT INTO schema_version VALUES ($1)', [SCHEMA_VERSION + 1]);
    });
    await expect(openPostgresStore(url)).rejects.toThrow(/newer than this backend/);
    const tables = await admin((client) =>
      client.query(
        "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public'",
      ),
    );
    expect(tables.rows).toEqual([{ table_name: 'schema_version' }]);
  });
});

it.each([
  [
    'postgres://velmora:s3cret@db.example:5433/tickets?sslmode=require',
    'postgres://velmora@db.example:5433/tickets',
  ],
  ['postgresql://db.example/tickets', 'postgres://db.example/tickets'],
  ['postgres://velmora:s3cret@[db', 'postgres://(unreadable address)'],
])('describes %s without its password as %s', (given, shown) => {
  expect(describePostgresUrl(given)).toBe(shown);
});
