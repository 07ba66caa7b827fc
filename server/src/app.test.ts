import { createHash } from 'node:crypto';

import { type Backend, call, signInFrom, startBackend } from '../test/backendFixture.ts';
import { ENGINES } from '../test/testDatabases.ts';
import * as messages from './messages.ts';
import type { Organiser, Ticket } from './records.ts';

const PASSWORD = 'correct horse battery';
/**
 * The one origin given to the backend as allowed. The CORS tests expect it back word for word, and
 * the first refused origin there differs from it by its port alone.
 */
const WEB_ORIGIN = 'http://127.0.0.1:8081';

describe.each(ENGINES)('on %s', (engine) => {
  let backend: Backend;
  let alice: Organiser;
  let bob: Organiser;
  let external: Ticket;
  let internal: Ticket;
  let bobsExternal: Ticket;
  let bobsInternal: Ticket;

  // The order matters: tickets need the ids of organisers that were added before them. These
  // variables are filled only when a test is about to run, which is why the case tables below wrap
  // ids and paths in functions.
  beforeEach(async () => {
    backend = await startBackend({ engine, webOrigins: [WEB_ORIGIN] });
    alice = await backend.addOrganiser('ALICE', PASSWORD);
    bob = await backend.addOrganiser('BOB', 'bob password');
    // Quantity 3 here and 2 on the internal ticket are starting values that later tests rely on,
    // for example when they expect 3, 2 to be unchanged after a refusal. Changing them means
    // changing those expectations too.
    external = await backend.addTicket({
      kind: 'externe',
      organiserId: alice.id,
      quantity: 3,
      type_ticket: 'VIP',
      user_name: 'Alice Martin',
      user_phone: '+33 6 00 00 00 01',
      code: 'EXT-0001',
    });
    // One date has no time and the other carries an offset, so the details test can show that both
    // forms come back exactly as they were given.
    internal = await backend.addTicket({
      kind: 'interne',
      organiserId: alice.id,
      quantity: 2,
      event_name: 'Festival d’été',
      email: 'claire@example.org',
      phone: '+33 6 00 00 00 02',
      formule_name: 'Pass 2 jours',
      date_start: '2025-06-14',
      date_end: '2025-06-15T23:30:00+02:00',
    });
    // Bob's tickets exist to be refused to Alice. Both hold 4, and a refused validation must leave
    // them there.
    bobsExternal = await backend.addTicket({ kind: 'externe', organiserId: bob.id, quantity: 4 });
    bobsInternal = await backend.addTicket({ kind: 'interne', organiserId: bob.id, quantity: 4 });
  });

  afterEach(() => backend.close());

  // Reads the quantity from the store rather than from an HTTP answer, so a wrong answer cannot
  // hide a wrong count. A ticket that no longer exists gives undefined, which fails a comparison
  // with a number.
  const quantityOf = async (ticket: Ticket) =>
    (await backend.store.ticketById(ticket.id))?.quantity;
  const validations = () => backend.store.listValidations();

  describe('POST /login-validation', () => {
    it('signs in with a fresh token, stores only its SHA-256 and names the user with text ids', async () => {
      const answer = await call(`${backend.url}/login-validation`, {
        body: { code_organisateur: 'ALICE', password: PASSWORD, remember_me: false },
      });

      expect(answer.status).toBe(200);
      expect(answer.headers.get('cache-control')).toBe('no-store');
      expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
      // The comparison covers the whole body, so an extra field, such as anything about the
      // password, would fail it. 43 characters of unpadded base64url are what 32 bytes encode to,
      // and the plain session lasts 12 * 3600 = 43200 seconds.
      expect(answer.body).toEqual({
        success: true,
        message: messages.LOGIN_SUCCEEDED,
        token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        expires_in: 12 * 3600,
        user: {
          id: String(alice.id),
          email: 'alice@example.org',
          role: 'organisateur',
          code_organisateur: 'ALICE',
        },
      });
      const token = answer.body.token as string;
      const rows = await backend.sql('SELECT * FROM sessions');
      expect(rows).toHaveLength(1);
      // The hash is taken over the token text as the client receives it, not over decoded bytes,
      // and stored as lower-case hex.
      expect(rows[0]?.token_hash).toBe(createHash('sha256').update(token).digest('hex'));
      // All columns are turned into one text first, so the token would be found in whichever
      // column it had been stored.
      expect(JSON.stringify(rows)).not.toContain(token);

      // Signing in again must issue a new token, not hand out the first one a second time.
      const second = await backend.signIn('ALICE', PASSWORD);
      expect(second).not.toBe(token);
    });

    it('gives a remembered session the longer lifetime', async () => {
      const answer = await call(`${backend.url}/login-validation`, {
        body: { code_organisateur: 'ALICE', password: PASSWORD, remember_me: true },
      });
      // 7 * 24 * 3600 is 604800 seconds, fourteen times the 43200 of a session that is not
      // remembered.
      expect(answer.body.expires_in).toBe(7 * 24 * 3600);
    });

    // A wrong password and an unknown code share one message, so the answer does not tell whether
    // a code exists. An empty password or a code of blanks gets the other message, which speaks of
    // missing input rather than a failed check.
    it.each([
      ['a wrong password', 'ALICE', 'wrong', messages.LOGIN_REFUSED],
      ['an unknown code', 'NOBODY', PASSWORD, messages.LOGIN_REFUSED],
      ['the password of another organiser', 'ALICE', 'bob password', messages.LOGIN_REFUSED],
      ['an empty password', 'ALICE', '', messages.LOGIN_INCOMPLETE],
      ['a blank code', '   ', PASSWORD, messages.LOGIN_INCOMPLETE],
    ])(
      'refuses %s with 200, success false and a French message',
      async (_case, code, password, message) => {
        const answer = await call(`${backend.url}/login-validation`, {
          body: { code_organisateur: code, password, remember_me: false },
        });
        expect(answer.status).toBe(200);
        expect(answer.body).toEqual({ success: false, message });
        // A refused sign-in must leave no session row behind. The count starts at zero because the
        // backend is new for this test.
        expect(await backend.sql('SELECT COUNT(*) AS n FROM sessions')).toEqual([{ n: 0 }]);
      },
    );

    it('slows a code down for one address after five failures, never for the others', async () => {
      // The code is sent in lower case with a trailing blank on purpose: its failures must count
      // against ALICE, although this spelling itself does not sign in.
      const attempt = (password: string, from = '127.0.0.1') =>
        signInFrom(from, backend.url, 'alice ', password);
      // All five guesses are still answered as wrong credentials. The fifth one starts the wait,
      // which shows only on the next attempt.
      for (let i = 0; i < 5; i++) {
        expect((await attempt('guess')).body.message).toBe(messages.LOGIN_REFUSED);
      }

      const waiting = await attempt(PASSWORD);
      expect(waiting.status).toBe(200);
      expect(waiting.body).toEqual({ success: false, message: messages.loginLocked(1) });
      // The header gives the wait in seconds while the message gives minutes, rounded up: 30
      // seconds is announced as 1 minute.
      expect(waiting.headers.get('retry-after')).toBe('30');
      // The same code from another address, and another code from this one, are not affected.
      expect((await signInFrom('127.0.0.2', backend.url, 'ALICE', PASSWORD)).body.success).toBe(
        true,
      );
      expect((await signInFrom('127.0.0.1', backend.url, 'BOB', 'bob password')).body.success).toBe(
        true,
      );

      // Moves the clock by exactly the announced wait, so the next attempt is checked again and
      // not turned away unchecked.
      backend.clock.now = new Date(backend.clock.now.getTime() + 30_000);
      // The count is shared by every spelling of the code, but only the exact code signs in.
      expect((await attempt(PASSWORD)).body).toEqual({
        success: false,
        message: messages.LOGIN_REFUSED,
      });
      // The attempt just above was checked and became the sixth failure, so the wait has doubled
      // from 30 to 60 seconds. This call falls inside that wait and is refused for it.
      expect((await attempt(PASSWORD)).headers.get('retry-after')).toBe('60');
      backend.clock.now = new Date(backend.clock.now.getTime() + 60_000);
      // The exact spelling signs in once the 60 seconds are over. Had the success not cleared the
      // count, the guess that follows could not be told apart from a seventh failure, whose own
      // answer would look the same.
      expect((await signInFrom('127.0.0.1', backend.url, 'ALICE', PASSWORD)).body.success).toBe(
        true,
      );
      // A success forgets the failures of that address.
      expect((await attempt('guess')).body.message).toBe(messages.LOGIN_REFUSED);
    });

    it('doubles the wait with each further failure, up to a quarter of an hour', async () => {
      const guess = () => signInFrom('127.0.0.1', backend.url, 'ALICE', 'guess');
      // The first four failures bring no wait, so they can follow one another with the clock
      // standing still.
      for (let failure = 1; failure <= 4; failure++) {
        expect((await guess()).body.message).toBe(messages.LOGIN_REFUSED);
      }
      const waits: (string | null)[] = [];
      // Each round makes one checked failure and then reads the wait it caused. The wait is 30
      // seconds doubled for each failure after the fifth: failure 9 gives 30 * 16 = 480, and
      // failure 10 would give 960 but is held at 900.
      for (let failure = 5; failure <= 11; failure++) {
        expect((await guess()).body.message).toBe(messages.LOGIN_REFUSED);
        // Refused without a check while the wait runs, the right password included.
        const refused = await signInFrom('127.0.0.1', backend.url, 'ALICE', PASSWORD);
        expect(refused.body.success).toBe(false);
        const wait = refused.headers.get('retry-after');
        waits.push(wait);
        // Advancing by exactly the announced wait lets the next guess be checked. The attempt
        // refused during the wait must not count as a failure, or the series would double twice in
        // one round.
        backend.clock.now = new Date(backend.clock.now.getTime() + Number(wait) * 1000);
      }
      expect(waits).toEqual(['30', '60', '120', '240', '480', '900', '900']);
    });

    it('limits the sign-ins of one address over every code, not those of the others', async () => {
      // Every guess uses a different code, so no code comes near five failures. What is reached
      // after 30 attempts is the limit of the address over all codes.
      for (let i = 0; i < 30; i++) {
        const answer = await signInFrom('127.0.0.3', backend.url, `MADE-UP-${i}`, 'guess');
        expect(answer.body.message).toBe(messages.LOGIN_REFUSED);
      }
      // The refusal is read one minute later to show that the wait runs down: 540 seconds remain
      // of 600, announced as 9 minutes.
      backend.clock.now = new Date(backend.clock.now.getTime() + 60_000);
      const refused = await signInFrom('127.0.0.3', backend.url, 'ALICE', PASSWORD);
      expect(refused.body).toEqual({ success: false, message: messages.loginLocked(9) });
      expect(refused.headers.get('retry-after')).toBe('540');
      // The same code and password work from another address at the same moment, so it is the
      // address that is held back and not ALICE.
      expect((await signInFrom('127.0.0.2', backend.url, 'ALICE', PASSWORD)).body.success).toBe(
        true,
      );
      // Adds the remaining 540 seconds, which makes 600 since the guesses. The address may sign in
      // from that very second.
      backend.clock.now = new Date(backend.clock.now.getTime() + 540_000);
      expect((await signInFrom('127.0.0.3', backend.url, 'ALICE', PASSWORD)).body.success).toBe(
        true,
      );
    });

    it('counts parallel guesses before checking them, so a burst cannot outrun the limit', async () => {
      // Room for every hash at once: what stops the burst here is the count alone.
      const roomy = await startBackend({
        engine,
        database: backend.database,
        clock: backend.clock,
        hashing: { total: 50, perAddress: 50 },
      });
      // This second backend shares the first one's database and clock but is closed here, since
      // the shared teardown closes only the first. The finally block does so even when an
      // expectation fails.
      try {
        // The 20 requests start together, before any answer is in. If failures were counted only
        // after the password check, more than five of them could be checked before the count
        // reached its limit.
        const burst = await Promise.all(
          Array.from({ length: 20 }, () =>
            call(`${roomy.url}/login-validation`, {
              body: { code_organisateur: 'ALICE', password: 'guess', remember_me: false },
            }),
          ),
        );
        // Exactly 5 of the 20 are checked and found wrong. The other 15 get the waiting message,
        // with status 200 like other refused sign-ins.
        const refusedAsWrong = burst.filter((a) => a.body.message === messages.LOGIN_REFUSED);
        expect(refusedAsWrong).toHaveLength(5);
        expect(
          burst.filter((a) => a.body.message === messages.loginLocked(1)).map((a) => a.status),
        ).toEqual(Array(15).fill(200));
        // The burst has to leave a wait running, so even the right password is refused straight
        // afterwards.
        const right = await call(`${roomy.url}/login-validation`, {
          body: { code_organisateur: 'ALICE', password: PASSWORD, remember_me: false },
        });
        expect(right.body.success).toBe(false);
      } finally {
        await roomy.close();
      }
    });

    it('forgets ended sessions and stale failure counts as sign-ins go on', async () => {
      // The table name goes into the SQL text as it stands, so pass only fixed names, as the calls
      // below do.
      const count = async (table: string) =>
        (await backend.sql(`SELECT COUNT(*) AS n FROM ${table}`))[0]?.n;
      // A failure is recorded for a code that belongs to nobody as well, which gives this test one
      // failure row to see removed later.
      await call(`${backend.url}/login-validation`, {
        body: { code_organisateur: 'GHOST', password: 'guess', remember_me: false },
      });
      await backend.signIn('ALICE', PASSWORD);
      expect([await count('login_failures'), await count('sessions')]).toEqual([1, 1]);

      // 13 hours is past the 12-hour life of Alice's session. Nothing is expected to be removed by
      // time alone: it is Bob's sign-in that does the clearing.
      backend.clock.now = new Date(backend.clock.now.getTime() + 13 * 3600_000);
      await backend.signIn('BOB', 'bob password');
      // The one session left is the one Bob has just opened. Alice's ended session and the failure
      // of GHOST are both gone.
      expect([await count('login_failures'), await count('sessions')]).toEqual([0, 1]);
    });
  });

  describe('GET /validate-token', () => {
    // Each case builds its header from the token issued in the test, because no token exists yet
    // when this table is read. Undefined stands for sending no Authorization header at all.
    it.each([
      ['the token just issued', (token: string) => `Bearer ${token}`, true],
      ['no header', () => undefined, false],
      ['an unknown token', () => 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', false],
      ['another scheme', (token: string) => `Basic ${token}`, false],
      ['an empty bearer', () => 'Bearer ', false],
    ])('answers for %s', async (_case, header, success) => {
      const token = await backend.signIn('ALICE', PASSWORD);
      const authorization = header(token);
      const answer = await call(`${backend.url}/validate-token`, {
        headers: authorization === undefined ? {} : { Authorization: authorization },
      });
      // This route answers 200 even for a bad token and puts the verdict in the body, unlike the
      // ticket routes, which answer 401.
      expect(answer.status).toBe(200);
      expect(answer.headers.get('cache-control')).toBe('no-store');
      expect(answer.body).toEqual({
        success,
        message: success ? messages.SESSION_VALID : messages.SESSION_INVALID,
      });
    });

    it('refuses a token once its lifetime has passed', async () => {
      const token = await backend.signIn('ALICE', PASSWORD);
      // One second before the 12 hours are up the token still works. One second later, at exactly
      // 12 hours, it is refused, so the end of the lifetime is already outside it.
      backend.clock.now = new Date(backend.clock.now.getTime() + 12 * 3600_000 - 1000);
      expect((await call(`${backend.url}/validate-token`, { token })).body.success).toBe(true);
      backend.clock.now = new Date(backend.clock.now.getTime() + 1000);
      expect((await call(`${backend.url}/validate-token`, { token })).body.success).toBe(false);
    });
  });

  describe('POST /logout', () => {
    // Takes raw headers instead of a token, so that tests can also send a missing or malformed
    // Authorization header.
    const logout = (headers: Record<string, string>) =>
      call(`${backend.url}/logout`, { method: 'POST', headers });
    const done = { success: true, message: messages.LOGOUT_DONE };

    it('ends the session: the old token then gets 401 and fails the session check', async () => {
      const token = await backend.signIn('ALICE', PASSWORD);
      const other = await backend.signIn('ALICE', PASSWORD);
      const answer = await logout({ Authorization: `Bearer ${token}` });
      expect(answer.status).toBe(200);
      expect(answer.headers.get('cache-control')).toBe('no-store');
      expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(answer.body).toEqual(done);

      // Uses a ticket that Alice owns, so a 401 can only come from the ended session and not from
      // the ticket.
      const details = await call(`${backend.url}/api/qrcode/${external.id}`, { token });
      expect(details.status).toBe(401);
      expect(details.body).toEqual({ success: false, message: messages.SESSION_INVALID });
      expect((await call(`${backend.url}/validate-token`, { token })).body.success).toBe(false);
      // Only that session ends: the same organiser's other device stays signed in.
      expect((await call(`${backend.url}/validate-token`, { token: other })).body.success).toBe(
        true,
      );
    });

    // Each case readies the session and gives the token that sign-out is then asked for.
    it.each<[string, (token: string) => Promise<string>]>([
      [
        'a second time',
        async (token) => {
          // The first sign-out happens here, and the one made by the test body is then the repeat.
          await logout({ Authorization: `Bearer ${token}` });
          return token;
        },
      ],
      [
        'after the token expired',
        async (token) => {
          // Lets 13 hours pass so that the 12-hour session has ended before sign-out is asked for.
          backend.clock.now = new Date(backend.clock.now.getTime() + 13 * 3600_000);
          return token;
        },
      ],
      ['for a token nobody was given', async () => 'A'.repeat(43)],
    ])('answers success %s', async (_case, prepare) => {
      const sent = await prepare(await backend.signIn('ALICE', PASSWORD));
      const answer = await logout({ Authorization: `Bearer ${sent}` });
      // Signing out is idempotent: a well-formed bearer token gets the same success whether or not
      // a live session stood behind it, so a client can repeat the call after a lost answer.
      expect([answer.status, answer.body]).toEqual([200, done]);
      expect((await call(`${backend.url}/validate-token`, { token: sent })).body.success).toBe(
        false,
      );
    });

    it.each([
      ['no Authorization header', {}],
      ['an empty bearer', { Authorization: 'Bearer ' }],
      ['another scheme', { Authorization: 'Basic QUxJQ0U6eA==' }],
    ])('refuses %s with the 401 of the other bearer routes', async (_case, headers) => {
      // This session's token is never sent with the sign-out. It is there to show at the end that
      // a refused sign-out ends nothing.
      const token = await backend.signIn('ALICE', PASSWORD);
      const answer = await logout(headers);
      expect(answer.status).toBe(401);
      expect(answer.headers.get('www-authenticate')).toBe('Bearer');
      expect(answer.body).toEqual({ success: false, message: messages.SESSION_INVALID });
      expect((await call(`${backend.url}/validate-token`, { token })).body.success).toBe(true);
    });

    it.each([
      ['an empty body labelled JSON', ''],
      ['an empty JSON object', '{}'],
    ])('accepts %s', async (_case, body) => {
      const token = await backend.signIn('ALICE', PASSWORD);
      // Uses fetch directly to send the body text together with a JSON content type. An empty body
      // passes here, whereas the validation route refuses one with 400, because sign-out needs
      // nothing from the body.
      const response = await fetch(`${backend.url}/logout`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body,
      });
      expect([response.status, await response.json()]).toEqual([200, done]);
      expect((await call(`${backend.url}/validate-token`, { token })).body.success).toBe(false);
    });
  });

  describe('ticket details', () => {
    it('gives an external ticket with the fields the external page shows', async () => {
      const token = await backend.signIn('ALICE', PASSWORD);
      const answer = await call(`${backend.url}/api/qrcode/${external.id}`, { token });
      expect(answer.status).toBe(200);
      expect(answer.headers.get('cache-control')).toBe('no-store');
      expect(answer.body).toEqual({
        success: true,
        message: messages.TICKET_FOUND,
        data: {
          id: external.id,
          type_ticket: 'VIP',
          user_name: 'Alice Martin',
          user_phone: '+33 6 00 00 00 01',
          code: 'EXT-0001',
          quantity: 3,
          created_at: '2025-06-01T10:00:00Z',
          derniere_entree: null,
          derniere_porte: null,
        },
      });
    });

    it('gives an internal ticket with the fields the internal page shows', async () => {
      const token = await backend.signIn('ALICE', PASSWORD);
      const answer = await call(`${backend.url}/api/details-ticket-interne/${internal.id}`, {
        token,
      });
      expect(answer.body).toEqual({
        success: true,
        message: messages.TICKET_FOUND,
        data: {
          id: internal.id,
          event_name: 'Festival d’été',
          email: 'claire@example.org',
          phone: '+33 6 00 00 00 02',
          formule_name: 'Pass 2 jours',
          quantity: 2,
          date_start: '2025-06-14',
          date_end: '2025-06-15T23:30:00+02:00',
          created_at: '2025-06-01T10:00:00Z',
          derniere_entree: null,
          derniere_porte: null,
        },
      });
    });

    // All these cases get one and the same answer, so a caller cannot tell another organiser's
    // ticket from one that does not exist. The paths are functions because the tickets are created
    // only after this table has been read.
    it.each([
      ["another organiser's external ticket", () => `/api/qrcode/${bobsExternal.id}`],
      [
        "another organiser's internal ticket",
        () => `/api/details-ticket-interne/${bobsInternal.id}`,
      ],
      ['an internal id asked as an external one', () => `/api/qrcode/${internal.id}`],
      [
        'an external id asked as an internal one',
        () => `/api/details-ticket-interne/${external.id}`,
      ],
      ['an id nobody has', () => '/api/qrcode/999999'],
      ['the id "null" of a payload without one', () => '/api/qrcode/null'],
      ['an id holding an encoded slash', () => `/api/qrcode/${external.id}%2F1`],
      ['a negative id', () => `/api/qrcode/-${external.id}`],
    ])('answers %s with success false and a message', async (_case, path) => {
      const token = await backend.signIn('ALICE', PASSWORD);
      const answer = await call(`${backend.url}${path()}`, { token });
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({ success: false, message: messages.TICKET_NOT_FOUND });
    });
  });

  describe('bearer checks', () => {
    // Each entry names a protected route with functions for its path and body. The tickets are
    // Alice's own and still have admissions left, so the token is the only reason for a refusal.
    const endpoints: [string, () => string, () => unknown][] = [
      ['external details', () => `/api/qrcode/${external.id}`, () => undefined],
      ['internal details', () => `/api/details-ticket-interne/${internal.id}`, () => undefined],
      ['external validation', () => '/api/valider-ticket', () => ({ qrcode_id: external.id })],
      [
        'internal validation',
        () => '/api/valider-ticket-interne',
        () => ({ qrcode_id: internal.id }),
      ],
    ];
    // Each function gives the token to send and may prepare the backend first. The expired case
    // signs in and then moves the clock 13 hours on, past the 12-hour lifetime.
    const tokens: [string, (backend: Backend) => Promise<string | undefined>][] = [
      ['no token', async () => undefined],
      ['a wrong token', async () => 'not-a-token-of-ours'],
      [
        'an expired token',
        async (b) => {
          const token = await b.signIn('ALICE', PASSWORD);
          b.clock.now = new Date(b.clock.now.getTime() + 13 * 3600_000);
          return token;
        },
      ],
    ];

    // Pairs every endpoint with every token case, 4 * 3 = 12 tests per engine, so a new entry in
    // either table is covered in all combinations.
    it.each(
      endpoints.flatMap(([name, path, body]) =>
        tokens.map(([tokenCase, token]) => [name, tokenCase, path, body, token] as const),
      ),
    )(
      '%s with %s is refused with 401 and consumes nothing',
      async (_name, _tokenCase, path, body, token) => {
        const answer = await call(`${backend.url}${path()}`, {
          token: await token(backend),
          body: body(),
        });
        expect(answer.status).toBe(401);
        expect(answer.headers.get('www-authenticate')).toBe('Bearer');
        expect(answer.body).toEqual({ success: false, message: messages.SESSION_INVALID });
        expect([await quantityOf(external), await quantityOf(internal)]).toEqual([3, 2]);
        // A request stopped at the token check leaves no row in the validation log, unlike a
        // ticket that was not found, which is logged.
        expect(await validations()).toEqual([]);
      },
    );
  });

  describe('validation', () => {
    // The number in each row must equal the quantity given to that ticket in the setup, as it sets
    // how many calls are expected to succeed.
    it.each([
      ['external', '/api/valider-ticket', () => external, 3],
      ['internal', '/api/valider-ticket-interne', () => internal, 2],
    ])(
      'takes one admission of an %s ticket per call and records each with its time',
      async (_kind, path, ticket, quantity) => {
        const token = await backend.signIn('ALICE', PASSWORD);
        const id = ticket().id;
        // The answer reports what is left after the call. For the external ticket with 3
        // admissions the loop expects 2, then 1, then 0.
        for (let left = quantity - 1; left >= 0; left--) {
          const answer = await call(`${backend.url}${path}`, { token, body: { qrcode_id: id } });
          expect(answer.status).toBe(200);
          expect(answer.headers.get('cache-control')).toBe('no-store');
          expect(answer.body).toEqual({
            success: true,
            message: messages.TICKET_VALIDATED,
            data: { id, quantity: left },
          });
        }
        // One call more than the ticket allows. It sends the id as text, which is accepted as the
        // same ticket, so the refusal is for the used-up quantity and not for the form of the id.
        const refused = await call(`${backend.url}${path}`, {
          token,
          body: { qrcode_id: String(id) },
        });
        expect(refused.body).toEqual({ success: false, message: messages.TICKET_USED_UP });
        expect(await quantityOf(ticket())).toBe(0);

        const log = await backend.store.listValidations({ ticketId: id });
        // The log comes back newest first, and the refused call is in it. For 3 admissions the
        // rows are used_up 0, then accepted with 0, 1 and 2 remaining.
        expect(log.map((v) => [v.outcome, v.remaining, v.validated_at])).toEqual([
          ['used_up', 0, '2025-06-01T10:00:00Z'],
          ...Array.from({ length: quantity }, (_, i) => ['accepted', i, '2025-06-01T10:00:00Z']),
        ]);
      },
    );

    // An id of the wrong kind, owner or form is treated like an unknown one. Even a text such as
    // EXT-0001, which is a ticket's code and not its id, gets the not-found answer and not a 400.
    it.each([
      ["another organiser's ticket", '/api/valider-ticket', () => bobsExternal.id],
      ['an internal ticket on the external route', '/api/valider-ticket', () => internal.id],
      [
        'an external ticket on the internal route',
        '/api/valider-ticket-interne',
        () => external.id,
      ],
      ['an unknown id', '/api/valider-ticket', () => 424242],
      ['an id that is no number', '/api/valider-ticket', () => 'EXT-0001'],
    ])('refuses %s without touching any quantity', async (_case, path, id) => {
      const token = await backend.signIn('ALICE', PASSWORD);
      const answer = await call(`${backend.url}${path}`, { token, body: { qrcode_id: id() } });
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({ success: false, message: messages.TICKET_NOT_FOUND });
      expect(
        await Promise.all([external, internal, bobsExternal, bobsInternal].map(quantityOf)),
      ).toEqual([3, 2, 4, 4]);
      // The attempt is logged once without a ticket id, even where the id belongs to a real ticket
      // of another organiser or kind.
      expect((await validations()).map((v) => [v.outcome, v.ticket_id])).toEqual([
        ['not_found', null],
      ]);
    });

    it('refuses an id with a NUL character as malformed, and validates the others sent with it', async () => {
      const token = await backend.signIn('ALICE', PASSWORD);
      // Both requests are sent at the same time, so a database error caused by the NUL character
      // would have the chance to spoil the valid one too.
      const [spoilt, fine] = await Promise.all([
        call(`${backend.url}/api/valider-ticket`, { token, body: { qrcode_id: '1\u0000' } }),
        call(`${backend.url}/api/valider-ticket`, { token, body: { qrcode_id: external.id } }),
      ]);
      expect(spoilt.status).toBe(400);
      expect(spoilt.body).toEqual({
        success: false,
        message: messages.badField('qrcode_id', 'un identifiant de ticket'),
      });
      expect(fine.body.success).toBe(true);
      // Only the valid request is logged. The malformed one is refused before it counts as a
      // validation attempt.
      expect((await validations()).map((v) => v.ticket_id)).toEqual([external.id]);
    });

    it('admits exactly the quantity under 200 concurrent validations', async () => {
      const token = await backend.signIn('ALICE', PASSWORD);
      // A ticket of its own keeps the numbers apart from the shared ones: 5 admissions for 200
      // calls.
      const ticket = await backend.addTicket({
        kind: 'externe',
        organiserId: alice.id,
        quantity: 5,
      });
      const answers = await Promise.all(
        Array.from({ length: 200 }, () =>
          call(`${backend.url}/api/valider-ticket`, { token, body: { qrcode_id: ticket.id } }),
        ),
      );
      expect(answers.every((a) => a.status === 200)).toBe(true);
      const admitted = answers.filter((a) => a.body.success === true);
      expect(admitted).toHaveLength(5);
      // The five accepted answers must show five different remainders. Two equal values would mean
      // that two calls had read the same quantity before either wrote it. The default sort
      // compares as text, which is right here because the values have one digit.
      expect(admitted.map((a) => (a.body.data as { quantity: number }).quantity).sort()).toEqual([
        0, 1, 2, 3, 4,
      ]);
      expect(await quantityOf(ticket)).toBe(0);
      const log = await backend.store.listValidations({ ticketId: ticket.id });
      expect(log.filter((v) => v.outcome === 'accepted')).toHaveLength(5);
      // Every call leaves a row, so besides the 5 accepted ones there are 195 for calls that were
      // not admitted.
      expect(log).toHaveLength(200);
    });

    it('answers a retry with the same Idempotency-Key with the first answer, consuming once', async () => {
      const token = await backend.signIn('ALICE', PASSWORD);
      const send = (key: string, id: number) =>
        call(`${backend.url}/api/valider-ticket`, {
          token,
          headers: { 'Idempotency-Key': key },
          body: { qrcode_id: id },
        });

      const first = await send('scan-1', external.id);
      // Two retries run side by side once the first answer is in, so both have to be served from
      // the recorded answer.
      const retries = await Promise.all([send('scan-1', external.id), send('scan-1', external.id)]);
      expect(first.body).toEqual({
        success: true,
        message: messages.TICKET_VALIDATED,
        data: { id: external.id, quantity: 2 },
      });
      // The header marks replays only. On the first answer it must be absent, which is how a
      // client can tell the two apart although the bodies are equal.
      expect(first.headers.get('idempotent-replayed')).toBeNull();
      for (const retry of retries) {
        expect(retry.body).toEqual(first.body);
        expect(retry.headers.get('idempotent-replayed')).toBe('true');
      }
      // Three requests with one key took a single admission, 3 to 2, and left a single log row.
      expect(await quantityOf(external)).toBe(2);
      expect(await validations()).toHaveLength(1);

      // A new key for the same ticket is a new scan and takes another admission, 2 to 1.
      expect((await send('scan-2', external.id)).body.data).toEqual({
        id: external.id,
        quantity: 1,
      });

      // A key is bound to the request it was first used for. Sending it with another ticket is a
      // conflict, neither a replay of the old answer nor a validation of the new ticket.
      const reused = await send('scan-1', internal.id);
      expect(reused.status).toBe(409);
      expect(reused.body).toEqual({ success: false, message: messages.IDEMPOTENCY_CONFLICT });
      expect(await quantityOf(internal)).toBe(2);
    });

    it("keeps one organiser's Idempotency-Key apart from another's", async () => {
      const aliceToken = await backend.signIn('ALICE', PASSWORD);
      const bobToken = await backend.signIn('BOB', 'bob password');
      const headers = { 'Idempotency-Key': 'same-key' };
      await call(`${backend.url}/api/valider-ticket`, {
        token: aliceToken,
        headers,
        body: { qrcode_id: external.id },
      });
      // Bob sends the key Alice has just used, for a ticket of his own. Going from 4 to 3 shows a
      // real validation: a shared key would have given Alice's answer or a 409.
      const bobs = await call(`${backend.url}/api/valider-ticket`, {
        token: bobToken,
        headers,
        body: { qrcode_id: bobsExternal.id },
      });
      expect(bobs.body).toEqual({
        success: true,
        message: messages.TICKET_VALIDATED,
        data: { id: bobsExternal.id, quantity: 3 },
      });
    });
  });

  describe('malformed requests', () => {
    // 20 * 1024 characters of padding make an otherwise valid body too large, so size is the only
    // thing wrong with it.
    const longText = 'x'.repeat(20 * 1024);
    // Bodies are raw text because several cases would be lost in a round trip through JSON.
    // JSON.parse reads 1.0 as 1, so refusing it means looking at the number as written.
    // 9007199254740993 has no exact double and would become 9007199254740992, another id. The
    // __proto__ case checks that a qrcode_id nested there is not taken for the request's own
    // field.
    it.each([
      ['broken JSON', '/api/valider-ticket', '{"qrcode_id": ', 400, messages.BODY_NOT_JSON],
      ['two JSON values', '/api/valider-ticket', '{"qrcode_id":1}{}', 400, messages.BODY_NOT_JSON],
      ['an empty body', '/api/valider-ticket', '', 400, messages.BODY_NOT_JSON],
      ['a JSON array', '/api/valider-ticket', '[1]', 400, messages.BODY_NOT_OBJECT],
      ['a JSON text', '/api/valider-ticket', '"1"', 400, messages.BODY_NOT_OBJECT],
      [
        'no qrcode_id',
        '/api/valider-ticket',
        '{}',
        400,
        messages.badField('qrcode_id', 'un entier ou un texte'),
      ],
      [
        'a null qrcode_id',
        '/api/valider-ticket',
        '{"qrcode_id":null}',
        400,
        messages.badField('qrcode_id', 'un entier ou un texte'),
      ],
      [
        'an object qrcode_id',
        '/api/valider-ticket-interne',
        '{"qrcode_id":{"id":1}}',
        400,
        messages.badField('qrcode_id', 'un entier ou un texte'),
      ],
      [
        'a fraction qrcode_id',
        '/api/valider-ticket',
        '{"qrcode_id":1.0}',
        400,
        messages.badField('qrcode_id', 'un entier ou un texte'),
      ],
      [
        'an integer beyond 2^53',
        '/api/valider-ticket',
        '{"qrcode_id":9007199254740993}',
        400,
        messages.badField('qrcode_id', 'un entier ou un texte'),
      ],
      [
        'a proto key only',
        '/api/valider-ticket',
        '{"__proto__":{"qrcode_id":1}}',
        400,
        messages.badField('qrcode_id', 'un entier ou un texte'),
      ],
      [
        'an oversized body',
        '/api/valider-ticket',
        JSON.stringify({ qrcode_id: 1, pad: longText }),
        413,
        messages.BODY_TOO_LARGE,
      ],
      [
        'a password that is no text',
        '/login-validation',
        '{"code_organisateur":"ALICE","password":123,"remember_me":false}',
        400,
        messages.badField('password', 'un texte'),
      ],
      [
        'remember_me as text',
        '/login-validation',
        '{"code_organisateur":"ALICE","password":"x","remember_me":"true"}',
        400,
        messages.badField('remember_me', 'true ou false'),
      ],
      [
        'a code with a NUL character',
        '/login-validation',
        '{"code_organisateur":"ALICE\\u0000","password":"x"}',
        400,
        messages.badField('code_organisateur', 'un texte'),
      ],
      [
        'a code that is no text',
        '/login-validation',
        '{"code_organisateur":["ALICE"],"password":"x"}',
        400,
        messages.badField('code_organisateur', 'un texte'),
      ],
    ])(
      'answers %s on %s with a %s envelope and keeps serving',
      async (_case, path, raw, status, message) => {
        // The session is opened before the bad request, so the last check can show that the server
        // still answers and still knows it.
        const token = await backend.signIn('ALICE', PASSWORD);
        const answer = await call(`${backend.url}${path}`, {
          token,
          body: raw,
          headers: { 'Content-Type': 'application/json' },
        });
        expect(answer.status).toBe(status);
        expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
        expect(answer.headers.get('cache-control')).toBe('no-store');
        expect(answer.body).toEqual({ success: false, message });
        // No malformed request may take an admission. The sign-in cases pass this trivially.
        expect(await quantityOf(external)).toBe(3);
        expect((await call(`${backend.url}/validate-token`, { token })).body.success).toBe(true);
      },
    );

    it.each([
      ['text/plain', { 'Content-Type': 'text/plain' }],
      ['no Content-Type', {}],
    ])('refuses a body sent as %s with 415', async (_case, headers) => {
      // The body is sent as bytes because fetch adds a text/plain type to a string body by itself,
      // and the case without a Content-Type would then not be tested.
      const response = await fetch(`${backend.url}/login-validation`, {
        method: 'POST',
        headers,
        body: new TextEncoder().encode('{"code_organisateur":"ALICE","password":"x"}'),
      });
      expect(response.status).toBe(415);
      expect(await response.json()).toEqual({
        success: false,
        message: messages.BODY_NOT_JSON_TYPE,
      });
    });

    // The blank makes the first key invalid by its characters, while the second, of 201 letters,
    // is invalid by its length alone.
    it.each([
      ['a key with a blank', 'scan 1'],
      ['an over-long key', 'k'.repeat(201)],
    ])('refuses %s in Idempotency-Key before consuming', async (_case, key) => {
      const token = await backend.signIn('ALICE', PASSWORD);
      const response = await fetch(`${backend.url}/api/valider-ticket`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
          'Idempotency-Key': key,
        },
        body: JSON.stringify({ qrcode_id: external.id }),
      });
      expect(response.status).toBe(400);
      expect(await response.json()).toEqual({
        success: false,
        message: messages.BAD_IDEMPOTENCY_KEY,
      });
      // The ticket and token are valid here, so the quantity would have dropped to 2 had the key
      // been checked only after the validation.
      expect(await quantityOf(external)).toBe(3);
    });

    it('answers a fault of its own with a 500 envelope that shows nothing of it', async () => {
      const token = await backend.signIn('ALICE', PASSWORD);
      // Sign-in comes first and does its work normally. Without this table the later validation
      // fails inside the server, as its log row cannot be written.
      await backend.sql('DROP TABLE validations');
      const response = await fetch(`${backend.url}/api/valider-ticket`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ qrcode_id: external.id }),
      });
      expect(response.status).toBe(500);
      // Compares the raw text and not parsed JSON, so no detail of the error can stand anywhere in
      // the body, and even the order of the fields is fixed.
      expect(await response.text()).toBe(
        JSON.stringify({ success: false, message: messages.SERVER_ERROR }),
      );
      // The transaction rolled back: the admission taken before the fault is given back.
      expect(await quantityOf(external)).toBe(3);
    });

    // No token is sent, so an unknown path is answered with 404 and not with the 401 of the
    // protected routes.
    it('answers an unknown address with a 404 envelope', async () => {
      const answer = await call(`${backend.url}/api/unknown`);
      expect(answer.status).toBe(404);
      expect(answer.headers.get('cache-control')).toBe('no-store');
      expect(answer.body).toEqual({ success: false, message: messages.ROUTE_NOT_FOUND });
    });
  });

  describe('CORS', () => {
    it('allows the configured web origin, with the headers the app sends', async () => {
      // Sends by hand the question a browser asks before a cross-origin POST with these headers.
      // It carries no token, so the server has to answer it without a session.
      const preflight = await fetch(`${backend.url}/api/valider-ticket`, {
        method: 'OPTIONS',
        headers: {
          Origin: WEB_ORIGIN,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization,content-type',
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-origin')).toBe(WEB_ORIGIN);
      expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
      // The real answer needs the grant as well as the preflight, or a browser would keep it from
      // the page. It is given here even though the request has no token.
      const answer = await call(`${backend.url}/validate-token`, {
        headers: { Origin: WEB_ORIGIN },
      });
      expect(answer.headers.get('access-control-allow-origin')).toBe(WEB_ORIGIN);
    });

    // The first origin shares the allowed host but not its port, so a match on the host alone
    // would fail. The text null is what browsers send for an opaque origin, such as a sandboxed
    // frame, and must not be allowed either.
    it.each(['http://127.0.0.1:9999', 'https://evil.example', 'null'])(
      'gives %s no CORS grant',
      async (origin) => {
        const preflight = await fetch(`${backend.url}/api/valider-ticket`, {
          method: 'OPTIONS',
          headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
        });
        // The refusal is the missing header, and the browser does the blocking. The test therefore
        // checks the header on the preflight and on the plain request, not their status.
        expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
        const answer = await call(`${backend.url}/validate-token`, { headers: { Origin: origin } });
        expect(answer.headers.get('access-control-allow-origin')).toBeNull();
      },
    );
  });
});
