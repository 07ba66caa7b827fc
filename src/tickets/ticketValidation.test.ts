/*
 * Sends validations to a loopback server and checks both directions: the path, body and headers
 * that arrived, read from `server.requests`, and the outcome built from the answer the handler
 * gave. The same outcomes go through `isDefiniteAnswer`, because that verdict decides whether a
 * key may be spent. A second suite drives the key holder by itself, with no request. One server
 * serves the whole file, so its log and handler are reset before each test; tests whose result
 * depends on the session token write it first.
 */
import {
  type Answer,
  jsonAnswer,
  type LoopbackServer,
  startLoopbackServer,
} from '../../test/loopbackServer';
import { config } from '../config';
import { writeToken } from '../session/sessionStore';
import {
  EXTERNE_VALIDATION_PATH,
  isDefiniteAnswer,
  sendValidation,
  type ValidationOutcome,
} from './ticketValidation';
import { createValidationKey } from './validationKey';

let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

beforeEach(() => {
  server.requests.length = 0;
  server.setHandler(() => jsonAnswer({ success: true }));
  // Replaced here and not at load time, since the URL exists only once the server has started.
  // `sendValidation` reads the property at each call, so the new value takes effect.
  jest.replaceProperty(config, 'apiBaseUrl', server.url);
});

const KEY = '0b5c2f6e-8f0a-4c4d-9a51-3d2f8e7c6b1a';

describe('sendValidation', () => {
  it('carries the token, the ticket secret and the idempotency key', async () => {
    await writeToken('jeton-42');
    await sendValidation({
      path: EXTERNE_VALIDATION_PATH,
      qrcodeId: 12,
      secret: 'Zs3cr3t-Zs3cr3t_Zs3crw',
      idempotencyKey: KEY,
    });
    const [request] = server.requests;
    expect(request!.path).toBe(EXTERNE_VALIDATION_PATH);
    // Compared as text: the id must stay a number, and the secret and key must not slip into the
    // body.
    expect(request!.body.toString('utf8')).toBe('{"qrcode_id":12}');
    expect(request!.headers).toMatchObject({
      authorization: 'Bearer jeton-42',
      'x-ticket-secret': 'Zs3cr3t-Zs3cr3t_Zs3crw',
      'idempotency-key': KEY,
      'content-type': 'application/json; charset=utf-8',
    });
  });

  it('sends no secret header for a ticket issued without one', async () => {
    await sendValidation({ path: EXTERNE_VALIDATION_PATH, qrcodeId: 12, idempotencyKey: KEY });
    expect(server.requests[0]!.headers).not.toHaveProperty('x-ticket-secret');
    expect(server.requests[0]!.headers['idempotency-key']).toBe(KEY);
  });

  // The kind alone does not settle the last column. `[true]` is valid JSON and so an 'answer', but
  // not an object, hence not definite. Statuses split at 500: 409 is definite, 500 is not. A
  // refusal with `success: false` is definite too, as the backend has dealt with the request.
  it.each<[string, Answer, ValidationOutcome['kind'], boolean]>([
    ['an envelope', jsonAnswer({ success: false, message: 'Déjà utilisé' }), 'answer', true],
    ['a JSON value that is not an object', jsonAnswer([true]), 'answer', false],
    ['a body that is not JSON', { status: 200, body: '<html>' }, 'unreadable', false],
    ['a lost answer', { drop: true }, 'no-answer', false],
    ['status 401', jsonAnswer({ success: false }, 401), 'session-refused', true],
    ['status 404', jsonAnswer({ success: false }, 404), 'status', true],
    ['status 409', jsonAnswer({ success: false }, 409), 'status', true],
    ['status 500', jsonAnswer({ success: false }, 500), 'status', false],
    ['status 503', { status: 503 }, 'status', false],
  ])('reads %s as "%s"; definite: %s', async (_case, answer, kind, definite) => {
    await writeToken('jeton-42');
    server.setHandler(() => answer);
    const outcome = await sendValidation({
      path: EXTERNE_VALIDATION_PATH,
      qrcodeId: 12,
      idempotencyKey: KEY,
    });
    expect(outcome.kind).toBe(kind);
    expect(isDefiniteAnswer(outcome)).toBe(definite);
    if (outcome.kind === 'session-refused') expect(outcome.refusedToken).toBe('jeton-42');
  });

  // All three secrets are 22 characters long, so length alone cannot give them away. In the last,
  // 22 base64url characters hold 132 bits against the 128 of 16 bytes, so the final four bits must
  // be zero: a closing "w" (110000) passes, "3" (110111) does not.
  it.each([
    ['a line break', 'Zs3cr3t-Zs3\nr3t_Zs3crw'],
    ['a non-ASCII character', 'Zs3cr3t-Zs3cr3t_Zs3cré'],
    ['22 characters that encode more than 16 bytes', 'Zs3cr3t-Zs3cr3t_Zs3cr3'],
  ])('refuses a forged secret (%s) as an unknown ticket, unsent', async (_c, secret) => {
    const outcome = await sendValidation({
      path: EXTERNE_VALIDATION_PATH,
      qrcodeId: 12,
      secret,
      idempotencyKey: KEY,
    });
    expect(outcome.kind).toBe('unknown-ticket');
    expect(server.requests).toHaveLength(0);
  });

  it('reads a request the device refuses to send as not sent, not as no answer', async () => {
    // The line break would land in the Authorization header, so the request fails on the device
    // with `HttpRequestNotSentError`, the one error class read as 'not-sent'.
    await writeToken('jeton\r\nX-Admin: 1');
    const outcome = await sendValidation({
      path: EXTERNE_VALIDATION_PATH,
      qrcodeId: 12,
      idempotencyKey: KEY,
    });
    expect(outcome.kind).toBe('not-sent');
    expect(isDefiniteAnswer(outcome)).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  it('reads a refused connection as no answer, without rejecting', async () => {
    // Relies on nothing listening at this port. The bare `await` is part of the check: a rejection
    // would fail the test.
    jest.replaceProperty(config, 'apiBaseUrl', 'http://127.0.0.1:9');
    const outcome = await sendValidation({
      path: EXTERNE_VALIDATION_PATH,
      qrcodeId: 1,
      idempotencyKey: KEY,
    });
    expect(outcome.kind).toBe('no-answer');
    expect(isDefiniteAnswer(outcome)).toBe(false);
  });
});

describe('createValidationKey', () => {
  it('keeps one key until it is spent, then makes a new one', () => {
    const made: string[] = [];
    // `made` logs each call of the maker: three `current()` calls must yield two keys, the second
    // being drawn only after `spend()`.
    const key = createValidationKey(() => {
      made.push(`clé-${made.length + 1}`);
      return made[made.length - 1]!;
    });
    expect([key.current(), key.current()]).toEqual(['clé-1', 'clé-1']);
    key.spend();
    expect(key.current()).toBe('clé-2');
    expect(made).toEqual(['clé-1', 'clé-2']);
  });

  it('draws fresh UUIDs by default', () => {
    const key = createValidationKey();
    const first = key.current();
    key.spend();
    expect(key.current()).not.toBe(first);
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('passes on a failure to make a key, and tries again next time', () => {
    let fail = true;
    // A throw happens before anything is assigned, so no key is held and the next `current()`
    // calls the maker again.
    const key = createValidationKey(() => {
      if (fail) throw new Error('pas de hasard');
      return 'clé';
    });
    expect(() => key.current()).toThrow('pas de hasard');
    fail = false;
    expect(key.current()).toBe('clé');
  });
});
