// What every storage engine must do alike, run against each of them: the backend's routes rely on
// nothing else.
import type {
  BackendStore,
  Engine,
  TicketChanges,
  ValidationRequest,
  ValidationResult,
} from './backendStore.ts';
import { openSqliteStore, type SqliteStoreOptions } from './sqliteStore.ts';
import type { Organiser, Ticket } from './records.ts';
import { DEFAULT_ADDRESS_POLICY, DEFAULT_FAILURE_POLICY, failureDelayMs } from './signInPolicy.ts';
import { ENGINES, freshDatabase, rawSql, type TestDatabase } from '../test/testDatabases.ts';

/**
 * Runs one set of behavioural tests against the default store of each engine and against SQLite
 * with its commits in a writer thread. Before each test a fresh database receives two organisers
 * and one `externe` ticket with three admissions, held in variables that the helpers `request`,
 * `validate` and `quantity` read when called. Times are passed in as offsets from T0, so expiries
 * and waits are checked to the millisecond without sleeping. rawSql goes beneath the store
 * interface where a test must see stored columns or cause a change or a failure the interface does
 * not offer.
 */
const T0 = Date.parse('2025-06-01T10:00:00Z');
const NOW = new Date(T0);

/**
 * Has to depend on the result alone: SQLite keeps the outcome and the admissions left under a key,
 * not this body, and builds the answer again for a replay. The replay tests then compare both
 * bodies as strings.
 */
const answerOf = (result: ValidationResult) => ({ status: 200, body: JSON.stringify(result) });

// SQLite commits in the serving thread by default and in a writer thread under serve.
const VARIANTS: [string, Engine, SqliteStoreOptions['writes']][] = [
  ...ENGINES.map((engine): [string, Engine, undefined] => [engine, engine, undefined]),
  ['sqlite, writes in a thread,', 'sqlite', 'thread'],
];

describe.each(VARIANTS)('the %s store', (_name, engine, writes) => {
  // Assigned in beforeEach, so these are still undefined while the tests are being collected. That
  // is why tables given to it.each hold functions where they need a ticket or an organiser.
  let database: TestDatabase;
  let store: BackendStore;
  let alice: Organiser;
  let bob: Organiser;
  let ticket: Ticket;

  beforeEach(async () => {
    database = await freshDatabase(engine);
    // freshDatabase is told the engine but not where writes run, so the threaded variant opens the
    // file at `location` itself. SqliteStore starts a writer thread only for a database on disk;
    // in memory it would commit inline.
    store = writes ? openSqliteStore(database.location, { writes }) : await database.openStore();
    alice = await store.addOrganiser(
      { code: 'ALICE', email: 'a@example.org', passwordHash: 'h-a' },
      NOW,
    );
    bob = await store.addOrganiser(
      { code: 'BOB', email: 'b@example.org', passwordHash: 'h-b' },
      NOW,
    );
    // The three admissions are the starting point of the quantities expected below: 2 after one
    // accepted validation, 3 when nothing was taken.
    ticket = await store.addTicket(
      { kind: 'externe', organiserId: alice.id, quantity: 3, code: 'E-1' },
      NOW,
    );
  });

  afterEach(async () => {
    // Closing comes first because it waits for queued writes and stops the checkpointer, both of
    // which still use the database that is disposed of next.
    await store.close();
    database.dispose();
  });

  // By default a request names the shared ticket and presents no secret, which passes because that
  // ticket has no secret hash. The overrides are spread last, so even an explicit `ticketId:
  // undefined` replaces the default.
  const request = (overrides: Partial<ValidationRequest> = {}): ValidationRequest => ({
    kind: 'externe',
    organiserId: alice.id,
    ticketId: ticket.id,
    requestedId: String(ticket.id),
    secret: { presentedHash: null, required: false },
    at: NOW,
    ...overrides,
  });
  const validate = (overrides: Partial<ValidationRequest> = {}) =>
    store.validate(request(overrides), answerOf);
  const quantity = async () => (await store.ticketById(ticket.id))?.quantity;

  describe('organisers', () => {
    it('finds organisers by their exact code and by id, and lists them in order', async () => {
      expect(await store.organiserByCode('ALICE')).toEqual({
        id: alice.id,
        code: 'ALICE',
        email: 'a@example.org',
        role: 'organisateur',
        name: '',
        phone: '',
        password_hash: 'h-a',
        created_at: '2025-06-01T10:00:00Z',
      });
      // The lookup distinguishes letter case: the same code in small letters finds nobody.
      expect(await store.organiserByCode('alice')).toBeUndefined();
      expect((await store.organiserById(bob.id))?.code).toBe('BOB');
      expect(await store.organiserById(999)).toBeUndefined();
      expect((await store.listOrganisers()).map((o) => o.code)).toEqual(['ALICE', 'BOB']);
    });

    it('refuses a second organiser with the same code', async () => {
      await expect(
        store.addOrganiser({ code: 'ALICE', email: 'x@example.org', passwordHash: 'x' }),
      ).rejects.toThrow();
      // The failed insert must leave no row behind, and the store must go on answering after it.
      expect(await store.listOrganisers()).toHaveLength(2);
    });

    it('ends every session of an organiser whose password changes, and only those', async () => {
      await store.addSession({
        tokenHash: 'a1',
        organiserId: alice.id,
        createdAt: NOW,
        expiresAtMs: T0 + 1000,
      });
      await store.addSession({
        tokenHash: 'b1',
        organiserId: bob.id,
        createdAt: NOW,
        expiresAtMs: T0 + 1000,
      });
      await store.setOrganiserPassword(alice.id, 'h-a2');
      expect((await store.organiserById(alice.id))?.password_hash).toBe('h-a2');
      // T0 is still a second before this session's expiry, so its absence can only come from the
      // password change.
      expect(await store.sessionOrganiser('a1', T0)).toBeUndefined();
      expect((await store.sessionOrganiser('b1', T0))?.code).toBe('BOB');
    });

    it('upgrades a hash only while it is still the one read, keeping the sessions', async () => {
      await store.addSession({
        tokenHash: 'a1',
        organiserId: alice.id,
        createdAt: NOW,
        expiresAtMs: T0 + 1000,
      });
      expect(await store.upgradePasswordHash(alice.id, 'h-a', 'h-a-strong')).toBe(true);
      // The hash stored is now 'h-a-strong', so an upgrade that still names 'h-a' as the previous
      // one does nothing and says so. This keeps a slow sign-in from overwriting a hash changed in
      // the meantime.
      expect(await store.upgradePasswordHash(alice.id, 'h-a', 'h-a-other')).toBe(false);
      expect((await store.organiserById(alice.id))?.password_hash).toBe('h-a-strong');
      expect((await store.sessionOrganiser('a1', T0))?.id).toBe(alice.id);
    });
  });

  describe('tickets', () => {
    it('gives a ticket only to its organiser and only as its own kind', async () => {
      const internal = await store.addTicket(
        {
          kind: 'interne',
          organiserId: alice.id,
          quantity: 2,
          event_name: 'Gala',
          date_start: '2025-06-14',
          date_end: '2025-06-15',
        },
        NOW,
      );
      const bobs = await store.addTicket(
        { kind: 'externe', organiserId: bob.id, quantity: 1 },
        NOW,
      );
      // The whole row is compared, so an internal column such as the change number would fail here
      // if it leaked out, and details that were not given must read as null.
      expect(await store.organiserTicket('externe', ticket.id, alice.id)).toEqual({
        id: ticket.id,
        kind: 'externe',
        organiser_id: alice.id,
        quantity: 3,
        created_at: '2025-06-01T10:00:00Z',
        type_ticket: null,
        user_name: null,
        user_phone: null,
        code: 'E-1',
        event_name: null,
        email: null,
        phone: null,
        formule_name: null,
        date_start: null,
        date_end: null,
        secret_hash: null,
      });
      expect((await store.organiserTicket('interne', internal.id, alice.id))?.event_name).toBe(
        'Gala',
      );
      // Here the id and organiser are right but the kind is wrong; on the next line the kind is
      // right but the organiser is wrong. Both give the same undefined as an unknown id.
      expect(await store.organiserTicket('interne', ticket.id, alice.id)).toBeUndefined();
      expect(await store.organiserTicket('externe', bobs.id, alice.id)).toBeUndefined();
      expect((await store.listTickets(alice.id)).map((t) => t.id)).toEqual([
        ticket.id,
        internal.id,
      ]);
      expect((await store.listTickets()).map((t) => t.id)).toEqual([
        ticket.id,
        internal.id,
        bobs.id,
      ]);
    });
  });

  describe('ticket changes', () => {
    const ids = (page: TicketChanges | undefined) => page?.tickets.map((t) => t.id);

    /**
     * Every page from `since` on, with the given page size, until one says there is no more. On
     * PostgreSQL a transaction of another test file on the shared server may hold changes back
     * for a while: the pages then say so, and the cursor is followed as a device would.
     */
    async function allPages(since: string | undefined, limit: number) {
      const pages: TicketChanges[] = [];
      let cursor = since;
      // Bounds the loop, which would otherwise run for ever against a store that keeps promising
      // more.
      const deadline = Date.now() + 20_000;
      for (;;) {
        const page = await store.ticketChanges(alice.id, cursor, limit);
        // A cursor the store has just handed out must be accepted again, so a refusal here is a
        // failure of the test and not an end of the pages.
        if (!page) throw new Error(`cursor ${cursor} refused`);
        pages.push(page);
        cursor = page.nextCursor;
        // Checked before the deadline, so a last page that arrives late still counts.
        if (!page.hasMore) return pages;
        if (Date.now() > deadline) throw new Error('changes still held back after 20 s');
        // Waits only when changes were held back; otherwise the next page can be read at once.
        if (page.heldBack) await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    const allIds = (pages: TicketChanges[]) => pages.flatMap((page) => ids(page) ?? []);

    it("pages through the organiser's tickets once each, in order, and none of another's", async () => {
      const more: number[] = [];
      for (let i = 0; i < 11; i++) {
        // Rounds 0, 3, 6 and 9 go to Bob and the other seven to Alice, so the organisers' change
        // numbers interleave. Alice then has eight tickets with the shared one, which makes pages
        // of 3, 3 and 2 when nothing is held back.
        const owner = i % 3 === 0 ? bob.id : alice.id;
        const added = await store.addTicket({ kind: 'interne', organiserId: owner, quantity: 1 });
        if (owner === alice.id) more.push(added.id);
      }
      const pages = await allPages(undefined, 3);
      expect(allIds(pages)).toEqual([ticket.id, ...more]);
      // No page may exceed the limit, even though SQLite reads one row more to learn whether there
      // is a next page.
      expect(pages.map((page) => page.tickets.length).filter((n) => n > 3)).toEqual([]);
      // Before the end, only a page that held changes back may be short.
      const short = pages.slice(0, -1).filter((page) => page.tickets.length < 3);
      expect(short.filter((page) => !page.heldBack)).toEqual([]);
      expect(pages.at(-1)?.hasMore).toBe(false);
      expect(pages[0]?.tickets[0]).toEqual(await store.ticketById(ticket.id));
      const last = pages.at(-1)!.nextCursor;
      // Reading on from the end returns the cursor unchanged, so a device can keep asking with it
      // until something changes.
      expect(await store.ticketChanges(alice.id, last, 3)).toEqual({
        tickets: [],
        nextCursor: last,
        hasMore: false,
      });
    });

    it('says there is no more when the last page is exactly full', async () => {
      const second = await store.addTicket({ kind: 'externe', organiserId: alice.id, quantity: 1 });
      // Two tickets in pages of two: SQLite asks for three rows, gets two, and so knows that this
      // full page is also the last.
      const pages = await allPages(undefined, 2);
      expect(allIds(pages)).toEqual([ticket.id, second.id]);
      // No empty page after the full one that ends the changes.
      expect(ids(pages.at(-1))?.at(-1)).toBe(second.id);
    });

    // Each change is a function because the ticket exists only once beforeEach has run. The raw
    // UPDATE passes by the store's own functions, so the change number has to move with the row in
    // the database itself, not in the code that calls it.
    it.each([
      ['an admission taken', () => validate()],
      ['a new secret', () => store.setTicketSecretHash(ticket.id, 'cd'.repeat(32))],
      [
        'its details edited straight in the database',
        () => rawSql(store, `UPDATE tickets SET user_name = 'Zoé' WHERE id = ${ticket.id}`),
      ],
    ])('brings back only the ticket changed by %s, as it now is', async (_case, change) => {
      const untouched = await store.addTicket({
        kind: 'interne',
        organiserId: alice.id,
        quantity: 1,
      });
      const start = await allPages(undefined, 10);
      expect(allIds(start)).toEqual([ticket.id, untouched.id]);
      const cursor = start.at(-1)!.nextCursor;
      await change();
      const after = await allPages(cursor, 10);
      // The changed ticket comes back once and equal to a fresh read, while the untouched one
      // stays behind the cursor.
      expect(after.flatMap((page) => page.tickets)).toEqual([await store.ticketById(ticket.id)]);
      expect(after.at(-1)?.nextCursor).not.toBe(cursor);
    });

    it('brings back nothing after refused validations, and a new ticket after the others', async () => {
      // The secret is set before the cursor is read, because setting it is a change too and would
      // otherwise turn up in the pages below.
      await store.setTicketSecretHash(ticket.id, 'ab'.repeat(32));
      const cursor = (await allPages(undefined, 10)).at(-1)!.nextCursor;
      // Refused because the request presents no secret; the next validation names an unknown
      // ticket. Neither updates a ticket row, so neither may produce a change.
      await validate();
      await validate({ ticketId: 424242, requestedId: '424242' });
      expect(allIds(await allPages(cursor, 10))).toEqual([]);
      const added = await store.addTicket({ kind: 'externe', organiserId: alice.id, quantity: 1 });
      expect(allIds(await allPages(cursor, 10))).toEqual([added.id]);
    });

    // Number() would accept '1e3' and ' 1', so the form must be checked before converting. The
    // Arabic digit is refused because just 0 to 9 count, and the run of 25 nines because so large
    // a number can no longer be held exactly.
    it.each(['', 'abc', '-1', '1.2.3', 'x.1', '1e3', ' 1', '1 ', '٣', '9'.repeat(25)])(
      'refuses the cursor %p',
      async (cursor) => {
        expect(await store.ticketChanges(alice.id, cursor, 10)).toBeUndefined();
      },
    );
  });

  describe('sessions', () => {
    it('holds a session until its expiry, exclusive, and not after logout', async () => {
      await store.addSession({
        tokenHash: 'tok',
        organiserId: alice.id,
        createdAt: NOW,
        expiresAtMs: T0 + 5000,
      });
      // With expiry at T0 + 5000, the session holds at T0 + 4999 and is gone at T0 + 5000.
      expect((await store.sessionOrganiser('tok', T0 + 4999))?.code).toBe('ALICE');
      expect(await store.sessionOrganiser('tok', T0 + 5000)).toBeUndefined();
      expect(await store.sessionOrganiser('other', T0)).toBeUndefined();

      await store.endSession('tok');
      // Asked at T0, well before the expiry, so that only the logout can explain the answer.
      expect(await store.sessionOrganiser('tok', T0)).toBeUndefined();
      // Ending an already ended session is no error.
      await expect(store.endSession('tok')).resolves.toBeUndefined();
    });

    it('keeps only the SHA-256 it was given, never a token', async () => {
      await store.addSession({
        tokenHash: 'f'.repeat(64),
        organiserId: alice.id,
        createdAt: NOW,
        expiresAtMs: T0 + 1,
      });
      // Read with raw SQL because the interface returns the organiser of a session, not the
      // columns stored for it.
      expect(
        await rawSql(
          store,
          'SELECT token_hash, organiser_id, created_at, expires_at_ms FROM sessions',
        ),
      ).toEqual([
        {
          token_hash: 'f'.repeat(64),
          organiser_id: alice.id,
          created_at: '2025-06-01T10:00:00Z',
          expires_at_ms: T0 + 1,
        },
      ]);
    });
  });

  describe('validations', () => {
    it('takes one admission per call, then refuses, logging each outcome', async () => {
      const outcomes = [];
      // Awaited one by one, so the order of the answers is fixed: three admissions are taken and
      // the fourth call finds none.
      for (let i = 0; i < 4; i++) outcomes.push(await validate());
      // Refused and conflicting answers carry no body; leaving them as they are makes them show up
      // in the comparison instead of failing in JSON.parse.
      expect(outcomes.map((o) => ('body' in o ? JSON.parse(o.body) : o))).toEqual([
        { outcome: 'accepted', remaining: 2 },
        { outcome: 'accepted', remaining: 1 },
        { outcome: 'accepted', remaining: 0 },
        { outcome: 'used_up' },
      ]);
      expect(await quantity()).toBe(0);
      // The log lists the newest first, hence the reversed order. A used-up validation is logged
      // with 0 remaining although its answer leaves the number out.
      expect(
        (await store.listValidations({ ticketId: ticket.id })).map((v) => [
          v.outcome,
          v.remaining,
          v.requested_id,
          v.validated_at,
        ]),
      ).toEqual([
        ['used_up', 0, String(ticket.id), '2025-06-01T10:00:00Z'],
        ['accepted', 0, String(ticket.id), '2025-06-01T10:00:00Z'],
        ['accepted', 1, String(ticket.id), '2025-06-01T10:00:00Z'],
        ['accepted', 2, String(ticket.id), '2025-06-01T10:00:00Z'],
      ]);
      expect(await store.listValidations({ limit: 1 })).toHaveLength(1);
    });

    it.each([
      ['an unknown id', () => ({ ticketId: 424242, requestedId: '424242' })],
      ['an id that names no ticket', () => ({ ticketId: undefined, requestedId: 'EXT-1' })],
      ["another organiser's request", () => ({ organiserId: bob.id })],
      ['the other kind', () => ({ kind: 'interne' as const })],
    ])('finds nothing for %s and takes nothing', async (_case, overrides) => {
      const answer = await validate(overrides());
      expect(answer).toEqual({
        replayed: false,
        status: 200,
        body: JSON.stringify({ outcome: 'not_found' }),
      });
      expect(await quantity()).toBe(3);
      // The log keeps ticket_id null even where the id belongs to a ticket of another organiser or
      // kind, so it does not show that such a ticket exists.
      expect(
        (await store.listValidations()).map((v) => [v.outcome, v.ticket_id, v.remaining]),
      ).toEqual([['not_found', null, null]]);
    });

    it('admits exactly the quantity under 200 concurrent validations', async () => {
      const five = await store.addTicket(
        { kind: 'externe', organiserId: alice.id, quantity: 5 },
        NOW,
      );
      // The requests carry no idempotency key, so each one competes for an admission. With 5 to
      // give and 200 asking, a separate read followed by a write could admit too many; SQLite
      // tests and lowers the quantity in a single UPDATE.
      const answers = await Promise.all(
        Array.from({ length: 200 }, () =>
          validate({ ticketId: five.id, requestedId: String(five.id) }),
        ),
      );
      const accepted = answers.filter((a) => 'body' in a && a.body.includes('accepted'));
      expect(accepted).toHaveLength(5);
      expect((await store.ticketById(five.id))?.quantity).toBe(0);
      // The log has to agree with the answers: an admission without its log line, or the reverse,
      // would show here.
      expect(
        (await store.listValidations({ ticketId: five.id })).filter(
          (v) => v.outcome === 'accepted',
        ),
      ).toHaveLength(5);
    });

    it('takes nothing and keeps no key when the validation cannot be logged', async () => {
      // In SQLite's validate the admission is taken before the log line is written, so the missing
      // table makes the call fail halfway. A quantity still at 3 shows that the decrement was
      // rolled back with the rest.
      await rawSql(store, 'DROP TABLE validations');
      await expect(validate({ idempotency: { key: 'k', signature: 's' } })).rejects.toThrow();
      expect(await quantity()).toBe(3);
      expect(await rawSql(store, 'SELECT * FROM idempotent_answers')).toEqual([]);
    });
    it("keeps a device's own time beside the server's, and none for a validation made online", async () => {
      // 09:41:07.250 at +02:00 is kept as 07:41:07Z: the time is converted to UTC and the
      // milliseconds are dropped.
      await validate({ clientAt: new Date('2025-06-01T09:41:07.250+02:00') });
      await validate();
      // Newest first, so the validation made online, with no device time, is the first row.
      expect(
        (await store.listValidations()).map((v) => [v.validated_at, v.client_validated_at]),
      ).toEqual([
        ['2025-06-01T10:00:00Z', null],
        ['2025-06-01T10:00:00Z', '2025-06-01T07:41:07Z'],
      ]);
    });

    it('applies validations given together one after the other, in their order', async () => {
      const other = await store.addTicket({ kind: 'interne', organiserId: alice.id, quantity: 1 });
      const onOther = {
        kind: 'interne' as const,
        ticketId: other.id,
        requestedId: String(other.id),
      };
      const answers = await store.validateInOrder(
        [request(), request(onOther), request(), request(onOther), request(), request()],
        answerOf,
      );
      // The two tickets count down independently: the first goes 2, 1, 0 and then used up, the
      // second 0 and then used up. Any other order of application would move these answers to
      // different places in the list.
      expect(answers.map((a) => ('body' in a ? JSON.parse(a.body) : a))).toEqual([
        { outcome: 'accepted', remaining: 2 },
        { outcome: 'accepted', remaining: 0 },
        { outcome: 'accepted', remaining: 1 },
        { outcome: 'used_up' },
        { outcome: 'accepted', remaining: 0 },
        { outcome: 'used_up' },
      ]);
    });
  });

  describe('ticket secrets', () => {
    const hash = 'ab'.repeat(32);
    const withSecret = (presentedHash: string | null, required = false) => ({
      secret: { presentedHash, required },
    });
    const refusals = async () =>
      (await store.listTicketRefusals()).map((r) => [r.request, r.ticket_id, r.reason]);

    // Runs after the outer beforeEach, so the shared ticket carries a secret hash throughout this
    // block.
    beforeEach(async () => {
      await store.setTicketSecretHash(ticket.id, hash);
    });

    it.each([
      ['no secret', null, 'missing'],
      ['another secret', 'cd'.repeat(32), 'wrong'],
    ])(
      'refuses %s before anything else, records it and takes nothing',
      async (_case, given, reason) => {
        expect(await validate(withSecret(given))).toEqual({ secretRefused: true });
        expect(await quantity()).toBe(3);
        // A refused secret ends the validation before the log of validations is reached; it is
        // recorded in the list of refusals instead.
        expect(await store.listValidations()).toEqual([]);
        expect(await refusals()).toEqual([['validation', ticket.id, reason]]);
      },
    );

    it('admits with the right secret, in either letter case of the stored hash', async () => {
      expect(await validate(withSecret(hash))).toMatchObject({ replayed: false });
      // Only the stored hash changes to capitals while the presented one stays in small letters,
      // so the comparison must ignore case.
      await store.setTicketSecretHash(ticket.id, hash.toUpperCase());
      expect(await validate(withSecret(hash))).toMatchObject({ replayed: false });
      expect(await quantity()).toBe(1);
      expect(await refusals()).toEqual([]);
    });

    it('gives no replay to a request without the secret, and keeps nothing under its key', async () => {
      const key = { idempotency: { key: 'k', signature: 's' } };
      // The key is sent first with a refused request. Had that refusal been kept under the key,
      // the genuine request after it would get it back as a replay.
      expect(await validate({ ...key, ...withSecret(null) })).toEqual({ secretRefused: true });
      const first = await validate({ ...key, ...withSecret(hash) });
      expect(first).toMatchObject({ replayed: false });
      // An answer is now kept under the key, yet a wrong secret still gets a refusal, because the
      // secret is checked before the key is looked up.
      expect(await validate({ ...key, ...withSecret('cd'.repeat(32)) })).toEqual({
        secretRefused: true,
      });
      expect(await validate({ ...key, ...withSecret(hash) })).toEqual({ ...first, replayed: true });
      // Of the four requests one took an admission: two were refused and one was a replay.
      expect(await quantity()).toBe(2);
    });

    it('lets a ticket issued without a secret pass unless secrets are required', async () => {
      const legacy = await store.addTicket(
        { kind: 'externe', organiserId: alice.id, quantity: 2 },
        NOW,
      );
      // Counts this ticket alone, as the shared one received its hash in beforeEach.
      expect(await store.countTicketsWithoutSecret()).toBe(1);
      const its = { ticketId: legacy.id, requestedId: String(legacy.id) };
      // With no hash stored there is nothing to compare against, so even a secret that belongs to
      // no ticket is let through while secrets are optional.
      expect(await validate({ ...its, ...withSecret('cd'.repeat(32)) })).toMatchObject({
        replayed: false,
      });
      expect(await validate({ ...its, ...withSecret(null, true) })).toEqual({
        secretRefused: true,
      });
      expect(await refusals()).toEqual([['validation', legacy.id, 'required']]);
      // An unknown ticket is simply not found: there is no secret to miss.
      expect(
        await validate({ ticketId: 999, requestedId: '999', ...withSecret(null, true) }),
      ).toMatchObject({
        replayed: false,
      });
    });

    it('records and lists refusals of detail requests, newest first', async () => {
      await store.recordTicketRefusal(
        {
          organiser_id: alice.id,
          kind: 'externe',
          request: 'details',
          ticket_id: ticket.id,
          reason: 'missing',
        },
        NOW,
      );
      await store.recordTicketRefusal(
        {
          organiser_id: alice.id,
          kind: 'externe',
          request: 'details',
          ticket_id: ticket.id,
          reason: 'wrong',
        },
        new Date(T0 + 1000),
      );
      // Two refusals exist for the ticket; the limit of 1 must keep the later one, as its reason
      // and its time one second after T0 show.
      expect(await store.listTicketRefusals({ ticketId: ticket.id, limit: 1 })).toEqual([
        {
          id: expect.any(Number),
          refused_at: '2025-06-01T10:00:01Z',
          organiser_id: alice.id,
          kind: 'externe',
          request: 'details',
          ticket_id: ticket.id,
          reason: 'wrong',
        },
      ]);
      expect(await store.listTicketRefusals({ ticketId: 12345 })).toEqual([]);
    });
  });

  describe('idempotent replays', () => {
    // The signature stands for what was asked under the key, so a test can repeat a key with the
    // same request or with a different one.
    const once = (key: string, signature = 'externe:1', organiserId = alice.id) =>
      validate({ organiserId, idempotency: { key, signature } });

    it('answers a repeated key with the first answer and consumes once', async () => {
      const first = await once('k1');
      expect(first).toEqual({
        replayed: false,
        status: 200,
        body: JSON.stringify({ outcome: 'accepted', remaining: 2 }),
      });
      expect(await once('k1')).toEqual({ ...first, replayed: true });
      expect(await quantity()).toBe(2);
      expect(await store.listValidations()).toHaveLength(1);
      // The same key with another signature is a different request, so it gets neither the kept
      // answer nor an admission of its own.
      expect(await once('k1', 'interne:1')).toEqual({ conflict: true });
      // Keys belong to their organiser.
      expect(await once('k1', 'externe:1', bob.id)).toEqual({
        replayed: false,
        status: 200,
        body: JSON.stringify({ outcome: 'not_found' }),
      });
    });

    it('consumes once for a key sent 20 times at once', async () => {
      const answers = await Promise.all(Array.from({ length: 20 }, () => once('burst')));
      // Exactly one of the twenty does the work; the others must find its stored result, even
      // though all were sent before any was answered.
      expect(answers.filter((a) => 'replayed' in a && !a.replayed)).toHaveLength(1);
      expect(new Set(answers.map((a) => ('body' in a ? a.body : 'conflict')))).toEqual(
        new Set([JSON.stringify({ outcome: 'accepted', remaining: 2 })]),
      );
      expect(await quantity()).toBe(2);
    });
  });

  describe('sign-in counts', () => {
    const policy = DEFAULT_FAILURE_POLICY;
    const claim = (atMs: number, address = '192.0.2.1', code = 'alice') =>
      store.claimSignInAttempt(code, address, atMs, policy);

    it('lets the free failures through, then asks for a doubling wait', async () => {
      for (let i = 0; i < policy.freeFailures; i++)
        expect(await claim(T0)).toEqual({ allowed: true });
      // The wait runs from the last allowed attempt at T0, so after one second the first delay is
      // shorter by 1000. The refused attempt does not lengthen it, as the claim at exactly T0 +
      // firstDelayMs shows.
      expect(await claim(T0 + 1000)).toEqual({
        allowed: false,
        retryAfterMs: policy.firstDelayMs - 1000,
      });
      // Another address, or another code, has counts of its own.
      expect(await claim(T0, '192.0.2.2')).toEqual({ allowed: true });
      expect(await claim(T0, '192.0.2.1', 'bob')).toEqual({ allowed: true });

      let at = T0 + policy.firstDelayMs;
      expect(await claim(at)).toEqual({ allowed: true });
      // The claim just allowed counts as one failure beyond the free ones, which doubles the
      // delay, measured from `at` and no longer from T0.
      const wait = failureDelayMs(policy.freeFailures + 1, policy);
      expect(wait).toBe(2 * policy.firstDelayMs);
      expect(await claim(at + wait - 1)).toEqual({ allowed: false, retryAfterMs: 1 });
      at += wait;
      expect(await claim(at)).toEqual({ allowed: true });

      await store.clearSignInFailures('alice', '192.0.2.1');
      // Made at the same instant as the claim before it, which would still be waiting had the
      // count not been cleared.
      expect(await claim(at)).toEqual({ allowed: true });
    });

    it('forgets a pair after a long enough quiet time', async () => {
      // One round more than the free failures; the last is already refused, and the pair is left
      // with a wait running.
      for (let i = 0; i <= policy.freeFailures; i++) await claim(T0);
      expect((await claim(T0 + 1)).allowed).toBe(false);
      expect(await claim(T0 + policy.forgetAfterMs)).toEqual({ allowed: true });
      // A single allowed claim could just mean that the wait was over. Getting the full number of
      // free claims again, with the one above as the first, shows that the count started anew.
      for (let i = 1; i < policy.freeFailures; i++)
        expect(await claim(T0 + policy.forgetAfterMs)).toEqual({ allowed: true });
    });

    it('counts 20 claims made at once exactly: only the free ones pass', async () => {
      // All twenty may pass the store's first read before any of them is counted, so the write
      // itself must check again. Without that, more than the free ones would be allowed.
      const claims = await Promise.all(Array.from({ length: 20 }, () => claim(T0)));
      expect(claims.filter((c) => c.allowed)).toHaveLength(policy.freeFailures);
    });

    it('limits the attempts of an address within its window', async () => {
      const limit = { maxAttempts: 3, windowMs: 60_000 };
      const note = (atMs: number, address = '192.0.2.9') =>
        store.noteAddressAttempt(address, atMs, limit);
      for (let i = 0; i < 3; i++) {
        expect(await note(T0 + i)).toEqual({ allowed: true, attempts: i + 1 });
      }
      // The window opened at T0 with the first attempt and lasts 60,000 ms, so 50,000 are left at
      // T0 + 10,000.
      expect(await note(T0 + 10_000)).toEqual({ allowed: false, retryAfterMs: 50_000 });
      expect(await note(T0 + 10_000, '192.0.2.10')).toEqual({ allowed: true, attempts: 1 });
      // The end of the window is exclusive: at exactly T0 + 60,000 a new one opens and counts from
      // 1.
      expect(await note(T0 + 60_000)).toEqual({ allowed: true, attempts: 1 });
      const burst = await Promise.all(Array.from({ length: 10 }, () => note(T0 + 60_001)));
      // One of the three attempts in the new window is already used, so two of the ten pass.
      expect(burst.filter((t) => t.allowed)).toHaveLength(2);
    });
  });

  it('prunes ended sessions, old answers and stale sign-in counts, keeping the rest', async () => {
    const lifetimes = {
      answerMs: 60_000,
      failure: DEFAULT_FAILURE_POLICY,
      address: DEFAULT_ADDRESS_POLICY,
    };
    // Each kind of record is made twice, about an hour apart in lifetime or age, so that pruning
    // has one to drop and one to keep.
    await store.addSession({
      tokenHash: 'old',
      organiserId: alice.id,
      createdAt: NOW,
      expiresAtMs: T0 + 10,
    });
    await store.addSession({
      tokenHash: 'new',
      organiserId: alice.id,
      createdAt: NOW,
      expiresAtMs: T0 + 10 * 3600_000,
    });
    await validate({ idempotency: { key: 'old', signature: 's' } });
    await validate({ idempotency: { key: 'new', signature: 's' }, at: new Date(T0 + 3600_000) });
    // The pairs and addresses made at T0 are dropped only as long as the default policies forget
    // within the hour that passes before pruning; a longer default would break the expectations
    // below.
    await store.claimSignInAttempt('ghost', '192.0.2.1', T0, DEFAULT_FAILURE_POLICY);
    await store.claimSignInAttempt('ghost', '192.0.2.2', T0 + 3600_000, DEFAULT_FAILURE_POLICY);
    await store.noteAddressAttempt('192.0.2.1', T0, DEFAULT_ADDRESS_POLICY);
    await store.noteAddressAttempt('192.0.2.2', T0 + 3600_000, DEFAULT_ADDRESS_POLICY);

    // One millisecond after the newer records. With answers living 60,000 ms, the one made at T0
    // is long past its time and the one made an hour later is 1 ms old.
    await store.pruneExpired(T0 + 3600_000 + 1, lifetimes);
    // Takes the first column of each row, so each query below should select a single one.
    const column = async (sql: string) =>
      (await rawSql(store, sql)).map((row) => Object.values(row)[0]);
    expect(await column('SELECT token_hash FROM sessions')).toEqual(['new']);
    expect(await column('SELECT idempotency_key FROM idempotent_answers')).toEqual(['new']);
    expect(await column('SELECT address FROM login_failures')).toEqual(['192.0.2.2']);
    expect(await column('SELECT address FROM login_attempts')).toEqual(['192.0.2.2']);
  });

  it('keeps everything for the next process that opens the database', async () => {
    await validate();
    await store.addSession({
      tokenHash: 'tok',
      organiserId: alice.id,
      createdAt: NOW,
      expiresAtMs: T0 + 1000,
    });
    await store.close();
    // Put back into the shared variable so that afterEach closes this second store; the first is
    // already closed.
    store = writes ? openSqliteStore(database.location, { writes }) : await database.openStore();
    // Read through a new connection, so the admission taken before the close must have reached the
    // database itself.
    expect(await quantity()).toBe(2);
    expect((await store.sessionOrganiser('tok', T0))?.code).toBe('ALICE');
  });
});
