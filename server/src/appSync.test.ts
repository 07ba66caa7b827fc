// The two routes a device uses to admit without the network, through the real HTTP interface on
// each engine: its organiser's tickets page by page from a cursor, and the validations it made
// offline applied one by one, replay-safe by their keys.
import { createHash } from 'node:crypto';

import { Client } from 'pg';

import { newTicketSecret } from '@velmora/ticket-format/ticketCodec';
import type { Engine } from './backendStore.ts';
import { type Backend, call, type Exchange, startBackend } from '../test/backendFixture.ts';
import { ENGINES, newPostgresDatabase } from '../test/testDatabases.ts';
import * as messages from './messages.ts';
import type { Organiser, Ticket, TicketKind } from './records.ts';

const PASSWORD = 'correct horse battery';
/**
 * 09:41:07 in UTC, while the backend's clock stands at 10:00:00. The gap keeps the device's time
 * and the server's time apart in the assertions.
 */
const CLIENT_TIME = '2025-06-01T11:41:07+02:00';
const WEB_ORIGIN = 'http://127.0.0.1:8081';

/**
 * What a device keeps of a ticket to admit it offline. It gets the SHA-256 of the secret and never
 * the secret; null marks a ticket that has none.
 */
type Synced = {
  id: number;
  kind: TicketKind;
  details: Record<string, unknown>;
  quantity: number;
  secret_hash: string | null;
};
/**
 * One answer of the tickets route. The cursor is present on the last page too and is what the next
 * sync starts from. held_back and retry_after_ms are there only when changes were held back, and
 * has_more is then true even if the list is empty.
 */
type Page = {
  tickets: Synced[];
  next_cursor: string;
  has_more: boolean;
  held_back?: true;
  retry_after_ms?: number;
};
/**
 * The id may be text as well as a number, and both must work: the tests send the same ticket
 * either way.
 */
type Item = {
  id: number | string;
  kind: TicketKind;
  idempotency_key: string;
  secret: string | null;
  validated_at: string;
};

/**
 * Hex digest of the UTF-8 text, the form in which secret hashes are stored and sent in the sync.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe.each(ENGINES)('on %s', (engine: Engine) => {
  let backend: Backend;
  let alice: Organiser;
  let bob: Organiser;
  let token: string;
  let bobToken: string;
  /** Alice's tickets in the order they were issued, each with its secret. */
  let issued: { ticket: Ticket; secret: string }[];
  // Added without a secret, unlike the issued ones, so its secret_hash is null and it can be
  // admitted with a null secret unless secrets are required.
  let legacy: Ticket;
  let bobs: { ticket: Ticket; secret: string };
  /** What the backend told the operator of each answer that held changes back. */
  let heldBackAges: number[];

  async function start(requireTicketSecrets = false): Promise<void> {
    // A new list at each start, so ages reported in an earlier test do not count in this one.
    heldBackAges = [];
    backend = await startBackend({
      engine,
      requireTicketSecrets,
      webOrigins: [WEB_ORIGIN],
      onSyncHeldBack: (age) => heldBackAges.push(age),
    });
    alice = await backend.addOrganiser('ALICE', PASSWORD);
    bob = await backend.addOrganiser('BOB', 'bob password');
    issued = [];
    // Even positions are external tickets and odd ones internal. 1 + (i % 4) gives quantities 1,
    // 2, 3, 4 and again from 1, so issued[0] has 1 admission, issued[1] has 2, issued[2] has 3 and
    // issued[3] has 4. The tests rely on these numbers.
    for (let i = 0; i < 24; i++) {
      issued.push(
        await backend.issueTicket(
          i % 2 === 0
            ? {
                kind: 'externe',
                organiserId: alice.id,
                quantity: 1 + (i % 4),
                type_ticket: 'VIP',
                user_name: `Invité ${i}`,
                user_phone: '+33 6 00 00 00 01',
                code: `EXT-${i}`,
              }
            : {
                kind: 'interne',
                organiserId: alice.id,
                quantity: 1 + (i % 4),
                event_name: 'Festival d’été',
                email: `invite${i}@example.org`,
                phone: '+33 6 00 00 00 02',
                formule_name: 'Pass 2 jours',
                date_start: '2025-06-14',
                date_end: '2025-06-15T23:30:00+02:00',
              },
        ),
      );
      // Bob's ticket is placed in the middle of Alice's, after her twelfth, so paging through hers
      // has to step over a row that is not hers without leaving a gap or a short page.
      if (i === 11) {
        bobs = await backend.issueTicket({ kind: 'externe', organiserId: bob.id, quantity: 2 });
      }
    }
    // Added after all the others, so it comes last in the sync as well; aliceIds() relies on that.
    legacy = await backend.addTicket({ kind: 'externe', organiserId: alice.id, quantity: 2 });
    token = await backend.signIn('ALICE', PASSWORD);
    bobToken = await backend.signIn('BOB', 'bob password');
  }

  afterEach(() => backend.close());

  // A function, because the tickets exist only after start(). It gives 25 ids: the 24 issued and
  // the one without a secret.
  const aliceIds = () => [...issued.map((i) => i.ticket.id), legacy.id];
  const quantityOf = async (id: number) => (await backend.store.ticketById(id))?.quantity;

  /** `as` null: without a token. */
  const pull = (query: string, as: string | null = token) =>
    call(`${backend.url}/api/sync/tickets${query}`, { token: as ?? undefined });

  /**
   * The answer to a question asked again until nothing holds changes back: on PostgreSQL a
   * transaction of another test file on the shared server may, for a while.
   */
  async function pullQuiet(query: string) {
    // Real time and not the backend's clock, because the wait is for real transactions to end.
    const deadline = Date.now() + 20_000;
    for (;;) {
      const answer = await pull(query);
      const page = answer.body.data as Page | undefined;
      // An error answer has no data and so no held_back: it is returned at once, and the caller
      // sees its status instead of a timeout.
      if (!page?.held_back) return answer;
      if (Date.now() > deadline) throw new Error('changes still held back after 20 s');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /**
   * Every page from `since` on; the pages and the cursor to keep. On PostgreSQL a transaction of
   * another test file on the shared server may hold changes back: followed as a device would.
   */
  async function pullAll(since: string | undefined, limit: number, as = token) {
    const pages: Page[] = [];
    let cursor = since;
    const deadline = Date.now() + 20_000;
    for (;;) {
      const query = new URLSearchParams({ limit: String(limit) });
      // Left out on a first call, so the walk starts at the beginning.
      if (cursor !== undefined) query.set('since', cursor);
      const answer = await pull(`?${query}`, as);
      expect(answer.status).toBe(200);
      const page = answer.body.data as Page;
      pages.push(page);
      // The cursor moves on after a held-back page too: such a page may already carry tickets, and
      // asking again from the old cursor would give them twice.
      cursor = page.next_cursor;
      // has_more stays true while changes are held back, so the walk ends only on a page that is
      // really the last one.
      if (!page.has_more) return { pages, cursor, tickets: pages.flatMap((p) => p.tickets) };
      if (Date.now() > deadline) throw new Error('changes still held back after 20 s');
      // Pauses only when held back; ordinary pages are fetched one straight after the other.
      if (page.held_back) await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  const push = (validations: unknown, as: string | null = token) =>
    call(`${backend.url}/api/sync/validations`, {
      token: as ?? undefined,
      body: { validations },
    });

  // A valid item by default. The extra fields are spread last so they win, which lets a test send
  // the id as text or the wrong kind and leave the rest correct.
  const item = (
    ticket: Ticket,
    key: string,
    secret: string | null,
    extra: Partial<Item> = {},
  ): Item => ({
    id: ticket.id,
    kind: ticket.kind,
    idempotency_key: key,
    secret,
    validated_at: CLIENT_TIME,
    ...extra,
  });

  // For answers that succeeded: a refused request has no data, and reading results from it would
  // throw.
  const results = (answer: Exchange) => (answer.body.data as { results: unknown[] }).results;

  describe('without a valid session', () => {
    beforeEach(() => start());

    // The requests are functions because this table is built before beforeEach has started a
    // backend; calling them here would find no address and no token.
    it.each([
      ['GET /api/sync/tickets', 'no token', () => pull('', null)],
      ['GET /api/sync/tickets', 'an unknown token', () => pull('', 'not-a-token')],
      ['POST /api/sync/validations', 'no token', () => push([], null)],
      ['POST /api/sync/validations', 'an unknown token', () => push([], 'not-a-token')],
    ])('%s with %s is refused with 401 and the envelope', async (_route, _token, send) => {
      const answer = await send();
      expect(answer.status).toBe(401);
      expect(answer.headers.get('www-authenticate')).toBe('Bearer');
      expect(answer.body).toEqual({ success: false, message: messages.SESSION_INVALID });
    });

    it('refuses a batch before reading its body, however large', async () => {
      // The same oversized body gives 413 with a session and 401 without one. If the body were
      // read first, both would be 413.
      const body = JSON.stringify({ validations: [], padding: 'x'.repeat(400_000) });
      const anonymous = await call(`${backend.url}/api/sync/validations`, { body });
      const signedIn = await call(`${backend.url}/api/sync/validations`, { token, body });
      expect([anonymous.status, signedIn.status]).toEqual([401, 413]);
    });
  });

  describe('CORS', () => {
    beforeEach(() => start());

    // null in the last column means the header is absent, which is what headers.get returns then.
    it.each([
      ['GET', '/api/sync/tickets', WEB_ORIGIN, WEB_ORIGIN],
      ['POST', '/api/sync/validations', WEB_ORIGIN, WEB_ORIGIN],
      ['GET', '/api/sync/tickets', 'https://evil.example', null],
      ['POST', '/api/sync/validations', 'https://evil.example', null],
    ])('grants %s %s from %s as the other routes do', async (method, route, origin, granted) => {
      // The question a browser asks before the real request: the Authorization header is not among
      // those it may send across origins without permission.
      const preflight = await fetch(`${backend.url}${route}`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': method,
          'Access-Control-Request-Headers': 'authorization,content-type',
        },
      });
      expect(preflight.headers.get('access-control-allow-origin')).toBe(granted);
      const answer =
        method === 'GET'
          ? await call(`${backend.url}${route}`, { token, headers: { Origin: origin } })
          : await call(`${backend.url}${route}`, {
              token,
              headers: { Origin: origin },
              body: { validations: [] },
            });
      // An origin that is not granted still gets its answer with 200. It is the browser that keeps
      // the answer from the page when the header is missing.
      expect(answer.status).toBe(200);
      expect(answer.headers.get('access-control-allow-origin')).toBe(granted);
    });
  });

  describe('GET /api/sync/tickets', () => {
    beforeEach(() => start());

    it("pages through the organiser's tickets once each, as the details routes describe them", async () => {
      // 25 tickets at 7 a page take four pages, so three cursors are followed on the way.
      const { pages, tickets } = await pullAll(undefined, 7);
      // Comparing the full list in order catches a ticket given twice, one left out at a page
      // boundary and Bob's ticket slipping in.
      expect(tickets.map((t) => t.id)).toEqual(aliceIds());
      // Full pages until the last (7 + 7 + 7 + 4), but for one that held changes back.
      const unheld = pages.slice(0, -1).filter((page) => !page.held_back);
      expect(unheld.map((page) => [page.tickets.length, page.has_more])).toEqual(
        unheld.map(() => [7, true]),
      );
      // At least four and not exactly four, because each page that held changes back adds one to
      // the count.
      expect([pages.length >= 4, pages.at(-1)?.has_more]).toEqual([true, false]);

      // The first two issued are one external and one internal ticket, so both details routes are
      // compared with the sync.
      for (const { ticket, secret } of issued.slice(0, 2)) {
        const route = ticket.kind === 'externe' ? 'qrcode' : 'details-ticket-interne';
        const details = await call(`${backend.url}/api/${route}/${ticket.id}`, {
          token,
          headers: { 'X-Ticket-Secret': secret },
        });
        // The details must equal what the route answers, so a device offline shows the same as one
        // online. The hash is computed here from the secret, independently of the backend.
        expect(tickets.find((t) => t.id === ticket.id)).toEqual({
          id: ticket.id,
          kind: ticket.kind,
          details: details.body.data,
          quantity: ticket.quantity,
          secret_hash: sha256(secret),
        });
      }
      expect(tickets.at(-1)).toMatchObject({ id: legacy.id, secret_hash: null, quantity: 2 });
    });

    it('answers in the envelope, never to be cached', async () => {
      // Waits until nothing is held back, since the extra held_back field would make the exact
      // comparison of the body fail.
      const answer = await pullQuiet('?limit=1');
      expect(answer.status).toBe(200);
      expect(answer.headers.get('cache-control')).toBe('no-store');
      expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(answer.body).toEqual({
        success: true,
        message: messages.TICKET_CHANGES,
        data: {
          tickets: [expect.objectContaining({ id: issued[0]!.ticket.id })],
          next_cursor: expect.any(String),
          has_more: true,
        },
      });
    });

    it("gives another organiser only that organiser's tickets", async () => {
      // Even though Bob's only ticket lies among Alice's, his first page has to reach it and hold
      // nothing else.
      const { tickets } = await pullAll(undefined, 5, bobToken);
      expect(tickets.map((t) => t.id)).toEqual([bobs.ticket.id]);
    });

    it('gives 500 tickets by default and at most 1000 however many are asked for', async () => {
      // One statement that both engines understand: the recursive query counts from 1 to 1100 and
      // inserts a ticket for each number. The rows do not pass through the store's methods and
      // must still appear in the sync.
      await backend.sql(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1100)
         INSERT INTO tickets (kind, organiser_id, quantity, created_at)
         SELECT 'externe', ${alice.id}, 1, '2025-06-01T10:00:00Z' FROM n`,
      );
      const byDefault = (await pullQuiet('')).body.data as Page;
      // A limit beyond what a 64-bit integer holds is brought down to 1000, not refused and not
      // misread.
      const clamped = (await pullQuiet('?limit=99999999999999999999')).body.data as Page;
      expect([byDefault.tickets.length, byDefault.has_more]).toEqual([500, true]);
      expect([clamped.tickets.length, clamped.has_more]).toEqual([1000, true]);
      // 1100 inserted, plus the 25 tickets Alice already had, less the 1000 of the page before:
      // 125.
      const rest = (await pullQuiet(`?since=${clamped.next_cursor}&limit=1000`)).body.data as Page;
      expect([rest.tickets.length, rest.has_more]).toEqual([1100 + 25 - 1000, false]);
    });

    it.each([
      ['an admission taken online', 'online'],
      ['an admission taken by a sync', 'sync'],
      ['a new secret', 'secret'],
      ['details edited in the database', 'edit'],
    ])('after %s, gives only that ticket, as it now is', async (_case, change) => {
      // Takes everything there is first, so whatever the next pull gives was changed after this
      // cursor.
      const { cursor } = await pullAll(undefined, 100);
      // An internal ticket with 4 admissions: the online and sync cases bring it to 3, and the
      // other two leave the quantity alone.
      const { ticket, secret } = issued[3]!;
      let secretNow = secret;
      if (change === 'online') {
        const answer = await call(`${backend.url}/api/valider-ticket-interne`, {
          token,
          headers: { 'X-Ticket-Secret': secret },
          body: { qrcode_id: ticket.id },
        });
        expect(answer.body.success).toBe(true);
      } else if (change === 'sync') {
        expect(results(await push([item(ticket, 'k-1', secret)]))).toMatchObject([
          { accepted: true },
        ]);
      } else if (change === 'secret') {
        // The old hash would let a device refuse the new code, so a change of secret has to reach
        // devices like any other change. The variable keeps the new secret for the comparison
        // below.
        secretNow = newTicketSecret();
        await backend.store.setTicketSecretHash(ticket.id, sha256(secretNow));
      } else {
        // Edited by plain SQL, so the change has to be noticed by the database itself and not by a
        // method of the store.
        await backend.sql(
          `UPDATE tickets SET formule_name = 'Pass 3 jours' WHERE id = ${ticket.id}`,
        );
      }
      const after = await pullAll(cursor, 100);
      const now = await backend.store.ticketById(ticket.id);
      // Expected values are read back from the store, so one assertion serves all four changes:
      // the single ticket that comes must match its present row.
      expect(after.tickets).toEqual([
        expect.objectContaining({
          id: ticket.id,
          quantity: now!.quantity,
          secret_hash: sha256(secretNow),
          details: expect.objectContaining({
            quantity: now!.quantity,
            formule_name: now!.formule_name,
          }),
        }),
      ]);
      // The cursor has moved past the change, and asking from it gives nothing, so a change is
      // delivered once and not at every sync.
      expect(after.cursor).not.toBe(cursor);
      expect((await pullAll(after.cursor, 100)).tickets).toEqual([]);
    });

    // PostgreSQL only: the test needs an open transaction on another connection and its
    // transaction ids.
    (engine === 'postgres' ? it : it.skip)(
      'says an answer held changes back behind a transaction on another database, tells the operator, and completes once it ends',
      async () => {
        const { cursor } = await pullAll(undefined, 100);
        // A different database of the same server is enough, because PostgreSQL numbers
        // transactions for the whole server and not by database.
        const elsewhere = new Client({ connectionString: await newPostgresDatabase() });
        await elsewhere.connect();
        try {
          await elsewhere.query('BEGIN');
          // BEGIN alone takes no transaction id. This call makes the server assign one, and from
          // then on later changes wait behind it.
          await elsewhere.query('SELECT pg_current_xact_id()');
          // Written after the open transaction took its id, so it is committed and yet cannot be
          // handed out: moving the cursor past it could skip changes still to come from an older
          // transaction.
          const added = await backend.issueTicket({
            kind: 'externe',
            organiserId: alice.id,
            quantity: 1,
          });
          // Drops the ages reported while the first pull walked through the pages, so exactly one
          // is expected below.
          heldBackAges.length = 0;
          const held = (await pull(`?since=${cursor}`)).body.data as Page;
          // No tickets and the same cursor, but has_more is true: a device must not conclude that
          // it is up to date, and is told to ask again after 2000 ms.
          expect(held).toEqual({
            tickets: [],
            next_cursor: cursor,
            has_more: true,
            held_back: true,
            retry_after_ms: 2000,
          });
          expect(heldBackAges).toEqual([expect.any(Number)]);
          // The age depends on how the run goes, so it is only bounded: at least 1 and below 120.
          expect(heldBackAges[0]).toBeGreaterThanOrEqual(1);
          expect(heldBackAges[0]).toBeLessThan(120);
          await elsewhere.query('ROLLBACK');
          // Continues from the cursor of the held-back answer, as a device would. The ticket
          // arriving now shows that holding it back did not lose it.
          const after = await pullAll(held.next_cursor, 100);
          expect(after.tickets.map((t) => t.id)).toEqual([added.ticket.id]);
        } finally {
          // Closing the connection also ends its transaction if an assertion failed before the
          // ROLLBACK; left open, it would hold back the changes of other tests on the server.
          await elsewhere.end();
        }
      },
    );

    it('keeps the last cursor when nothing changed, and takes an empty one as a first call', async () => {
      const { cursor } = await pullAll(undefined, 100);
      const again = (await pull(`?since=${cursor}`)).body.data as Page;
      expect(again).toEqual({ tickets: [], next_cursor: cursor, has_more: false });
      // An empty since counts as none, so the first three tickets come. An empty limit, by
      // contrast, is refused in the test below.
      const first = (await pullQuiet('?since=&limit=3')).body.data as Page;
      expect(first.tickets.map((t) => t.id)).toEqual(aliceIds().slice(0, 3));
    });

    // A cursor of 30 digits is refused, while a limit that is too large is only lowered. A list of
    // two values stands for a parameter given twice, which is refused even when each value would
    // do by itself.
    it.each([
      ['since', 'abc', messages.BAD_SYNC_CURSOR],
      ['since', '-1', messages.BAD_SYNC_CURSOR],
      ['since', '1.5.6', messages.BAD_SYNC_CURSOR],
      ['since', '1e3', messages.BAD_SYNC_CURSOR],
      ['since', '9'.repeat(30), messages.BAD_SYNC_CURSOR],
      ['since', ['1', '2'], messages.BAD_SYNC_CURSOR],
      ['limit', '0', messages.BAD_SYNC_LIMIT],
      ['limit', '-5', messages.BAD_SYNC_LIMIT],
      ['limit', '2.5', messages.BAD_SYNC_LIMIT],
      ['limit', 'ten', messages.BAD_SYNC_LIMIT],
      ['limit', '', messages.BAD_SYNC_LIMIT],
      ['limit', ['5', '6'], messages.BAD_SYNC_LIMIT],
    ])('refuses %s=%p with 400 and the envelope', async (name, value, message) => {
      const query = new URLSearchParams();
      // flat() turns a single value into a list of one and leaves a pair as two, so the pair is
      // appended under the same name twice.
      for (const one of [value].flat()) query.append(name, one);
      const answer = await pull(`?${query}`);
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ success: false, message });
    });
  });

  describe('POST /api/sync/validations', () => {
    beforeEach(() => start());

    it('applies each validation in order and answers each: accepted, used up, unknown, wrong secret', async () => {
      // The cast tells the compiler that the first three exist; start() issues 24.
      const [a, b, c] = issued as [(typeof issued)[0], (typeof issued)[0], (typeof issued)[0]];
      // a: 1 admission, b: 2, c: 3.
      const batch = [
        item(a.ticket, 'k-1', a.secret),
        item(a.ticket, 'k-2', a.secret),
        item(b.ticket, 'k-3', b.secret, { id: String(b.ticket.id) }),
        item(c.ticket, 'k-4', newTicketSecret()),
        item(c.ticket, 'k-5', null),
        item(c.ticket, 'k-6', c.secret, { kind: 'interne' }),
        item(bobs.ticket, 'k-7', bobs.secret),
        item(a.ticket, 'k-8', a.secret, { id: 999999 }),
        item(a.ticket, 'k-9', a.secret, { id: 'EXT-0' }),
        item(legacy, 'k-10', null),
      ];
      // Ten items of which seven are refused, and the request still succeeds: a refusal belongs to
      // its item and does not stop those after it.
      const answer = await push(batch);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('cache-control')).toBe('no-store');
      const usedUp = { accepted: false, reason: 'used_up', message: messages.TICKET_USED_UP };
      // The wrong kind (k-6), another organiser's ticket (k-7), an id that does not exist (k-8)
      // and one that is no number (k-9) all get this same answer, so a device cannot learn from it
      // that someone else's ticket exists.
      const unknown = { accepted: false, reason: 'unknown', message: messages.TICKET_NOT_FOUND };
      // Given for a different secret (k-4) and for none at all (k-5) on a ticket that has one.
      const wrong = {
        accepted: false,
        reason: 'wrong_secret',
        message: messages.TICKET_SECRET_REFUSED,
      };
      expect(answer.body).toEqual({
        success: true,
        message: messages.SYNC_DONE,
        data: {
          results: [
            { idempotency_key: 'k-1', accepted: true, quantity: 0 },
            { idempotency_key: 'k-2', ...usedUp },
            { idempotency_key: 'k-3', accepted: true, quantity: 1 },
            { idempotency_key: 'k-4', ...wrong },
            { idempotency_key: 'k-5', ...wrong },
            { idempotency_key: 'k-6', ...unknown },
            { idempotency_key: 'k-7', ...unknown },
            { idempotency_key: 'k-8', ...unknown },
            { idempotency_key: 'k-9', ...unknown },
            { idempotency_key: 'k-10', accepted: true, quantity: 1 },
          ],
        },
      });
      // In order: a went from 1 to 0, b from 2 to 1, c kept its 3 through three refused items, and
      // Bob's ticket kept its 2.
      expect(await Promise.all([a, b, c, bobs].map(({ ticket }) => quantityOf(ticket.id)))).toEqual(
        [0, 1, 3, 2],
      );
      expect(await quantityOf(legacy.id)).toBe(1);
      // The list also holds attempts that were turned down, hence the filter on the outcome.
      const accepted = (await backend.store.listValidations()).filter(
        (v) => v.outcome === 'accepted',
      );
      // Newest first, so the last item of the batch leads. The first time is the server's clock;
      // the second is the device's 11:41:07 at +02:00, turned into UTC.
      expect(accepted.map((v) => [v.ticket_id, v.validated_at, v.client_validated_at])).toEqual([
        [legacy.id, '2025-06-01T10:00:00Z', '2025-06-01T09:41:07Z'],
        [b.ticket.id, '2025-06-01T10:00:00Z', '2025-06-01T09:41:07Z'],
        [a.ticket.id, '2025-06-01T10:00:00Z', '2025-06-01T09:41:07Z'],
      ]);
      // The answers call both cases wrong_secret, but the record tells them apart: k-5 sent none
      // and k-4 a different one, newest first again.
      expect(
        (await backend.store.listTicketRefusals()).map((r) => [r.ticket_id, r.reason]),
      ).toEqual([
        [c.ticket.id, 'missing'],
        [c.ticket.id, 'wrong'],
      ]);
    });

    it('answers a replayed batch with the first outcomes and takes nothing more', async () => {
      const [a, b] = issued as [(typeof issued)[0], (typeof issued)[0]];
      // k-3 is in the list twice, so a key must be recognised within one batch as well as between
      // two.
      const batch = [
        item(a.ticket, 'k-1', a.secret),
        item(a.ticket, 'k-2', a.secret),
        item(b.ticket, 'k-3', b.secret),
        item(b.ticket, 'k-3', b.secret),
        item(b.ticket, 'k-4', 'forged'),
      ];
      const first = await push(batch);
      // Counted after the first batch, so that the second can be shown to add no validation at
      // all.
      const logged = (await backend.store.listValidations()).length;
      const again = await push(batch);
      // Refusals have to come back unchanged too: k-2 is still used up, and k-4 still has the
      // wrong secret.
      expect(again.body).toEqual(first.body);
      expect(results(first)).toMatchObject([
        { accepted: true, quantity: 0 },
        { reason: 'used_up' },
        { accepted: true, quantity: 1 },
        { accepted: true, quantity: 1 },
        { reason: 'wrong_secret' },
      ]);
      // b went from 2 to 1 although k-3 was sent four times over the two batches.
      expect([await quantityOf(a.ticket.id), await quantityOf(b.ticket.id)]).toEqual([0, 1]);
      expect(await backend.store.listValidations()).toHaveLength(logged);
    });

    it("replays an online validation's key instead of admitting twice, and the other way round", async () => {
      // Three admissions, enough to see each step: one taken online, one by the sync, and one left
      // over.
      const { ticket, secret } = issued[2]!;
      const online = (key: string) =>
        call(`${backend.url}/api/valider-ticket`, {
          token,
          headers: { 'Idempotency-Key': key, 'X-Ticket-Secret': secret },
          body: { qrcode_id: ticket.id },
        });
      const first = await online('lost-answer');
      expect(first.body).toMatchObject({ success: true, data: { quantity: 2 } });
      // The device lost the online answer and sends the same key in a batch. It gets the quantity
      // of that first answer, 2, and the store still says 2.
      expect(results(await push([item(ticket, 'lost-answer', secret)]))).toEqual([
        { idempotency_key: 'lost-answer', accepted: true, quantity: 2 },
      ]);
      expect(await quantityOf(ticket.id)).toBe(2);

      expect(results(await push([item(ticket, 'offline-1', secret)]))).toEqual([
        { idempotency_key: 'offline-1', accepted: true, quantity: 1 },
      ]);
      // Now the key was first used in a batch and is repeated online. The answer comes in the form
      // of the online route, marked as replayed, so the two routes share one record of keys.
      const retried = await online('offline-1');
      expect(retried.headers.get('idempotent-replayed')).toBe('true');
      expect(retried.body).toEqual({
        success: true,
        message: messages.TICKET_VALIDATED,
        data: { id: ticket.id, quantity: 1 },
      });
      expect(await quantityOf(ticket.id)).toBe(1);
    });

    it('keeps one organiser’s keys apart from another’s, and a key of another ticket applies nothing', async () => {
      const { ticket, secret } = issued[0]!;
      // Bob uses the key first, taking his ticket from 2 to 1. Alice's same key right after must
      // count as new and take hers from 1 to 0.
      expect(results(await push([item(bobs.ticket, 'shared', bobs.secret)], bobToken))).toEqual([
        { idempotency_key: 'shared', accepted: true, quantity: 1 },
      ]);
      expect(results(await push([item(ticket, 'shared', secret)]))).toEqual([
        { idempotency_key: 'shared', accepted: true, quantity: 0 },
      ]);
      const reused = issued[2]!;
      // A key that already belongs to another ticket is a conflict and no replay: answering with
      // the first outcome would let this ticket in without taking an admission. The reason is
      // 'unknown' as for a missing ticket; the message tells them apart.
      expect(results(await push([item(reused.ticket, 'shared', reused.secret)]))).toEqual([
        {
          idempotency_key: 'shared',
          accepted: false,
          reason: 'unknown',
          message: messages.IDEMPOTENCY_CONFLICT,
        },
      ]);
      expect(await quantityOf(reused.ticket.id)).toBe(reused.ticket.quantity);
    });

    it('keeps none of the secrets a batch presents, right or wrong', async () => {
      const { ticket, secret } = issued[0]!;
      const forged = newTicketSecret();
      await push([item(ticket, 'k-1', secret), item(ticket, 'k-2', forged)]);
      // Whole rows of the four tables a batch can touch, so a secret would be found in whichever
      // column it ended up.
      const kept = await Promise.all(
        ['validations', 'ticket_refusals', 'idempotent_answers', 'tickets'].map((table) =>
          backend.sql(`SELECT * FROM ${table}`),
        ),
      );
      // Makes sure rows were really read. With empty results the search for the secrets below
      // would pass without proving anything.
      expect(kept.flat().length).toBeGreaterThan(issued.length);
      for (const presented of [secret, forged]) {
        expect(JSON.stringify(kept)).not.toContain(presented);
      }
    });

    it('answers an empty batch with no results', async () => {
      expect((await push([])).body).toEqual({
        success: true,
        message: messages.SYNC_DONE,
        data: { results: [] },
      });
    });

    // Positions in the messages count from 1, so 2 names the second item.
    const bad = (position: number, name: string, expected: string) =>
      messages.badSyncItem(position, name, expected);
    // Most cases put a correct item before the bad one, so a batch applied item by item would
    // already have taken an admission when it met the error. The bodies are functions because the
    // ticket exists only after start(). A field set to undefined is left out of the JSON, which is
    // how a missing key or time is sent.
    it.each([
      [
        'no list',
        () => ({ validations: 'all' }),
        messages.badField('validations', 'une liste de validations'),
      ],
      [
        '201 validations',
        (good: Item) => ({ validations: Array(201).fill(good) }),
        messages.syncBatchTooLarge(200),
      ],
      [
        'an item that is no object',
        (good: Item) => ({ validations: [good, 42] }),
        bad(2, 'validations', 'un objet JSON'),
      ],
      [
        'another kind',
        (good: Item) => ({ validations: [good, { ...good, kind: 'vip' }] }),
        bad(2, 'kind', '« externe » ou « interne »'),
      ],
      [
        'no key',
        (good: Item) => ({ validations: [good, { ...good, idempotency_key: undefined }] }),
        bad(2, 'idempotency_key', 'un texte de 1 à 200 caractères visibles'),
      ],
      [
        'a key with a space',
        (good: Item) => ({ validations: [good, { ...good, idempotency_key: 'a b' }] }),
        bad(2, 'idempotency_key', 'un texte de 1 à 200 caractères visibles'),
      ],
      [
        'a key of 201 characters',
        (good: Item) => ({ validations: [good, { ...good, idempotency_key: 'k'.repeat(201) }] }),
        bad(2, 'idempotency_key', 'un texte de 1 à 200 caractères visibles'),
      ],
      [
        'an id that is an object',
        (good: Item) => ({ validations: [good, { ...good, id: { n: 1 } }] }),
        bad(2, 'id', 'un entier ou un texte'),
      ],
      [
        'an id with a NUL character',
        (good: Item) => ({ validations: [good, { ...good, id: '7\u0000' }] }),
        bad(2, 'id', 'un entier ou un texte'),
      ],
      [
        'a fractional id',
        () =>
          `{"validations": [{"id": 1.5, "kind": "externe", "idempotency_key": "k", "secret": null, "validated_at": "${CLIENT_TIME}"}]}`,
        bad(1, 'id', 'un entier ou un texte'),
      ],
      [
        'a secret that is a number',
        (good: Item) => ({ validations: [good, { ...good, secret: 7 }] }),
        bad(2, 'secret', 'un texte ou null'),
      ],
      [
        'a time without its zone',
        (good: Item) => ({ validations: [good, { ...good, validated_at: '2025-06-01T11:41:07' }] }),
        bad(2, 'validated_at', 'une date et heure ISO 8601 avec son fuseau'),
      ],
      [
        '30 February',
        (good: Item) => ({
          validations: [good, { ...good, validated_at: '2025-02-30T10:00:00Z' }],
        }),
        bad(2, 'validated_at', 'une date et heure ISO 8601 avec son fuseau'),
      ],
      [
        'no time',
        (good: Item) => ({ validations: [good, { ...good, validated_at: undefined }] }),
        bad(2, 'validated_at', 'une date et heure ISO 8601 avec son fuseau'),
      ],
    ])('refuses a batch with %s with 400, applying none of it', async (_case, body, message) => {
      const { ticket, secret } = issued[1]!;
      // The functions in the table take different parameters; never fits all of them, so the
      // compiler accepts the one call.
      const sent = body(item(ticket, 'good', secret) as never);
      const answer = await call(`${backend.url}/api/sync/validations`, { token, body: sent });
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ success: false, message });
      // Unchanged quantity and no validation on record: the whole batch is checked before its
      // first item is applied.
      expect(await quantityOf(ticket.id)).toBe(ticket.quantity);
      expect(await backend.store.listValidations()).toEqual([]);
    });

    // Kept in UTC to the whole second. A fraction is cut and not rounded: .999 stays at second 07.
    // Missing seconds count as 00: 04:11 plus 5 h 30 is 09:41:00. An offset can move the date:
    // 23:59:59 plus 23 h 59 is 23:58:59 on the next day.
    it.each([
      ['2025-06-01T09:41:07Z', '2025-06-01T09:41:07Z'],
      ['2025-06-01T09:41:07.999Z', '2025-06-01T09:41:07Z'],
      ['2025-06-01T04:11-05:30', '2025-06-01T09:41:00Z'],
      ['2025-06-01T23:59:59-23:59', '2025-06-02T23:58:59Z'],
    ])('records the device time %s as %s', async (given, kept) => {
      const { ticket, secret } = issued[1]!;
      await push([item(ticket, 'k', secret, { validated_at: given })]);
      expect((await backend.store.listValidations()).map((v) => v.client_validated_at)).toEqual([
        kept,
      ]);
    });
  });

  describe('with --require-ticket-secrets', () => {
    beforeEach(() => start(true));

    it('refuses a ticket issued without a secret, and still admits one with its secret', async () => {
      const { ticket, secret } = issued[0]!;
      // The item refused comes first, so the second shows that the batch goes on. Without the
      // option the same null secret for this ticket is accepted.
      expect(results(await push([item(legacy, 'k-1', null), item(ticket, 'k-2', secret)]))).toEqual(
        [
          {
            idempotency_key: 'k-1',
            accepted: false,
            reason: 'wrong_secret',
            message: messages.TICKET_SECRET_REFUSED,
          },
          { idempotency_key: 'k-2', accepted: true, quantity: 0 },
        ],
      );
      expect(await quantityOf(legacy.id)).toBe(2);
    });

    it('leaves a ticket without a secret out of the sync, which a device would admit by its id', async () => {
      const { tickets, pages } = await pullAll(undefined, 5);
      // The 24 issued tickets and not the 25th, whose hash would be null. The ticket left out is
      // the last row, and the final page must still say there is no more, or a device would keep
      // asking for it.
      expect(tickets.map((t) => t.id)).toEqual(issued.map((i) => i.ticket.id));
      expect(pages.at(-1)?.has_more).toBe(false);
    });
  });
});
