/*
 * Runs `TicketService` against a real HTTP server on the loopback interface and compares what the
 * caller gets, what the debug log holds and what the server received. The server is shared: its
 * request list is emptied and the configured base URL pointed at it before each test. A service
 * copies that URL when it is constructed, so the tests build theirs inside the test body, after
 * any change to the config. Most cases run once for external and once for internal tickets, whose
 * calls differ in path, found text and whether the URL is logged.
 */
import { debugLines } from '../../test/debugLines';
import {
  type Answer,
  jsonAnswer,
  type LoopbackServer,
  startLoopbackServer,
} from '../../test/loopbackServer';
import { config } from '../config';
import { type JsonObject, writeJson } from '../platform/json';
import { writeToken } from '../session/sessionStore';
import { TICKET_REQUEST_TIMEOUT_MS, TicketService } from './ticketService';

/**
 * Assigned in `beforeAll`, after the tables below are built, so they read it inside functions that
 * run later.
 */
let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

beforeEach(() => {
  // Empties the array in place, because the server object goes on holding that same array.
  server.requests.length = 0;
  jest.replaceProperty(config, 'apiBaseUrl', server.url);
});
// The 30 s test installs fake timers; restoring here also works when that test fails halfway, so
// later tests keep a running clock.
afterEach(() => {
  jest.useRealTimers();
});

const loggedLines = (): string[] => [...debugLines];

const operations = [
  {
    name: 'fetchTicketExterneDetails',
    fetch: (service: TicketService, id: string, secret?: string) =>
      service.fetchTicketExterneDetails(id, secret),
    path: '/api/qrcode/',
    found: 'Ticket trouvé : ',
    // The external request has `logUrl` false, so no url line is expected; the secret and the
    // found text behave the same for both operations.
    urlLines: (): string[] => [],
  },
  {
    name: 'fetchTicketInterneDetails',
    fetch: (service: TicketService, id: string, secret?: string) =>
      service.fetchTicketInterneDetails(id, secret),
    path: '/api/details-ticket-interne/',
    found: 'Ticket interne trouvé : ',
    // Takes the encoded segment, not the raw id, because the service logs the URL after encoding:
    // for "12/34" the line ends in "12%2F34".
    urlLines: (id = '7'): string[] => [`url ${server.url}/api/details-ticket-interne/${id}`],
  },
];

/**
 * Pins the prefix and that some text follows, since the rest of the message comes from the JSON
 * parser, the decoder or the network stack.
 */
const requestError = expect.stringMatching(/^Erreur de requête : .+/);
/**
 * `quantity` is a text on purpose: the first row expects '2' back, so a conversion to a number on
 * the way would fail.
 */
const details = { id: 7, code: 'QR-7', quantity: '2' };

// Each row: the answer, then the lines after the url line (given the found text) and the result.
const rows: [string, Answer, (found: string, body: string) => unknown[], JsonObject | undefined][] =
  [
    [
      '"success" true with "data" an object',
      jsonAnswer({ success: true, data: details }),
      (found, body) => [found + body],
      details,
    ],
    [
      '"success" true without "data"',
      jsonAnswer({ success: true }),
      (found, body) => [found + body],
      undefined,
    ],
    [
      '"success" true with "data" null',
      jsonAnswer({ success: true, message: 'ok', data: null }),
      (found, body) => [found + body],
      undefined,
    ],
    [
      '"success" false with a message',
      jsonAnswer({ success: false, message: 'QR code inconnu' }),
      (found, body) => [found + body, 'Ticket non trouvé : QR code inconnu'],
      undefined,
    ],
    [
      '"success" false without a message',
      jsonAnswer({ success: false }),
      (found, body) => [found + body, 'Ticket non trouvé : null'],
      undefined,
    ],
    [
      '"success" as the text "true"',
      jsonAnswer({ success: 'true', message: 'Trouvé', data: details }),
      (found, body) => [found + body, 'Ticket non trouvé : Trouvé'],
      undefined,
    ],
    [
      '"success" as the number 1, message an object',
      jsonAnswer({ success: 1, message: { code: 4, texte: 'non' }, data: details }),
      (found, body) => [found + body, 'Ticket non trouvé : {code: 4, texte: non}'],
      undefined,
    ],
    [
      'no "success" at all',
      jsonAnswer({ data: details }),
      (found, body) => [found + body, 'Ticket non trouvé : null'],
      undefined,
    ],
    [
      'status 404 with a JSON body',
      jsonAnswer({ success: true, data: details }, 404),
      (found, body) => [found + body, 'Erreur HTTP : 404'],
      undefined,
    ],
    [
      'status 500 with an empty body',
      { status: 500 },
      (found) => [found, 'Erreur HTTP : 500'],
      undefined,
    ],
    [
      'a body that is not JSON',
      { status: 200, body: '<html>Maintenance</html>' },
      (found, body) => [found + body, requestError],
      undefined,
    ],
    [
      'a JSON array at the top',
      jsonAnswer([{ success: true }]),
      (found, body) => [found + body, 'Erreur de requête : La réponse n’est pas un objet JSON'],
      undefined,
    ],
    ...(['an empty array', 'a text', 'a number'] as const).map((kind, i): (typeof rows)[number] => [
      `"data" ${kind}`,
      jsonAnswer({ success: true, data: [[], 'QR-7', 7][i] }),
      (found, body) => [found + body, 'Erreur de requête : Le membre "data" n’est pas un objet'],
      undefined,
    ]),
    [
      'a body that does not decode in its charset',
      {
        status: 200,
        body: Buffer.from([0x7b, 0xff, 0x7d]),
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
      },
      () => [requestError],
      undefined,
    ],
  ];

describe.each(operations)('$name', ({ fetch, path, found, urlLines }) => {
  // Example for the 404 row: the body is logged after the found text, then "Erreur HTTP : 404",
  // and the result is undefined although the body holds valid data, because the status is checked
  // before the envelope. In the charset row decoding throws first, so no found line appears.
  it.each(rows)('%s', async (_label, answer, lines, result) => {
    server.setHandler(() => answer);
    // An answer without a body counts as empty text, which leaves the found text alone on its
    // line, as in the status 500 row.
    const body = Buffer.from(answer.body ?? '').toString('utf8');

    expect(await fetch(new TicketService(), '7')).toEqual(result);
    expect(loggedLines()).toEqual([...urlLines(), ...lines(found, body)]);
    // Comparing the whole list also proves that a failed lookup is not sent a second time.
    expect(server.requests.map((r) => [r.method, r.path])).toEqual([['GET', `${path}7`]]);
  });

  it('fails like a transport failure when nobody answers', async () => {
    // Starting a server and closing it again yields a port that was just free, so the connection
    // is refused at once instead of timing out.
    const closed = await startLoopbackServer();
    await closed.close();
    jest.replaceProperty(config, 'apiBaseUrl', closed.url);

    expect(await fetch(new TicketService(), '7')).toBeUndefined();
    const url = urlLines().map((line) => line.replace(server.url, closed.url));
    expect(loggedLines()).toEqual([...url, requestError]);
  });

  // Unencoded, "/" would add a segment, "?" would start a query and "#" a fragment. The third row
  // goes beyond `encodeURIComponent`, which leaves ' ( ) * ! as they are.
  it.each([
    ['12/34', '12%2F34'],
    ['a b?c#d%e', 'a%20b%3Fc%23d%25e'],
    ["x'(*)!", 'x%27%28%2A%29%21'],
    ['é', '%C3%A9'],
  ])('sends the id %j as the one path segment %s', async (id, segment) => {
    server.setHandler(() => jsonAnswer({ success: true, data: {} }));

    expect(await fetch(new TicketService(), id)).toEqual({});
    expect(server.requests.map((r) => r.path)).toEqual([path + segment]);
    expect(loggedLines()).toEqual([...urlLines(segment), `${found}{"success":true,"data":{}}`]);
  });

  // Percent-encoding leaves dots alone, and URL resolution would turn "/api/qrcode/.." into
  // "/api/". The id is rejected while the URL is being built, so even the internal operation logs
  // no url line.
  it.each(['.', '..'])('refuses the id %j without sending anything', async (id) => {
    expect(await fetch(new TicketService(), id)).toBeUndefined();
    expect(server.requests).toEqual([]);
    expect(loggedLines()).toEqual([`Erreur de requête : Identifiant invalide : ${id}`]);
  });

  // "é" is the bytes C3 A9 in UTF-8; read one byte at a time they become "Ã" and "©". The result
  // and the log must both show that same reading.
  it('reads a body without charset as ISO-8859-1, two characters for one "é"', async () => {
    const text = '{"success":true,"data":{"event_name":"Soirée"}}';
    server.setHandler(() => ({
      body: Buffer.from(text, 'utf8'),
      headers: { 'Content-Type': 'application/json' },
    }));

    expect(await fetch(new TicketService(), '7')).toEqual({ event_name: 'SoirÃ©e' });
    expect(loggedLines()).toEqual([...urlLines(), found + text.replace('é', 'Ã©')]);
  });

  // The token is read from the store for each request, so one written between two calls is used by
  // the second.
  it('sends the stored session token as a bearer header, and no header without one', async () => {
    server.setHandler(() => jsonAnswer({ success: true, data: {} }));

    await fetch(new TicketService(), '7');
    await writeToken('jeton-42');
    await fetch(new TicketService(), '7');

    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      undefined,
      'Bearer jeton-42',
    ]);
  });

  // The service sends `X-Ticket-Secret`; Node lists received header names in lower case, hence the
  // key used here.
  it('sends the ticket secret in its header only when there is one', async () => {
    server.setHandler(() => jsonAnswer({ success: true, data: {} }));

    await fetch(new TicketService(), '7', 'Zs3cr3t-Zs3cr3t_Zs3crw');
    await fetch(new TicketService(), '7');

    expect(server.requests.map((r) => r.headers['x-ticket-secret'])).toEqual([
      'Zs3cr3t-Zs3cr3t_Zs3crw',
      undefined,
    ]);
  });

  // The listener must run before the body is decoded. In the second row decoding throws, and a
  // later call would never be reached, leaving the ended session unreported.
  it.each<[string, Answer]>([
    ['a refusal with a JSON body', jsonAnswer({ success: false, message: 'Session expirée' }, 401)],
    [
      'a refusal whose body does not decode',
      {
        status: 401,
        body: Buffer.from([0xff]),
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
      },
    ],
  ])('on status 401 (%s) tells which token was refused, and gives nothing', async (_c, answer) => {
    server.setHandler(() => answer);
    await writeToken('jeton-perime');
    const refused: (string | undefined)[] = [];
    const service = new TicketService({ onSessionRefused: (token) => refused.push(token) });

    expect(await fetch(service, '7')).toBeUndefined();
    expect(refused).toEqual(['jeton-perime']);
  });

  it.each([403, 404, 500])('reports no ended session for status %d', async (status) => {
    server.setHandler(() => jsonAnswer({ success: false }, status));
    const refused: unknown[] = [];
    await fetch(new TicketService({ onSessionRefused: (t) => refused.push(t) }), '7');
    expect(refused).toEqual([]);
  });

  // In the first row the secret comes back inside the body, so it would reach the log twice, in
  // the found line and in the "Ticket non trouvé" line, unless both are masked.
  it.each<[string, Answer]>([
    [
      'an answer that repeats it',
      jsonAnswer({ success: false, message: 'Zs3cr3t-Zs3cr3t_Zs3crw' }),
    ],
    ['a header value the HTTP stack refuses', jsonAnswer({ success: true })],
  ])('never writes the secret to the log: %s', async (name, answer) => {
    server.setHandler(() => answer);
    const secret = name.startsWith('a header') ? 'ligne\ncassée' : 'Zs3cr3t-Zs3cr3t_Zs3crw';

    expect(await fetch(new TicketService(), '7', secret)).toBeUndefined();
    // An empty log would pass the next check without proving anything.
    expect(loggedLines().length).toBeGreaterThan(0);
    expect(loggedLines().join('\n')).not.toContain(secret);
  });

  // The form is checked before the URL is built, the token read or a listener called, so the
  // single log line is the same for both operations. The 22-character case fails on its last
  // character: "3" has low bits set, where A, Q, g or w would not.
  it.each([
    ['a line break', 'Zs3cr3t-Zs3\nr3t_Zs3crw'],
    ['a non-ASCII character', 'Zs3cr3t-Zs3cr3t_Zs3cré'],
    ['21 characters', 'Zs3cr3t-Zs3cr3t_Zs3cr'],
    ['22 characters that encode more than 16 bytes', 'Zs3cr3t-Zs3cr3t_Zs3cr3'],
    ['the empty text', ''],
  ])('refuses a forged secret (%s) as unknown, without a request', async (_c, secret) => {
    const told: string[] = [];
    const service = new TicketService({
      onNoAnswer: () => told.push('no answer'),
      onAnswer: () => told.push('answer'),
    });

    expect(await fetch(service, '7', secret)).toBeUndefined();
    expect(server.requests).toEqual([]);
    expect(told).toEqual([]);
    expect(loggedLines()).toEqual(['Ticket non trouvé : secret_ticket invalide']);
  });

  // A token with a line break cannot go into a header, so the request fails before it is sent and
  // neither listener runs. A 503 is still an answer: the backend was reached.
  it.each<[string, () => Promise<void> | void, Answer | undefined]>([
    ['a request the device refuses to send', () => writeToken('jeton\ncasse'), undefined],
    ['an answer', () => undefined, jsonAnswer({ success: false }, 503)],
  ])('does not report "no answer" for %s', async (_c, arrange, answer) => {
    await arrange();
    if (answer) server.setHandler(() => answer);
    const told: string[] = [];
    const service = new TicketService({
      onNoAnswer: () => told.push('no answer'),
      onAnswer: () => told.push('answer'),
    });

    expect(await fetch(service, '7')).toBeUndefined();
    expect(told).toEqual(answer ? ['answer'] : []);
    expect(server.requests).toHaveLength(answer ? 1 : 0);
    // Masking covers the ticket secret but not the session token, so the error text itself must
    // not quote the token.
    expect(loggedLines().join('\n')).not.toContain('casse');
  });

  // These failures happen after the request was allowed out, which is what tells them apart from
  // one refused on the device.
  it.each<[string, Answer | 'closed']>([
    ['a refused connection', 'closed'],
    ['a connection cut before the answer', { drop: true }],
    ['the deadline', { hang: true }],
  ])('reports "no answer" for %s', async (_c, answer) => {
    if (answer === 'closed') {
      const closed = await startLoopbackServer();
      await closed.close();
      jest.replaceProperty(config, 'apiBaseUrl', closed.url);
    } else {
      server.setHandler(() => answer);
    }
    const told: string[] = [];
    // The short deadline keeps the hanging row quick. The listener is expected exactly once,
    // although the error is caught, rethrown and caught again inside the service.
    const service = new TicketService({ timeoutMs: 50, onNoAnswer: () => told.push('no answer') });

    expect(await fetch(service, '7')).toBeUndefined();
    expect(told).toEqual(['no answer']);
  });

  it('gives up at the deadline it was given', async () => {
    server.setHandler(() => ({ hang: true }));

    expect(await fetch(new TicketService({ timeoutMs: 50 }), '7')).toBeUndefined();
    expect(loggedLines()).toEqual([...urlLines(), 'Erreur de requête : Délai dépassé (50 ms)']);
  });
});

// The body is raw text because a JavaScript literal would already have lost the form 12.0. Writing
// the result back must give the same characters, so neither number forms nor member order may
// change in parsing. The assignment at the end shows that the object is not frozen, which pages
// rely on to update `quantity`.
it('hands on the data object as it was read: member order, number forms, writable', async () => {
  const data = '{"quantity":3,"prix":12.0,"b":{"z":1,"a":2},"a":null}';
  server.setHandler(() => ({
    body: `{"success":true,"data":${data}}`,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
  }));

  const result = await new TicketService().fetchTicketExterneDetails('7');
  expect(writeJson(result!)).toBe(data);
  result!.quantity = 2;
  expect(result!.quantity).toBe(2);
});

it('waits 30 s for an answer by default, then gives up', async () => {
  // The deadline timer is faked, but these three stay real so that promises and the loopback
  // socket still make progress.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  server.setHandler(() => ({ hang: true }));
  // A promise cannot be asked whether it has settled, so this flag records it.
  let settled = false;
  const pending = new TicketService().fetchTicketExterneDetails('7').finally(() => {
    settled = true;
  });
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  // Turns the event loop until the request has reached the server, since moving the clock earlier
  // could miss a deadline not yet started. The bound of 1000 turns makes a request that never
  // arrives fail on the next line instead of looping for ever.
  for (let i = 0; i < 1000 && server.requests.length === 0; i += 1) await flush();
  expect(server.requests).toHaveLength(1);

  // Stops at 29999 ms and lets pending callbacks run, so a deadline that is too short would show
  // in `settled`; the one millisecond that follows reaches 30000.
  jest.advanceTimersByTime(TICKET_REQUEST_TIMEOUT_MS - 1);
  await flush();
  expect(settled).toBe(false);
  jest.advanceTimersByTime(1);

  expect(await pending).toBeUndefined();
  expect(loggedLines()).toEqual([
    `Erreur de requête : Délai dépassé (${TICKET_REQUEST_TIMEOUT_MS} ms)`,
  ]);
});
