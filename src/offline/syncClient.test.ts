/*
 * Runs the two sync requests against a loopback HTTP server and checks how answers become
 * outcomes. Each test sets the server's answer, calls the client, then looks at the outcome and,
 * where it matters, at the request the server recorded. Page answers start from one valid ticket
 * and one valid envelope, and a case changes only what it is about. The server is new for every
 * test, so the first recorded request is the one under test.
 */
import { jsonAnswer, type LoopbackServer, startLoopbackServer } from '../../test/loopbackServer';
import { fetchTicketPage, sendQueuedValidations } from './syncClient';

let server: LoopbackServer;

beforeEach(async () => {
  server = await startLoopbackServer();
});

afterEach(() => server.close());

/**
 * Two characters repeated 32 times give the 64 hex digits readTicket asks for.
 */
const HASH = 'ab'.repeat(32);
const ticket = { id: 5, kind: 'externe', details: { id: 5 }, quantity: 1, secret_hash: HASH };
/**
 * The extra members are spread last, so a case can replace next_cursor or has_more as well as add
 * members.
 */
const page = (tickets: unknown[], extra: Record<string, unknown> = {}) =>
  jsonAnswer({ success: true, data: { tickets, next_cursor: 'n', has_more: false, ...extra } });

/**
 * A function, because the server and its URL exist only once beforeEach has run.
 */
const target = () => ({ baseUrl: server.url, token: 'jeton' });

// One unreadable ticket rejects its whole page: readTicket gives undefined, readPage throws and
// exchange turns that into a bad answer. The last case stops earlier, at the status, before the
// body is read.
it.each([
  ['"success" not true', jsonAnswer({ success: 'true', data: {} })],
  ['a quantity that is not an integer', page([{ ...ticket, quantity: 1.5 }])],
  ['an unknown kind', page([{ ...ticket, kind: 'vip' }])],
  ['details that are not an object', page([{ ...ticket, details: [] }])],
  ['a hash that is not SHA-256 hex', page([{ ...ticket, secret_hash: 'abc' }])],
  ['"has_more" as text', page([ticket], { has_more: 'false' })],
  ['no cursor', page([ticket], { next_cursor: null })],
  ['a status other than 200', jsonAnswer({ success: true }, 500)],
])('a page with %s is not used', async (_case, answer) => {
  server.setHandler(() => answer);
  expect((await fetchTicketPage(target(), undefined)).kind).toBe('bad-answer');
});

it('reads a page, hashes in lower case, a null hash kept as null', async () => {
  server.setHandler(() =>
    page([
      { ...ticket, secret_hash: HASH.toUpperCase() },
      { ...ticket, id: 6, kind: 'interne', secret_hash: null },
    ]),
  );
  // The space in the cursor shows that it is encoded: "c 1" goes out as since=c%201, followed by
  // the default limit of 1000.
  const outcome = await fetchTicketPage(target(), 'c 1');
  expect(server.requests[0]?.path).toBe('/api/sync/tickets?since=c%201&limit=1000');
  expect(outcome).toMatchObject({
    kind: 'ok',
    value: {
      tickets: [
        { id: '5', kind: 'externe', secretHash: HASH },
        { id: '6', kind: 'interne', secretHash: null },
      ],
      nextCursor: 'n',
      hasMore: false,
    },
  });
});

// These members are read leniently, unlike the rest of the page: held_back counts only when it is
// exactly true, and a wait that is not a whole number of at least 0 becomes undefined. The page
// stays usable in each case.
it.each([
  ['says nothing of held-back changes', {}, false, undefined],
  ['held changes back', { has_more: true, held_back: true, retry_after_ms: 2000 }, true, 2000],
  ['held changes back, without a wait', { has_more: true, held_back: true }, true, undefined],
  ['says "held_back" as text', { has_more: true, held_back: 'true' }, false, undefined],
  ['suggests a fractional wait', { held_back: true, retry_after_ms: 1.5 }, true, undefined],
  ['suggests a negative wait', { held_back: true, retry_after_ms: -1 }, true, undefined],
])('a page that %s is read as such', async (_case, extra, heldBack, retryAfterMs) => {
  server.setHandler(() => page([ticket], extra));
  expect(await fetchTicketPage(target(), 'c')).toMatchObject({
    kind: 'ok',
    value: { tickets: [{ id: '5' }], heldBack, retryAfterMs },
  });
});

it.each([
  ['a 401', () => jsonAnswer({ success: false }, 401), 'session-refused'],
  ['a dropped connection', () => ({ drop: true }), 'no-answer'],
])('%s on the validations is %s', async (_case, answer, kind) => {
  server.setHandler(answer);
  const outcome = await sendQueuedValidations(target(), [
    {
      seq: 1,
      kind: 'externe',
      ticketId: '5',
      id: 5,
      idempotencyKey: 'k',
      secret: 's',
      validatedAt: '2025-06-14T10:00:00.000Z',
      door: 'Porte Nord',
      manual: false,
    },
  ]);
  expect(outcome.kind).toBe(kind);
  // The body is compared whole, so it also shows what is left out: seq and ticketId stay on the
  // device, and manual is absent because it is false. The request is recorded even when its
  // connection is dropped.
  expect(JSON.parse(server.requests[0]!.body.toString())).toEqual({
    validations: [
      {
        id: 5,
        kind: 'externe',
        idempotency_key: 'k',
        secret: 's',
        validated_at: '2025-06-14T10:00:00.000Z',
        door: 'Porte Nord',
      },
    ],
  });
  expect(server.requests[0]?.headers.authorization).toBe('Bearer jeton');
});
