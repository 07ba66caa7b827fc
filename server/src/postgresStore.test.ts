import { randomBytes } from 'node:crypto';

import { Client } from 'pg';

import type {
  TicketChanges,
  ValidationAnswer,
  ValidationRequest,
  ValidationResult,
} from './backendStore.ts';
import { DEFAULT_SEARCH_POLICY, UNDO_WINDOW_MS } from './doorOps.ts';
import { MIGRATIONS, SCHEMA_VERSION } from './migrations.ts';
import { describePostgresUrl, openPostgresStore, type PostgresStore } from './postgresStore.ts';
import { ticketSecretHash } from '@velmora/ticket-format/ticketCodec';
import { newPostgresDatabase } from '../test/testDatabases.ts';

const NOW = new Date('2025-06-01T10:00:00Z');
const answerOf = (result: ValidationResult) => ({ status: 200, body: JSON.stringify(result) });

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

  /**
   * The changes from `since` on until a page says there are no more: a writer of another test
   * file on the shared server may hold the newest back for a while, and the pages then say so.
   */
  async function follow(store: PostgresStore, organiserId: number, since?: string, limit = 10) {
    const pages: TicketChanges[] = [];
    let cursor = since;
    const deadline = Date.now() + 20_000;
    for (;;) {
      const page = await store.ticketChanges(organiserId, cursor, limit);
      if (!page) throw new Error(`cursor ${cursor} refused`);
      pages.push(page);
      cursor = page.nextCursor;
      if (!page.hasMore) break;
      if (Date.now() > deadline) throw new Error('changes still held back after 20 s');
      if (page.heldBack) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return { pages, cursor, tickets: pages.flatMap((page) => page.tickets) };
  }

  // Nothing is set at connection start (a pooler in transaction mode refuses it): a database that
  // would acknowledge commits before they are on disk is named at open instead.
  it.each([
    ['off', 1],
    ['on', 0],
  ])('warns at open when synchronous_commit is %s: %d warning(s)', async (setting, count) => {
    const name = new URL(url).pathname.slice(1);
    await admin((client) =>
      client.query(`ALTER DATABASE "${name}" SET synchronous_commit = ${setting}`),
    );
    const warnings: string[] = [];
    const store = await openPostgresStore(url, { onError: (line) => warnings.push(line) });
    opened.push(store);
    expect(warnings).toHaveLength(count);
    if (count > 0) expect(warnings[0]).toMatch(/synchronous_commit is off: an admission confirmed/);
  });

  it('prepares each statement once per connection', async () => {
    const store = await open(1);
    for (let i = 0; i < 3; i++) await store.sessionOrganiser('nobody', 0);
    const { rows } = await store.pool.query<{ name: string }>(
      'SELECT name FROM pg_prepared_statements',
    );
    expect(rows.map((row) => row.name)).toEqual(['session_organiser']);
  });

  it('leaves no statement prepared on a connection when asked for unnamed ones', async () => {
    const store = await openPostgresStore(url, { poolSize: 1, preparedStatements: false });
    opened.push(store);
    const alice = await store.addOrganiser({
      code: 'ALICE',
      email: 'a@example.org',
      passwordHash: 'x',
    });
    const ticket = await store.addTicket({ kind: 'externe', organiserId: alice.id, quantity: 2 });
    await store.addSession({
      tokenHash: 'door',
      organiserId: alice.id,
      createdAt: NOW,
      expiresAtMs: NOW.getTime() + 3600_000,
    });
    await store.sessionOrganiser('door', NOW.getTime());
    await store.searchTickets(alice.id, { text: 'alice', digits: null }, 5, false);
    await store.lastEntries(alice.id, [ticket.id]);
    await store.doorCounts(alice.id, NOW);
    await store.noteSearch('door', NOW.getTime(), DEFAULT_SEARCH_POLICY);
    await store.undoValidation({
      organiserId: alice.id,
      validationKey: 'none',
      idempotency: { key: 'undo-1', signature: 'undo:none' },
      door: null,
      at: NOW,
      windowMs: UNDO_WINDOW_MS,
    });
    const { rows } = await store.pool.query('SELECT name FROM pg_prepared_statements');
    expect(rows).toEqual([]);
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
    const start = await follow(store, org.id);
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
      const during = (await store.ticketChanges(org.id, start.cursor, 10))!;
      await slow.query('COMMIT');
      const after = await follow(store, org.id, during.nextCursor);
      expect(during).toMatchObject({ tickets: [], hasMore: true, heldBack: expect.any(Object) });
      expect(after.tickets.map((t) => [t.id, t.quantity])).toEqual([
        [first.id, 4],
        [second.id, 4],
      ]);
    } finally {
      await slow.end();
    }
  });

  it('says a page held changes back behind a transaction on another database, and completes once it ends', async () => {
    const store = await open();
    const org = await store.addOrganiser({
      code: 'ORG',
      email: 'o@example.org',
      passwordHash: 'x',
    });
    await store.addTicket({ kind: 'externe', organiserId: org.id, quantity: 1 });
    const start = await follow(store, org.id);
    const elsewhere = new Client({ connectionString: await newPostgresDatabase() });
    await elsewhere.connect();
    try {
      await elsewhere.query('BEGIN');
      // A transaction id of its own, as any writer takes: a report, a backup, a forgotten session.
      await elsewhere.query('SELECT pg_current_xact_id()');
      const added = await store.addTicket({ kind: 'interne', organiserId: org.id, quantity: 2 });
      const held = (await store.ticketChanges(org.id, start.cursor, 10))!;
      expect(held).toEqual({
        tickets: [],
        nextCursor: start.cursor,
        hasMore: true,
        heldBack: { oldestTransactionAgeSeconds: expect.any(Number) },
      });
      // It began before the store waited its second for it.
      expect(held.heldBack!.oldestTransactionAgeSeconds).toBeGreaterThanOrEqual(1);
      expect(held.heldBack!.oldestTransactionAgeSeconds).toBeLessThan(120);
      await elsewhere.query('ROLLBACK');
      const after = await follow(store, org.id, held.nextCursor);
      expect(after.tickets.map((t) => t.id)).toEqual([added.id]);
    } finally {
      await elsewhere.end();
    }
  });

  it('says there is more after a full page when the change after it is held back', async () => {
    const store = await open();
    const org = await store.addOrganiser({
      code: 'ORG',
      email: 'o@example.org',
      passwordHash: 'x',
    });
    const first = await store.addTicket({ kind: 'externe', organiserId: org.id, quantity: 1 });
    const second = await store.addTicket({ kind: 'externe', organiserId: org.id, quantity: 1 });
    const elsewhere = new Client({ connectionString: await newPostgresDatabase() });
    await elsewhere.connect();
    try {
      await elsewhere.query('BEGIN');
      await elsewhere.query('SELECT pg_current_xact_id()');
      const third = await store.addTicket({ kind: 'externe', organiserId: org.id, quantity: 1 });
      // Another test file's writer may hold the first two back too: ask until they come.
      let full = (await store.ticketChanges(org.id, undefined, 2))!;
      for (let tries = 0; tries < 400 && full.tickets.length < 2; tries += 1) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        full = (await store.ticketChanges(org.id, undefined, 2))!;
      }
      expect([full.tickets.map((t) => t.id), full.hasMore]).toEqual([[first.id, second.id], true]);
      expect(full.heldBack).toBeUndefined();
      const next = (await store.ticketChanges(org.id, full.nextCursor, 2))!;
      expect(next).toMatchObject({ tickets: [], hasMore: true, heldBack: expect.any(Object) });
      await elsewhere.query('ROLLBACK');
      const after = await follow(store, org.id, next.nextCursor, 2);
      expect(after.tickets.map((t) => t.id)).toEqual([third.id]);
    } finally {
      await elsewhere.end();
    }
  });

  it('holds back for a user that may not see when other transactions began, and says it cannot tell their age', async () => {
    const role = `velmora_reader_${randomBytes(4).toString('hex')}`;
    const name = new URL(url).pathname.slice(1);
    // Names of our own making; these statements take no parameters.
    await admin(async (client) => {
      await client.query(`CREATE ROLE "${role}" LOGIN`);
      await client.query(`ALTER DATABASE "${name}" OWNER TO "${role}"`);
    });
    const limitedUrl = new URL(url);
    limitedUrl.username = role;
    const store = await openPostgresStore(limitedUrl.toString());
    opened.push(store);
    const org = await store.addOrganiser({
      code: 'ORG',
      email: 'o@example.org',
      passwordHash: 'x',
    });
    const start = await follow(store, org.id);
    const elsewhere = new Client({ connectionString: await newPostgresDatabase() });
    await elsewhere.connect();
    try {
      await elsewhere.query('BEGIN');
      await elsewhere.query('SELECT pg_current_xact_id()');
      await store.addTicket({ kind: 'externe', organiserId: org.id, quantity: 1 });
      const held = (await store.ticketChanges(org.id, start.cursor, 10))!;
      expect(held).toMatchObject({ tickets: [], hasMore: true });
      expect(held.heldBack?.oldestTransactionAgeSeconds).toBeNaN();
    } finally {
      await elsewhere.end();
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
    // A writer running elsewhere on the shared test server (another test file's) may hold the
    // newest changes back for a while: sync again from the cursor, as a device would.
    const deadline = Date.now() + 15_000;
    while (seen.length < added.length && Date.now() < deadline) {
      const page = (await store.ticketChanges(org.id, cursor, 2))!;
      seen.push(...page.tickets.map((t) => t.id));
      cursor = page.nextCursor;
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
    const start = await follow(store, 1);
    expect(start.tickets.map((t) => [t.id, t.quantity])).toEqual([
      [1, 2],
      [2, 1],
    ]);
    const added = await store.addTicket({ kind: 'externe', organiserId: 1, quantity: 1 });
    const later = await follow(store, 1, start.cursor);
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

  describe('validations sent together', () => {
    const SECRET = 'door-secret';

    /** Two organisers, a ticket of 2 admissions and one of 5 with a secret; their ids. */
    async function seed(store: PostgresStore) {
      const alice = await store.addOrganiser(
        { code: 'ALICE', email: 'a@example.org', passwordHash: 'x' },
        NOW,
      );
      const bob = await store.addOrganiser(
        { code: 'BOB', email: 'b@example.org', passwordHash: 'x' },
        NOW,
      );
      const two = await store.addTicket(
        { kind: 'externe', organiserId: alice.id, quantity: 2 },
        NOW,
      );
      const secret = await store.addTicket(
        {
          kind: 'externe',
          organiserId: alice.id,
          quantity: 5,
          secretHash: ticketSecretHash(SECRET),
        },
        NOW,
      );
      return { alice: alice.id, bob: bob.id, two: two.id, secret: secret.id };
    }

    type Ids = Awaited<ReturnType<typeof seed>>;

    function requests(ids: Ids): ValidationRequest[] {
      const make = (
        ticketId: number | undefined,
        key?: string,
        overrides: Partial<ValidationRequest> = {},
      ): ValidationRequest => ({
        kind: 'externe',
        organiserId: ids.alice,
        ticketId,
        requestedId: String(ticketId ?? 'EXT-1'),
        idempotency: key ? { key, signature: `externe:${ticketId}` } : undefined,
        secret: { presentedHash: null, required: false },
        at: NOW,
        ...overrides,
      });
      const withSecret = (given: string) => ({
        secret: { presentedHash: ticketSecretHash(given), required: false },
      });
      return [
        make(ids.two, 'k1'),
        make(ids.secret, 'k2', withSecret('forged')),
        make(ids.two, 'k3'),
        make(ids.two, 'k1'),
        make(ids.two, 'k4'),
        make(ids.secret, 'k5', withSecret(SECRET)),
        make(ids.two, 'k3', { idempotency: { key: 'k3', signature: 'externe:other' } }),
        make(ids.two, undefined, { organiserId: ids.bob }),
        make(ids.two, undefined, { kind: 'interne' }),
        make(undefined),
        make(424242, 'k6'),
        make(ids.secret, undefined, withSecret(SECRET)),
      ];
    }

    async function rows(store: PostgresStore) {
      const table = async (sql: string) =>
        (await store.pool.query(sql)).rows.map((row) => JSON.stringify(row)).sort();
      return {
        tickets: await table('SELECT id, quantity FROM tickets'),
        validations: await table(
          `SELECT kind, requested_id, ticket_id, organiser_id, outcome, remaining, client_validated_at
           FROM validations`,
        ),
        refusals: await table('SELECT organiser_id, ticket_id, reason FROM ticket_refusals'),
        kept: await table(
          'SELECT idempotency_key, request_signature, outcome, remaining FROM idempotent_answers',
        ),
      };
    }

    it('answers each as if sent alone, in one transaction, and leaves the same rows', async () => {
      const alone = await open();
      const aloneIds = await seed(alone);
      const answersAlone: ValidationAnswer[] = [];
      for (const request of requests(aloneIds)) {
        answersAlone.push(await alone.validate(request, answerOf));
      }
      url = await newPostgresDatabase();
      const together = await open();
      const ids = await seed(together);
      expect(ids).toEqual(aloneIds);
      const answers = await Promise.all(
        requests(ids).map((request) => together.validate(request, answerOf)),
      );

      expect(answers).toEqual(answersAlone);
      expect(answers.filter((answer) => 'replayed' in answer && answer.replayed)).toHaveLength(1);
      expect(answers.filter((answer) => 'conflict' in answer)).toHaveLength(1);
      expect(answers.filter((answer) => 'secretRefused' in answer)).toHaveLength(1);
      expect(await rows(together)).toEqual(await rows(alone));
      const transactions = await together.pool.query('SELECT DISTINCT xmin FROM validations');
      expect(transactions.rowCount).toBe(1);
    });

    /** An organiser with three tickets of 5 admissions, ids ascending, and a way to validate. */
    async function keyedSetting(store: PostgresStore) {
      const organiser = await store.addOrganiser(
        { code: 'ORG', email: 'o@example.org', passwordHash: 'x' },
        NOW,
      );
      const tickets: number[] = [];
      for (let i = 0; i < 3; i++) {
        const made = await store.addTicket(
          { kind: 'externe', organiserId: organiser.id, quantity: 5 },
          NOW,
        );
        tickets.push(made.id);
      }
      const send = (on: PostgresStore, ticketId: number, key: string) =>
        on.validate(
          {
            kind: 'externe',
            organiserId: organiser.id,
            ticketId,
            requestedId: String(ticketId),
            idempotency: { key, signature: `externe:${ticketId}` },
            secret: { presentedHash: null, required: false },
            at: NOW,
          },
          answerOf,
        );
      const quantities = async () =>
        Promise.all(tickets.map(async (id) => (await store.ticketById(id))?.quantity));
      return { organiser: organiser.id, tickets, send, quantities };
    }

    const accepted = (remaining: number, replayed = false) => ({
      replayed,
      status: 200,
      body: JSON.stringify({ outcome: 'accepted', remaining }),
    });

    async function lockWaits(store: PostgresStore, count: number): Promise<void> {
      for (;;) {
        const { rows } = await store.pool.query(
          "SELECT 1 FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND application_name = 'velmora-backend'",
        );
        if (rows.length >= count) return;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    }

    it.each([
      ['replays what it kept', 'COMMIT', accepted(7, true), [5, 4, 5]],
      ['validates once it gave the key up', 'ROLLBACK', accepted(4), [4, 4, 5]],
    ])(
      'waits for another request keeping the same key, then %s',
      async (_case, end, answer, left) => {
        const store = await open();
        const { organiser, tickets, send, quantities } = await keyedSetting(store);
        const [first, second] = tickets as [number, number];
        const other = new Client({ connectionString: url });
        await other.connect();
        await other.query('BEGIN');
        await other.query(
          `INSERT INTO idempotent_answers (organiser_id, idempotency_key, request_signature,
             status, body, created_at_ms, outcome, remaining)
           VALUES ($1, 'shared', $2, 0, '', 0, 'accepted', 7)`,
          [organiser, `externe:${first}`],
        );
        const group = Promise.all([send(store, first, 'shared'), send(store, second, 'own')]);
        await lockWaits(store, 1);
        await other.query(end);
        await other.end();

        expect(await group).toEqual([answer, accepted(4)]);
        expect(await quantities()).toEqual(left);
      },
    );

    it("commits a device's batch of offline validations once", async () => {
      const store = await open();
      const { organiser, tickets, quantities } = await keyedSetting(store);
      const [low, high] = [tickets[0]!, tickets[2]!];
      const offline = (ticketId: number, key: string): ValidationRequest => ({
        kind: 'externe',
        organiserId: organiser,
        ticketId,
        requestedId: String(ticketId),
        idempotency: { key, signature: `externe:${ticketId}` },
        secret: { presentedHash: null, required: false },
        at: NOW,
        clientAt: new Date('2025-06-01T09:00:00Z'),
      });
      const answers = await store.validateInOrder(
        [offline(high, 'd1'), offline(low, 'd2'), offline(high, 'd3'), offline(high, 'd1')],
        answerOf,
      );

      expect(answers).toEqual([accepted(4), accepted(4), accepted(3), accepted(4, true)]);
      expect(await quantities()).toEqual([4, 5, 3]);
      const { rows } = await store.pool.query(
        'SELECT DISTINCT xmin::text, client_validated_at FROM validations',
      );
      expect(rows).toEqual([
        { xmin: expect.any(String), client_validated_at: '2025-06-01T09:00:00Z' },
      ]);
    });

    it('runs again, one by one, the validations of a group the server undid', async () => {
      const name = new URL(url).pathname.slice(1);
      await admin((client) => client.query(`ALTER DATABASE "${name}" SET deadlock_timeout = 50`));
      const [first, second] = [await open(), await open()];
      const { tickets, send, quantities } = await keyedSetting(first);
      const [low, middle, high] = tickets as [number, number, number];
      // The second group keeps the key "shared" for the low ticket, then waits for that ticket,
      // held here. The first takes the middle ticket, then waits for the key. Once the low ticket
      // is free, the second goes on to the middle one: each waits for the other.
      const holder = new Client({ connectionString: url });
      await holder.connect();
      await holder.query('BEGIN');
      await holder.query('SELECT 1 FROM tickets WHERE id = $1 FOR UPDATE', [low]);
      const secondGroup = Promise.all([
        send(second, low, 'shared'),
        send(second, middle, 'second'),
      ]);
      await lockWaits(first, 1);
      const firstGroup = Promise.all([send(first, middle, 'first'), send(first, high, 'shared')]);
      await lockWaits(first, 2);
      await holder.query('COMMIT');
      await holder.end();

      const answers = [...(await firstGroup), ...(await secondGroup)];
      expect([answers[0], answers[3]]).toEqual(expect.arrayContaining([accepted(4), accepted(3)]));
      // "shared" went to one group; for the other it names another ticket: a conflict.
      expect([answers[1], answers[2]]).toEqual(
        expect.arrayContaining([{ conflict: true }, accepted(4)]),
      );
      const { rows } = await first.pool.query<{ deadlocks: number }>(
        'SELECT deadlocks FROM pg_stat_database WHERE datname = current_database()',
      );
      expect(rows[0]!.deadlocks).toBeGreaterThanOrEqual(1);
      const [lowLeft, middleLeft, highLeft] = await quantities();
      expect(middleLeft).toBe(3);
      expect([lowLeft, highLeft].sort()).toEqual([4, 5]);
    });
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
