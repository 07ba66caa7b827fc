/*
 * Exercises AuthService against a real HTTP server on the loopback interface, so that bytes,
 * headers, charsets and time-outs pass through the actual request code. A test sets the server's
 * handler, calls the service, then checks the returned value, the recorded requests and what
 * reached storage. The server is shared by the tests, while its request list, the ordinary storage
 * and the base URL are set afresh before each one. Time-out tests either shorten the deadline or
 * run on jest's fake clock, which starts moving only once the request has arrived.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { debugLines } from '../../test/debugLines';
import { secureStoreFake } from '../../test/fakes/secureStore';
import {
  type Answer,
  jsonAnswer,
  type LoopbackServer,
  startLoopbackServer,
} from '../../test/loopbackServer';
import { config } from '../config';
import {
  KEY_IS_LOGGED_IN,
  KEY_TOKEN,
  KEY_TOKEN_EXPIRATION,
  KEY_TOKEN_EXPIRE,
  KEY_USER,
  obtainStore,
  readToken,
  resetSessionStoreForTests,
  writeToken,
} from '../session/sessionStore';
import {
  AuthService,
  formatLocalTimestamp,
  LOGOUT_TIMEOUT_MS,
  type SessionVerdict,
} from './authService';

/**
 * The handler is not reset between tests, so a test that depends on an answer must set its own.
 */
let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

// Storage is emptied before the session store is reset, so the next obtainStore starts from the
// empty state. The base URL has to be replaced before a service is built, because the constructor
// reads it once.
beforeEach(async () => {
  await AsyncStorage.clear();
  resetSessionStoreForTests();
  // Emptied in place, keeping the same array object that the server exposes.
  server.requests.length = 0;
  jest.replaceProperty(config, 'apiBaseUrl', server.url);
});

/**
 * Sends the body exactly as given, which allows malformed JSON, invalid bytes and number spellings
 * such as 3600.0 that serialising an object could not produce. The content type is a parameter
 * because the charset decides how the bytes are decoded.
 */
const raw = (body: string | Buffer, contentType = 'application/json; charset=utf-8'): Answer => ({
  status: 200,
  body,
  headers: { 'Content-Type': contentType },
});

/**
 * The wording after the prefix depends on the underlying error, so only its presence is required:
 * the \S rejects a message that ends at the prefix.
 */
const NETWORK_MESSAGE = expect.stringMatching(/^Erreur réseau ou serveur : \S/);
/**
 * Exactly three decimals, since Date.now gives whole milliseconds and formatLocalTimestamp then
 * adds no microseconds.
 */
const LOCAL_TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/;

/**
 * Collects what a sign-in left behind. The store is reset first so that the values are read back
 * from storage, and the token is taken straight from the protected storage fake.
 */
async function storedRecord(): Promise<Record<string, unknown>> {
  resetSessionStoreForTests();
  const store = await obtainStore();
  const record: Record<string, unknown> = {
    [KEY_IS_LOGGED_IN]: store.getBool(KEY_IS_LOGGED_IN),
    [KEY_TOKEN]: secureStoreFake.values.get(KEY_TOKEN),
    [KEY_TOKEN_EXPIRE]: store.getInt(KEY_TOKEN_EXPIRE),
    [KEY_USER]: store.getString(KEY_USER),
    [KEY_TOKEN_EXPIRATION]: store.getString(KEY_TOKEN_EXPIRATION),
  };
  // Absent entries are dropped so that {} means nothing was stored. Only undefined is filtered: an
  // empty token or a false flag stays visible.
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}

/** Real time passes for the loopback server while jest's clock may be fake. */
async function waitForRequest(): Promise<void> {
  // Fake timers replace the global setTimeout, so the sleep is taken from Node's own promise-based
  // module.
  const { setTimeout: realSleep } =
    jest.requireActual<typeof import('node:timers/promises')>('node:timers/promises');
  // Gives up after 400 sleeps of 5 ms, about two seconds, and then returns without throwing; the
  // caller's own expectations have to notice that no request came.
  for (let tries = 0; server.requests.length === 0 && tries < 400; tries += 1) await realSleep(5);
}

/** What `call` gives a server that never answers: nothing after 9 999 ms, its result at 10 s. */
async function answerOfSilentServer(call: () => Promise<unknown>): Promise<unknown> {
  // Installed before the call so that the request's deadline is counted on the fake clock.
  jest.useFakeTimers();
  try {
    server.setHandler(() => ({ hang: true }));
    // Stays an empty object until the call resolves, which lets the check at 9999 ms tell "still
    // waiting" from a result that is itself undefined.
    const outcome: { value?: unknown } = {};
    const running = call().then((value) => (outcome.value = value));
    // Moving the clock earlier could spend the time before the deadline has been set, for instance
    // while the token is still being read.
    await waitForRequest();
    await jest.advanceTimersByTimeAsync(9999);
    expect(outcome).toEqual({});
    await jest.advanceTimersByTimeAsync(1);
    await running;
    return outcome.value;
  } finally {
    // Restored even when an expectation throws, or later tests would wait on a clock that nobody
    // advances.
    jest.useRealTimers();
  }
}

/**
 * Signs in with fixed credentials against one prepared answer. The options reach the constructor,
 * so a test can shorten the deadline or fix the clock.
 */
async function login(answer: Answer, options = {}) {
  server.setHandler(() => answer);
  return new AuthService(options).login('ORG-1', 'pw', true);
}

describe('login request', () => {
  it('posts the three members in order as compact UTF-8 JSON', async () => {
    await login(jsonAnswer({ success: false }));
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe('/login-validation');
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    // Clears the first request so that index 0 below is the second sign-in, which still gets the
    // handler set by the first.
    server.requests.length = 0;
    // The outer spaces show that neither value is trimmed, and the é that text is sent as UTF-8.
    // Comparing whole buffers also fixes the member order and the absence of whitespace.
    await new AuthService().login(' Café 7 ', ' mot de passe ', false);
    expect(server.requests[0]?.body).toEqual(
      Buffer.from(
        '{"code_organisateur":" Café 7 ","password":" mot de passe ","remember_me":false}',
      ),
    );
  });
});

describe('login failures', () => {
  // The rows follow the order of the checks in login: status, empty body, parsing, object shape,
  // then success. A message of 42 comes through unchanged because ?? replaces only null and
  // undefined. In the last row é is sent as the bytes C3 A9, which Latin-1 reads as the two
  // characters Ã and ©.
  it.each<[string, Answer, unknown]>([
    [
      'status 401, whatever the body',
      jsonAnswer({ success: true, token: 't' }, 401),
      'Erreur du serveur (401)',
    ],
    ['status 500', { status: 500, body: 'boom' }, 'Erreur du serveur (500)'],
    ['an empty 200 body', raw(''), 'Réponse vide du serveur.'],
    ['a JSON array', raw('[{"success":true}]'), 'Format de réponse invalide.'],
    ['a JSON string', raw('"ok"'), 'Format de réponse invalide.'],
    ['a body that is not JSON', raw('<html>ok</html>'), NETWORK_MESSAGE],
    ['JSON followed by garbage', raw('{"success":true} x'), NETWORK_MESSAGE],
    ['invalid UTF-8 under charset=utf-8', raw(Buffer.from([0x7b, 0xff, 0x7d])), NETWORK_MESSAGE],
    ['"success" as text', raw('{"success":"true"}'), 'Échec de la connexion.'],
    ['"success" as 1', raw('{"success":1,"token":"t"}'), 'Échec de la connexion.'],
    ['"success" missing', raw('{"message":"Compte bloqué"}'), 'Compte bloqué'],
    ['a null message', raw('{"success":false,"message":null}'), 'Échec de la connexion.'],
    ['a message that is not text', raw('{"success":false,"message":42}'), 42],
    [
      'a Latin-1 body without charset',
      raw(
        Buffer.from('{"success":false,"message":"Mot de passe erron\xe9"}', 'latin1'),
        'application/json',
      ),
      'Mot de passe erroné',
    ],
    [
      'a UTF-8 body without charset, read as Latin-1',
      raw(Buffer.from('{"success":false,"message":"erroné"}', 'utf8'), 'application/json'),
      'erronÃ©',
    ],
  ])('%s', async (_name, answer, message) => {
    const result = await login(answer);
    expect(result).toEqual({ success: false, message });
    // toEqual treats a member set to undefined as absent, so this line is what proves that data is
    // missing altogether.
    expect(result).not.toHaveProperty('data');
    // Storage is untouched because login begins writing only after success has been found to be
    // true.
    expect(await storedRecord()).toEqual({});
  });

  it('reports a server that cannot be reached', async () => {
    const result = await new AuthService({ baseUrl: 'http://127.0.0.1:9' }).login('a', 'b', false);
    expect(result).toEqual({ success: false, message: NETWORK_MESSAGE });
  });

  it('waits 10 s for a silent server, no more', async () => {
    const result = await answerOfSilentServer(() => new AuthService().login('ORG-1', 'pw', false));
    expect(result).toEqual({ success: false, message: NETWORK_MESSAGE });
  });

  it('gives up after the deadline and ignores the late answer', async () => {
    // The answer is ready at 300 ms but the deadline falls at 100 ms.
    const result = await login(
      { ...jsonAnswer({ success: true, token: 'late' }), delayMs: 300 },
      { timeoutMs: 100 },
    );
    expect(result).toEqual({ success: false, message: expect.stringContaining('Délai dépassé') });
    expect(result.message).toMatch(/^Erreur réseau ou serveur : /);
    // Waits well past the 300 ms mark, so a late answer that was still processed would show up in
    // the record.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await storedRecord()).toEqual({});
  });

  it('reports a failing store', async () => {
    // The first setItem is the logged-in flag, before any token is written, so the failure comes
    // back without the clean-up step.
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disque plein'));
    const result = await login(jsonAnswer({ success: true }));
    expect(result).toEqual({ success: false, message: 'Erreur réseau ou serveur : disque plein' });
  });

  // A token that is not text is never written, so the previous one stays; a token already
  // written goes again, or the next start would open the scanner with it.
  const PREVIOUS = { [KEY_IS_LOGGED_IN]: true, [KEY_TOKEN]: 'jeton-precedent' };
  // With token 42 the flag is written and the type check then throws before writeToken, leaving
  // the earlier token. With 3600.0 the token t1 is already stored when isJsonInteger refuses the
  // lifetime, so the catch block removes the record and {} remains.
  it.each<[string, string, Record<string, unknown>]>([
    ['a token that is a number', '{"success":true,"token":42}', PREVIOUS],
    ['a token that is an object', '{"success":true,"token":{}}', PREVIOUS],
    ['an expires_in written 3600.0', '{"success":true,"token":"t1","expires_in":3600.0}', {}],
    ['an expires_in given as text', '{"success":true,"token":"t1","expires_in":"3600"}', {}],
  ])('stops at %s, leaving no new token behind', async (_name, body, left) => {
    await writeToken('jeton-precedent');
    // Sent as raw text because JSON.stringify would turn 3600.0 into 3600 and the case would
    // vanish.
    const result = await login(raw(body));
    expect(result).toEqual({ success: false, message: NETWORK_MESSAGE });
    expect(await storedRecord()).toEqual(left);
  });

  it('removes the new token when a write after it fails', async () => {
    // The first setItem, for the flag, succeeds without storing anything; the second, for the
    // lifetime, rejects. The token is written between them, so this failure reaches the clean-up.
    jest
      .mocked(AsyncStorage.setItem)
      .mockImplementationOnce(async () => undefined)
      .mockRejectedValueOnce(new Error('disque plein'));
    const result = await login(jsonAnswer({ success: true, token: 't2', expires_in: 60 }));
    expect(result).toEqual({ success: false, message: 'Erreur réseau ou serveur : disque plein' });
    expect(await readToken()).toBeUndefined();
  });
});

describe('login success', () => {
  // Members that are absent and members that are null must end in the same defaults.
  it.each([
    ['{"success": true}'],
    ['{"success":true,"token":null,"expires_in":null,"user":null,"message":null}'],
  ])('stores the defaults for %s', async (body) => {
    // Built from local date parts, as the stored timestamp is written in local time: 17:30 plus
    // the default 3600 s gives 18:30.
    const now = new Date(2025, 2, 1, 17, 30, 0, 0).getTime();
    // Forgets earlier calls so that the key order checked below comes from this sign-in alone.
    jest.mocked(AsyncStorage.setItem).mockClear();
    const result = await login(raw(body), { now: () => now });
    expect(result).toEqual({ success: true, message: 'Connexion réussie.', data: {} });
    // The keys are spelled out rather than taken from the constants, so renaming a stored key
    // fails here.
    expect(await storedRecord()).toEqual({
      isLoggedIn: true,
      token: '',
      token_expire: 3600,
      user: '{}',
      token_expiration: '2025-03-01T18:30:00.000',
    });
    // The token goes to the protected storage between the first and the second of these.
    expect(jest.mocked(AsyncStorage.setItem).mock.calls.map(([key]) => key)).toEqual([
      'isLoggedIn',
      'token_expire',
      'user',
      'token_expiration',
    ]);
    // Shows that the token key never appears in the ordinary storage. Both lists are sorted
    // because the order of the keys is not part of the check.
    expect([...(await AsyncStorage.getAllKeys())].sort()).toEqual(
      [KEY_IS_LOGGED_IN, KEY_TOKEN_EXPIRATION, KEY_TOKEN_EXPIRE, KEY_USER].sort(),
    );
  });

  it('stores what the server sent, user text as received, expiry from the real clock', async () => {
    // The score is written 12.0 to show that the stored user text keeps the server's spelling; a
    // plain parse and stringify would shorten it to 12.
    const body =
      '{"success":true,"message":"Bienvenue","token":"tok-1","expires_in":7200,' +
      '"user":{"role":"agent","id":"7","email":"a@b.fr","code_organisateur":"ORG","score":12.0}}';
    // The two clock readings bracket the sign-in, so the expiry must lie between before and after,
    // each plus 7200 s.
    const before = Date.now();
    const result = await login(raw(body));
    const after = Date.now();
    expect(result).toEqual({
      success: true,
      message: 'Bienvenue',
      data: {
        role: 'agent',
        id: '7',
        email: 'a@b.fr',
        code_organisateur: 'ORG',
        score: expect.anything(),
      },
    });
    const record = await storedRecord();
    expect(record).toMatchObject({
      [KEY_TOKEN]: 'tok-1',
      [KEY_TOKEN_EXPIRE]: 7200,
      [KEY_USER]:
        '{"role":"agent","id":"7","email":"a@b.fr","code_organisateur":"ORG","score":12.0}',
    });
    const expiration = String(record[KEY_TOKEN_EXPIRATION]);
    expect(expiration).toMatch(LOCAL_TIMESTAMP);
    // A date and time without a zone is parsed as local time, which matches how it was written.
    const expiresAt = new Date(expiration).getTime();
    expect(expiresAt).toBeGreaterThanOrEqual(before + 7200_000);
    expect(expiresAt).toBeLessThanOrEqual(after + 7200_000);
  });
});

describe('formatLocalTimestamp', () => {
  const at = (ms: number) => new Date(2025, 0, 2, 3, 4, 5, ms).getTime();
  // A fraction of 0.789 ms becomes the extra digits 789 after the milliseconds 006. The 0.001 row
  // needs the rounding in formatLocalTimestamp, as a number this large holds the fraction only
  // approximately. A year above 9999 takes a sign and six digits.
  it.each([
    [at(6), '2025-01-02T03:04:05.006'],
    [at(6) + 0.789, '2025-01-02T03:04:05.006789'],
    [at(0) + 0.001, '2025-01-02T03:04:05.000001'],
    [new Date(12345, 0, 1).getTime(), '+012345-01-01T00:00:00.000'],
  ])('%s -> %s', (ms, text) => {
    expect(formatLocalTimestamp(ms)).toBe(text);
  });

  it('refuses a moment beyond any date', () => {
    // A Date reaches 8.64e15 ms from the epoch at most, so 9e15 gives an invalid date.
    expect(() => formatLocalTimestamp(9e15)).toThrow(RangeError);
  });
});

describe('isLoggedIn', () => {
  it.each([
    ['no stored token', undefined],
    ['an empty token', ''],
  ])('answers false for %s without a request', async (_name, token) => {
    if (token !== undefined) await writeToken(token);
    // The server would accept the session, so false can only come from the check made before the
    // request.
    server.setHandler(() => jsonAnswer({ success: true }));
    expect(await new AuthService().isLoggedIn()).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  it('answers false without a request when the token cannot be read', async () => {
    await writeToken('tok');
    // The read error is caught inside checkSession and becomes 'unknown', which isLoggedIn reports
    // as false.
    secureStoreFake.failNextRead = true;
    server.setHandler(() => jsonAnswer({ success: true }));
    expect(await new AuthService().isLoggedIn()).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  it('sends the token and accepts {"success": true}', async () => {
    await writeToken('tok-9');
    server.setHandler(() => jsonAnswer({ success: true }));
    expect(await new AuthService().isLoggedIn()).toBe(true);
    const [request] = server.requests;
    expect(request?.method).toBe('GET');
    expect(request?.path).toBe('/validate-token');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.authorization).toBe('Bearer tok-9');
    expect(request?.body).toHaveLength(0);
  });

  // Refusals and unusable answers both end as false here; the checkSession table tells them apart.
  // In the invalid UTF-8 row, C3 opens a two-byte sequence that 7D cannot complete.
  it.each<[string, Answer]>([
    ['status 401', jsonAnswer({ success: true }, 401)],
    ['"success" as text', raw('{"success":"true"}')],
    ['"success" false', raw('{"success":false}')],
    ['a JSON array', raw('[true]')],
    ['a body that is not JSON', raw('yes')],
    ['an empty body', raw('')],
    ['invalid UTF-8', raw(Buffer.from([0x7b, 0xc3, 0x7d]))],
    ['no answer before the deadline', { hang: true }],
  ])('answers false for %s', async (_name, answer) => {
    await writeToken('tok-9');
    server.setHandler(() => answer);
    expect(await new AuthService({ timeoutMs: 150 }).isLoggedIn()).toBe(false);
    // One request proves that the token was found and that false came from the exchange itself.
    expect(server.requests).toHaveLength(1);
  });

  it('waits 10 s for a silent server, then answers false', async () => {
    await writeToken('tok-9');
    expect(await answerOfSilentServer(() => new AuthService().isLoggedIn())).toBe(false);
  });

  it('answers false when the server cannot be reached', async () => {
    await writeToken('tok-9');
    expect(await new AuthService({ baseUrl: 'http://127.0.0.1:9' }).isLoggedIn()).toBe(false);
  });
});

describe('checkSession', () => {
  // The 401 row carries a success body and the 500 row a failure body, showing that the status is
  // judged before the body is read. An undefined answer stands for an address where the connection
  // fails.
  it.each<[string, Answer | undefined, SessionVerdict]>([
    ['{"success": true}', jsonAnswer({ success: true }), 'accepted'],
    ['"success" false', raw('{"success":false}'), 'refused'],
    ['"success" as text', raw('{"success":"true"}'), 'refused'],
    ['status 401', jsonAnswer({ success: true }, 401), 'refused'],
    ['status 500', jsonAnswer({ success: false }, 500), 'unknown'],
    ['status 404', { status: 404 }, 'unknown'],
    ['a JSON array', raw('[false]'), 'unknown'],
    ['a body that is not JSON', raw('<html>'), 'unknown'],
    ['no answer before the deadline', { hang: true }, 'unknown'],
    ['a server that cannot be reached', undefined, 'unknown'],
  ])('tells %s apart: %s', async (_name, answer, verdict) => {
    await writeToken('tok-9');
    if (answer) server.setHandler(() => answer);
    const baseUrl = answer ? server.url : 'http://127.0.0.1:9';
    expect(await new AuthService({ baseUrl, timeoutMs: 150 }).checkSession()).toBe(verdict);
  });

  it('calls a missing token refused, without a request', async () => {
    expect(await new AuthService().checkSession()).toBe('refused');
    expect(server.requests).toHaveLength(0);
  });
});

describe('logout', () => {
  it('posts to /logout with the token and nothing else', async () => {
    server.setHandler(() => jsonAnswer({ success: true }));
    // The token comes from the argument, so nothing has to be stored beforehand.
    await new AuthService().logout('tok-9');
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe('/logout');
    expect(request?.headers.authorization).toBe('Bearer tok-9');
    expect(request?.body).toHaveLength(0);
  });

  it.each<[string, Answer | undefined]>([
    ['a backend without the endpoint (404)', jsonAnswer({ success: false }, 404)],
    ['a token already ended (401)', jsonAnswer({ success: false }, 401)],
    ['a silent server', { hang: true }],
    ['a server that cannot be reached', undefined],
  ])('resolves quietly for %s', async (_name, answer) => {
    if (answer) server.setHandler(() => answer);
    // No timeoutMs is passed because logout uses its own constant; the silent row therefore really
    // waits LOGOUT_TIMEOUT_MS, 3000 ms.
    const service = new AuthService({ baseUrl: answer ? server.url : 'http://127.0.0.1:9' });
    await expect(service.logout('tok-9')).resolves.toBeUndefined();
  });

  it('gives a silent server LOGOUT_TIMEOUT_MS, no more', async () => {
    jest.useFakeTimers();
    try {
      server.setHandler(() => ({ hang: true }));
      let done = false;
      // The flag turns true only on completion, so it can be tested at 2999 ms and again one
      // millisecond later.
      const call = new AuthService().logout('tok-9').then(() => (done = true));
      await waitForRequest();
      await jest.advanceTimersByTimeAsync(LOGOUT_TIMEOUT_MS - 1);
      expect(done).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await call;
      expect(done).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });

  it('sends nothing for an empty token', async () => {
    await new AuthService().logout('');
    expect(server.requests).toHaveLength(0);
  });
});

// Both secrets contain the same marker, so one pattern covers them. The calls pass through a
// successful sign-in, a session check with the stored token and a failed sign-in.
it('never writes the password or the token to the console or the debug log', async () => {
  const methods = ['log', 'info', 'warn', 'error', 'debug'] as const;
  const spies = methods.map((method) => jest.spyOn(console, method));
  server.setHandler(() => jsonAnswer({ success: true, token: 'tok-SECRET-42', user: { id: '1' } }));
  const service = new AuthService();
  await service.login('ORG-1', 'pw-SECRET-99', true);
  await service.isLoggedIn();
  server.setHandler(() => ({ status: 500 }));
  await service.login('ORG-1', 'pw-SECRET-99', false);
  // Confirms that all three calls reached the server; otherwise an empty log would prove nothing.
  expect(server.requests).toHaveLength(3);
  const written = [
    ...spies.flatMap((spy) => spy.mock.calls.flat().map(String)),
    ...debugLines,
  ].join('\n');
  expect(written).not.toMatch(/SECRET/);
});
