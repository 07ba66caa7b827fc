// The ticket secret against the real backend: a code made with the app's key for a real ticket id,
// without that ticket's secret, must fare exactly like a code for a ticket that does not exist.
import { newTicketSecret } from '@velmora/ticket-format/ticketCodec';
import type { Engine } from './backendStore.ts';
import { type Backend, call, type Exchange, startBackend } from '../test/backendFixture.ts';
import { ENGINES } from '../test/testDatabases.ts';
import * as messages from './messages.ts';
import type { Organiser, Ticket, TicketKind } from './records.ts';

const PASSWORD = 'correct horse battery';
const WEB_ORIGIN = 'http://127.0.0.1:8081';
/**
 * Refusals are compared with this entire body, so an extra field in the answer that hinted at the
 * real reason would fail the tests.
 */
const NOT_FOUND = { success: false, message: messages.TICKET_NOT_FOUND };
/**
 * Must never be the id of a ticket a test creates: answers for it are the baseline that refusals
 * of real tickets are compared with.
 */
const UNKNOWN_ID = 999999;

/**
 * startWith fills these variables for each test. The tables of cases below are built before any of
 * them is set, so they may read them only inside functions that run during a test.
 */
let backend: Backend;
let alice: Organiser;
let token: string;
let tickets: Record<TicketKind, { ticket: Ticket; secret: string }>;
let legacy: Record<TicketKind, Ticket>;

/**
 * The order matters: the organiser needs a running backend, and the tickets need her id. The
 * starting quantities, 3 and 2 with a secret and 5 and 5 without, are what later expectations
 * count from.
 */
async function startWith(engine: Engine, requireTicketSecrets: boolean): Promise<void> {
  backend = await startBackend({ engine, webOrigins: [WEB_ORIGIN], requireTicketSecrets });
  alice = await backend.addOrganiser('ALICE', PASSWORD);
  tickets = {
    externe: await backend.issueTicket({ kind: 'externe', organiserId: alice.id, quantity: 3 }),
    interne: await backend.issueTicket({ kind: 'interne', organiserId: alice.id, quantity: 2 }),
  };
  legacy = {
    externe: await backend.addTicket({ kind: 'externe', organiserId: alice.id, quantity: 5 }),
    interne: await backend.addTicket({ kind: 'interne', organiserId: alice.id, quantity: 5 }),
  };
  token = await backend.signIn('ALICE', PASSWORD);
}

// Closes whichever backend the variable holds, so a test may call startWith only once; a second
// call would leave the first backend open.
afterEach(() => backend.close());

type Route = {
  name: string;
  kind: TicketKind;
  /**
   * Equals the `request` value expected in a recorded refusal, and also tells whether a success
   * takes one admission ('validation') or none ('details').
   */
  request: 'details' | 'validation';
  send(id: number, headers?: Record<string, string>): Promise<Exchange>;
};

/**
 * Keep the order: one test below picks its routes by position, [0] for externe details and [2] for
 * externe validation. Each `send` reads `backend` and `token` when called, so it uses the backend
 * of the current test.
 */
const routes: Route[] = [
  {
    name: 'GET /api/qrcode/:id',
    kind: 'externe',
    request: 'details',
    send: (id, headers) => call(`${backend.url}/api/qrcode/${id}`, { token, headers }),
  },
  {
    name: 'GET /api/details-ticket-interne/:id',
    kind: 'interne',
    request: 'details',
    send: (id, headers) =>
      call(`${backend.url}/api/details-ticket-interne/${id}`, { token, headers }),
  },
  {
    name: 'POST /api/valider-ticket',
    kind: 'externe',
    request: 'validation',
    send: (id, headers) =>
      call(`${backend.url}/api/valider-ticket`, { token, headers, body: { qrcode_id: id } }),
  },
  {
    name: 'POST /api/valider-ticket-interne',
    kind: 'interne',
    request: 'validation',
    send: (id, headers) =>
      call(`${backend.url}/api/valider-ticket-interne`, {
        token,
        headers,
        body: { qrcode_id: id },
      }),
  },
];

/**
 * Gives undefined for a ticket that is not in the store, so a comparison with a number fails
 * instead of throwing.
 */
const quantityOf = async (id: number) => (await backend.store.ticketById(id))?.quantity;
/**
 * Tickets with a secret come first, then those without, externe before interne in each pair. When
 * nothing has been consumed since startWith, this reads [3, 2, 5, 5].
 */
const quantities = () =>
  Promise.all(
    [tickets.externe.ticket, tickets.interne.ticket, legacy.externe, legacy.interne].map((ticket) =>
      quantityOf(ticket.id),
    ),
  );
const refusals = () => backend.store.listTicketRefusals();

/** Status, headers that matter and body: what a client can tell apart. */
const visible = (answer: Exchange) => ({
  status: answer.status,
  type: answer.headers.get('content-type'),
  cache: answer.headers.get('cache-control'),
  body: answer.body,
});

describe.each(ENGINES)('on %s', (engine) => {
  describe('a forged code (right key, real id, no or wrong secret)', () => {
    beforeEach(() => startWith(engine, false));

    // Picks the ticket whose secret is genuine but belongs to a different id, to show that a
    // secret counts only for its own ticket.
    const other = (kind: TicketKind): TicketKind => (kind === 'externe' ? 'interne' : 'externe');
    // Each entry holds a label, the reason expected in the refusal log, and a function making the
    // headers. It is a function because the secrets exist only once beforeEach has run.
    const forgeries: [string, string, (kind: TicketKind) => Record<string, string>][] = [
      ['no secret', 'missing', () => ({})],
      ['an empty secret', 'missing', () => ({ 'X-Ticket-Secret': '' })],
      ['a made-up secret', 'wrong', () => ({ 'X-Ticket-Secret': newTicketSecret() })],
      [
        "another ticket's secret",
        'wrong',
        (kind) => ({ 'X-Ticket-Secret': tickets[other(kind)].secret }),
      ],
    ];

    // Four routes times four forgeries give 16 cases per engine. Name and label lead each tuple
    // because the two %s in the title take the first two values.
    it.each(
      routes.flatMap((route) =>
        forgeries.map(
          ([label, reason, headers]) => [route.name, label, route, reason, headers] as const,
        ),
      ),
    )(
      '%s with %s is answered as an unknown ticket, consumes nothing and is recorded',
      async (_name, _label, route, reason, headers) => {
        const { ticket, secret } = tickets[route.kind];
        const sent = headers(route.kind);
        // Sends a real secret with an id that names no ticket. This request must leave no refusal
        // behind, since the log is later expected to hold the forged one alone.
        const unknown = await route.send(UNKNOWN_ID, { 'X-Ticket-Secret': secret });
        const forged = await route.send(ticket.id, sent);

        expect(visible(forged)).toEqual(visible(unknown));
        expect(forged.body).toEqual(NOT_FOUND);
        expect(forged.headers.get('idempotent-replayed')).toBeNull();
        expect(await quantities()).toEqual([3, 2, 5, 5]);
        expect(await backend.store.listValidations({ ticketId: ticket.id })).toEqual([]);
        // The client sees only "not found"; the true reason is kept here. The time is compared
        // with a literal, so the backend's clock must stand at that instant.
        expect(await refusals()).toEqual([
          {
            id: expect.any(Number),
            refused_at: '2025-06-01T10:00:00Z',
            organiser_id: alice.id,
            kind: route.kind,
            request: route.request,
            ticket_id: ticket.id,
            reason,
          },
        ]);
        // Reads the raw rows, so a secret stored in a column that listTicketRefusals leaves out
        // would be found too. Empty values are filtered out because any text contains the empty
        // string, which would make the check fail.
        for (const value of Object.values(sent).filter(Boolean)) {
          expect(JSON.stringify(await backend.sql('SELECT * FROM ticket_refusals'))).not.toContain(
            value,
          );
        }
      },
    );

    it.each(routes.map((route) => [route.name, route] as const))(
      '%s still admits the genuine code, whose secret the app sends',
      async (_name, route) => {
        const { ticket, secret } = tickets[route.kind];
        const answer = await route.send(ticket.id, { 'X-Ticket-Secret': secret });
        expect(answer.status).toBe(200);
        expect(answer.body.success).toBe(true);
        // For example, validating the externe ticket leaves 3 - 1 = 2, while asking for its
        // details leaves 3. The store and the answer must both show this number.
        const left = route.request === 'validation' ? ticket.quantity - 1 : ticket.quantity;
        expect(await quantityOf(ticket.id)).toBe(left);
        expect((answer.body.data as { quantity: number }).quantity).toBe(left);
        expect(await refusals()).toEqual([]);
      },
    );

    it('refuses a used-up ticket without its secret as unknown, not as used up', async () => {
      const { ticket, secret } = await backend.issueTicket({
        kind: 'externe',
        organiserId: alice.id,
        quantity: 0,
      });
      const [route] = routes;
      // With its secret, a ticket at quantity 0 can still be looked up, so the refusal further
      // down cannot be due to a ticket that is gone.
      expect((await route!.send(ticket.id, { 'X-Ticket-Secret': secret })).body.success).toBe(true);
      const validate = routes[2]!;
      expect((await validate.send(ticket.id, { 'X-Ticket-Secret': secret })).body).toEqual({
        success: false,
        message: messages.TICKET_USED_UP,
      });
      // The secret must be checked before the quantity; otherwise this answer would reveal that
      // the ticket exists and is spent.
      expect((await validate.send(ticket.id)).body).toEqual(NOT_FOUND);
    });

    // The request still carries ALICE's token, so the ticket's owner has to match as well as its
    // secret.
    it('does not answer another organiser’s ticket even with its right secret', async () => {
      const bob = await backend.addOrganiser('BOB', 'bob password');
      const bobs = await backend.issueTicket({ kind: 'externe', organiserId: bob.id, quantity: 1 });
      const answer = await routes[2]!.send(bobs.ticket.id, { 'X-Ticket-Secret': bobs.secret });
      expect(answer.body).toEqual(NOT_FOUND);
      expect(await quantityOf(bobs.ticket.id)).toBe(1);
    });
  });

  describe('Idempotency-Key with ticket secrets', () => {
    beforeEach(() => startWith(engine, false));

    // An undefined secret leaves the header out altogether instead of sending it with some value.
    const validate = (key: string, secret: string | undefined) =>
      call(`${backend.url}/api/valider-ticket`, {
        token,
        headers: {
          'Idempotency-Key': key,
          ...(secret === undefined ? {} : { 'X-Ticket-Secret': secret }),
        },
        body: { qrcode_id: tickets.externe.ticket.id },
      });
    const left = () => quantityOf(tickets.externe.ticket.id);

    it.each([
      ['no secret', () => undefined],
      ['a wrong secret', () => newTicketSecret()],
    ])(
      'a refusal for %s is not kept under the key: the right retry with that key admits',
      async (_case, wrong) => {
        // If this refusal were stored under the key, the retry with the right secret could not get
        // a fresh success.
        expect((await validate('scan-1', wrong())).body).toEqual(NOT_FOUND);
        const retry = await validate('scan-1', tickets.externe.secret);
        expect(retry.body).toEqual({
          success: true,
          message: messages.TICKET_VALIDATED,
          data: { id: tickets.externe.ticket.id, quantity: 2 },
        });
        expect(retry.headers.get('idempotent-replayed')).toBeNull();
        expect(await left()).toBe(2);

        // Same key and same secret as the retry: the stored answer comes back marked as a replay,
        // and the quantity stays at 2 instead of falling to 1.
        const again = await validate('scan-1', tickets.externe.secret);
        expect(again.body).toEqual(retry.body);
        expect(again.headers.get('idempotent-replayed')).toBe('true');
        expect(await left()).toBe(2);
      },
    );

    it.each([
      ['no secret', () => undefined],
      ['a wrong secret', () => newTicketSecret()],
    ])(
      'a request with %s under the key of an earlier success gets no replay of it',
      async (_case, wrong) => {
        expect((await validate('scan-1', tickets.externe.secret)).body.success).toBe(true);
        // The secret has to be checked before the key is looked up, or knowing the key alone would
        // be enough to receive the earlier success.
        const forged = await validate('scan-1', wrong());
        expect(forged.body).toEqual(NOT_FOUND);
        expect(forged.headers.get('idempotent-replayed')).toBeNull();
        expect(await left()).toBe(2);
        expect(await refusals()).toHaveLength(1);
      },
    );
  });

  describe('tickets issued without a secret', () => {
    describe('by default', () => {
      beforeEach(() => startWith(engine, false));

      // A ticket stored without a secret has nothing to compare with, so whatever the header holds
      // is ignored. A validation takes 5 to 4.
      it.each(
        routes.flatMap((route) =>
          [
            ['without a header', {}],
            ['with some header', { 'X-Ticket-Secret': 'anything' }],
          ].map(([label, headers]) => [route.name, label, route, headers] as const),
        ),
      )('%s %s still works', async (_name, _label, route, headers) => {
        const ticket = legacy[route.kind];
        const answer = await route.send(ticket.id, headers as Record<string, string>);
        expect(answer.body.success).toBe(true);
        expect(await quantityOf(ticket.id)).toBe(route.request === 'validation' ? 4 : 5);
        expect(await refusals()).toEqual([]);
      });
    });

    describe('when the backend requires secrets', () => {
      beforeEach(() => startWith(engine, true));

      it.each(routes.map((route) => [route.name, route] as const))(
        '%s refuses them as unknown, consumes nothing and records it',
        async (_name, route) => {
          const ticket = legacy[route.kind];
          const unknown = await route.send(UNKNOWN_ID);
          const answer = await route.send(ticket.id);
          expect(visible(answer)).toEqual(visible(unknown));
          expect(answer.body).toEqual(NOT_FOUND);
          expect(await quantities()).toEqual([3, 2, 5, 5]);
          // The reason 'required' sets these apart from 'missing' and 'wrong', which concern
          // tickets that do have a secret. One row is expected, so the unknown id again records
          // nothing.
          expect((await refusals()).map((r) => [r.ticket_id, r.request, r.reason])).toEqual([
            [ticket.id, route.request, 'required'],
          ]);
        },
      );

      it.each(routes.map((route) => [route.name, route] as const))(
        '%s admits a ticket with its secret',
        async (_name, route) => {
          const { ticket, secret } = tickets[route.kind];
          const answer = await route.send(ticket.id, { 'X-Ticket-Secret': secret });
          expect(answer.body.success).toBe(true);
        },
      );
    });
  });

  it('lets the web build send the secret header across origins', async () => {
    // No beforeEach covers this test, so it starts its own backend for afterEach to close.
    await startWith(engine, false);
    const preflight = await fetch(`${backend.url}/api/qrcode/1`, {
      method: 'OPTIONS',
      headers: {
        Origin: WEB_ORIGIN,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,x-ticket-secret',
      },
    });
    expect(preflight.status).toBe(204);
    // A browser sends a custom header to another origin only if the preflight answer lists it. The
    // pattern is case-sensitive, so merely echoing the lowercase name from the request would not
    // match.
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/X-Ticket-Secret/);
  });
});
