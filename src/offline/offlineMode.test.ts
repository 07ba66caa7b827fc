// The copy, offline mode and the queue against a loopback server answering the sync format.
import { createHash } from 'node:crypto';
import { setTimeout as realDelay } from 'node:timers/promises';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { jsonAnswer, type LoopbackServer, startLoopbackServer } from '../../test/loopbackServer';
import { config } from '../config';
import { parseJson } from '../platform/json';
import {
  KEY_USER_ID,
  obtainStore,
  resetSessionStoreForTests,
  writeToken,
} from '../session/sessionStore';
import {
  activate,
  admitOffline,
  clearCopy,
  findInCopy,
  isOffline,
  markRefusalsRead,
  offlineState,
  PROBE_INTERVAL_MS,
  refresh,
  REFRESH_INTERVAL_MS,
  refusedValidations,
  reportAnswer,
  reportNoAnswer,
  resetOfflineForTests,
  searchCopy,
  setSessionRefusedHandler,
  startBackgroundSync,
} from './offlineMode';
import { signOut } from '../auth/sessionEnd';
import { copy } from './copyAccess';

const SECRET = 'c2VjcmV0LWR1LXRpY2tldA';
/**
 * The server hands out this hash and not the secret, and findInCopy compares it with the SHA-256
 * of the secret it is given.
 */
const hash = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

type ServerTicket = {
  id: number;
  kind: 'externe' | 'interne';
  quantity: number;
  secret: string | null;
};

/**
 * The handler reads these variables at each request, so a test can change the tickets, the page
 * size or the held-back index halfway without installing the handler again.
 */
let server: LoopbackServer;
let tickets: ServerTicket[];
let pageSize: number;
let validations: Record<string, unknown>[];
/** Tickets from this index on are held back, as behind a transaction still running. */
let holdFrom: number | undefined;

/**
 * The two kinds carry different fields, and a refusal's title depends on them: the code for an
 * externe ticket ('EXT-1'), the event's name for an interne one ('Gala').
 */
function details(ticket: ServerTicket) {
  return ticket.kind === 'externe'
    ? { id: ticket.id, type_ticket: 'VIP', code: `EXT-${ticket.id}`, quantity: ticket.quantity }
    : { event_name: 'Gala', quantity: ticket.quantity, date_start: '2025-06-14' };
}

/**
 * Installs the usual answers. Tests that made the server drop, hang or refuse call it again to
 * bring the backend back, with the tickets and counts as they stand.
 */
function backend() {
  server.setHandler((request) => {
    const url = new URL(request.path, 'http://host');
    if (url.pathname === '/api/sync/tickets') {
      // The cursor is a position in `tickets`: since=2 means the first two were given. A ticket
      // pushed at the end is therefore what the next sync receives. The limit asked for is
      // ignored; pageSize decides.
      const since = Number(url.searchParams.get('since') ?? 0);
      // Held back only when the index falls before the end of this page. With 3 tickets, pages of
      // 2 and holdFrom 1, the first page gives one ticket and cursor 1; asking from 1 then gives
      // an empty page and cursor 1 again, until holdFrom is lifted.
      const held = holdFrom !== undefined && holdFrom < Math.min(since + pageSize, tickets.length);
      const page = tickets.slice(since, held ? holdFrom : since + pageSize);
      return jsonAnswer({
        success: true,
        message: 'ok',
        data: {
          tickets: page.map((ticket) => ({
            id: ticket.id,
            kind: ticket.kind,
            details: details(ticket),
            quantity: ticket.quantity,
            secret_hash: ticket.secret === null ? null : hash(ticket.secret),
          })),
          next_cursor: String(since + page.length),
          has_more: since + page.length < tickets.length,
          ...(held && { held_back: true, retry_after_ms: 2000 }),
        },
      });
    }
    if (url.pathname === '/api/sync/validations') {
      const body = JSON.parse(request.body.toString('utf8')) as {
        validations: { id: number; kind: string; idempotency_key: string; secret: string | null }[];
      };
      // Recorded before any is judged, so the list holds what was sent, refused entries included.
      validations.push(...body.validations);
      const results = body.validations.map((entry) => {
        const ticket = tickets.find((t) => t.id === entry.id && t.kind === entry.kind);
        if (!ticket)
          return {
            idempotency_key: entry.idempotency_key,
            accepted: false,
            reason: 'unknown',
            message: 'Ticket introuvable.',
          };
        // Looked at entry by entry, after the earlier ones of the same batch have lowered the
        // count, so a batch can use a ticket up partway.
        if (ticket.quantity < 1) {
          return {
            idempotency_key: entry.idempotency_key,
            accepted: false,
            reason: 'used_up',
            message: 'Ticket déjà utilisé.',
          };
        }
        // Keys are not compared with earlier ones: a validation sent twice would take two
        // admissions, and the count would show it.
        ticket.quantity -= 1;
        return {
          idempotency_key: entry.idempotency_key,
          accepted: true,
          quantity: ticket.quantity,
        };
      });
      return jsonAnswer({ success: true, data: { results } });
    }
    // The logout lands here too. Its answer does not matter to these tests, which look at the
    // requests the server recorded.
    return { status: 404 };
  });
}

beforeEach(async () => {
  server = await startLoopbackServer();
  jest.replaceProperty(config, 'apiBaseUrl', server.url);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  resetSessionStoreForTests();
  await AsyncStorage.clear();
  // Three tickets in pages of two make a full sync take two requests. The third has no secret,
  // which gives the tests a ticket stored without a hash.
  tickets = [
    { id: 1, kind: 'externe', quantity: 2, secret: SECRET },
    { id: 2, kind: 'interne', quantity: 1, secret: SECRET },
    { id: 3, kind: 'externe', quantity: 1, secret: null },
  ];
  pageSize = 2;
  validations = [];
  holdFrom = undefined;
  backend();
  await writeToken('jeton');
  // When no owner is known in memory, currentOwner reads this id and activates it, so the tests
  // that skip activate still work on organiser 7's copy.
  await (await obtainStore()).setString(KEY_USER_ID, '7');
});

afterEach(async () => {
  await server.close();
  jest.restoreAllMocks();
});

/**
 * The paths keep their query, so the cursor each request asked from can be checked as well as the
 * number of requests.
 */
const syncPaths = () =>
  server.requests.filter((r) => r.path.startsWith('/api/sync/tickets')).map((r) => r.path);

describe('the copy', () => {
  it('fills page by page with the Bearer token, then asks only from its cursor', async () => {
    await activate('7');
    expect(await refresh()).toEqual({ tickets: 3, pages: 2, bytes: expect.any(Number) });
    expect(syncPaths()).toEqual([
      '/api/sync/tickets?limit=1000',
      '/api/sync/tickets?since=2&limit=1000',
    ]);
    expect(server.requests[0]?.headers.authorization).toBe('Bearer jeton');
    expect(offlineState().lastSyncMs).toEqual(expect.any(Number));

    tickets.push({ id: 4, kind: 'interne', quantity: 5, secret: SECRET });
    await refresh();
    // The two requests of the first sync are cut off. The third ticket left the cursor at 3, the
    // position where the new one was pushed.
    expect(syncPaths().slice(2)).toEqual(['/api/sync/tickets?since=3&limit=1000']);
    expect(await findInCopy('interne', '4', SECRET)).toMatchObject({ quantity: 5 });
  });

  it.each([
    ['the right secret', 'externe', '1', SECRET, true],
    ['no secret', 'externe', '1', undefined, false],
    ['another secret', 'externe', '1', 'AAAAAAAAAAAAAAAAAAAAAA', false],
    ['an unknown id', 'externe', '99', SECRET, false],
    ['the other kind', 'interne', '1', SECRET, false],
    ['no stored hash and no secret', 'externe', '3', undefined, true],
  ])('finds a ticket with %s only when it should', async (_case, kind, id, secret, found) => {
    // The last row of the table is the one found without a secret: ticket 3 has no hash to
    // compare, so its kind and id are enough.
    await activate('7');
    await refresh();
    const result = await findInCopy(kind as 'externe', id, secret);
    expect(result !== undefined).toBe(found);
  });

  it('a page that does not read keeps the cursor and the earlier copy', async () => {
    await activate('7');
    await refresh();
    // A text where the list of tickets should be: the answer arrives with success, yet its page
    // cannot be stored.
    server.setHandler(() => jsonAnswer({ success: true, data: { tickets: 'non' } }));
    expect(await refresh()).toBeUndefined();
    backend();
    await refresh();
    // Still from 3: the unreadable page did not move the cursor, and the copy was not started
    // over.
    expect(syncPaths().at(-1)).toBe('/api/sync/tickets?since=3&limit=1000');
  });

  it('another organiser signing in starts from an empty copy; the same one keeps it', async () => {
    await activate('7');
    await refresh();
    // Stands for a restart of the app: what is held in memory goes, what the database holds stays.
    // Signing in as 7 again then finds the same owner and clears nothing.
    resetOfflineForTests();
    await activate('7');
    expect(await findInCopy('externe', '1', SECRET)).toBeDefined();
    await activate('8');
    expect(await findInCopy('externe', '1', SECRET)).toBeUndefined();
    expect(offlineState().lastSyncMs).toBeUndefined();
  });

  it('a sign-out drops the copy and its cursor', async () => {
    await activate('7');
    await refresh();
    await (
      await clearCopy({ lastTryToken: 'jeton' })
    ).lastTry;
    await activate('7');
    // The same organiser comes back, but the sign-out cleared the copy without naming an owner, so
    // there is nothing left to keep.
    expect(await findInCopy('externe', '1', SECRET)).toBeUndefined();
    await refresh();
    // The first request has no `since`: the cursor went with the tickets. Had it stayed, the sync
    // would ask from 3 and the copy would remain empty.
    expect(syncPaths().slice(2)).toEqual([
      '/api/sync/tickets?limit=1000',
      '/api/sync/tickets?since=2&limit=1000',
    ]);
  });
});

describe('offline mode and the queue', () => {
  it('an admission lowers the copy, survives a restart and is sent once, with its key', async () => {
    await activate('7');
    await refresh();
    reportNoAnswer();
    expect(
      await admitOffline({ kind: 'externe', id: 1, secret: SECRET, idempotencyKey: 'cle-1' }),
    ).toBe(true);
    expect(await findInCopy('externe', '1', SECRET)).toMatchObject({ quantity: 1 });

    // The restart falls between the admission and its sending, so both the lowered count and the
    // queued entry have to come from the database.
    resetOfflineForTests();
    await activate('7');
    expect(await findInCopy('externe', '1', SECRET)).toMatchObject({ quantity: 1 });
    // The first sync sends the queue; the second is there to show that an entry already taken is
    // not sent again.
    await refresh();
    await refresh();
    // The key is the one given at the admission, not one made at sending. With no door and no
    // manual admission, neither field is sent.
    expect(validations).toEqual([
      {
        id: 1,
        kind: 'externe',
        idempotency_key: 'cle-1',
        secret: SECRET,
        validated_at: expect.any(String),
      },
    ]);
    expect(tickets[0]?.quantity).toBe(1);
    // From 2 to 1 once: the backend's count replaces the copy's, so the admission is not taken off
    // a second time when it is accepted.
    expect(await findInCopy('externe', '1', SECRET)).toMatchObject({ quantity: 1 });
  });

  it('a refusal on arrival lands in the list, counted until read', async () => {
    await activate('7');
    await refresh();
    // Changed on the server alone, as if the ticket had been used at another door. The copy still
    // counts one admission, so it admits offline and the refusal comes at sending.
    tickets[1]!.quantity = 0;
    reportNoAnswer();
    await admitOffline({ kind: 'interne', id: 2, secret: SECRET, idempotencyKey: 'cle-2' });
    reportAnswer();
    await refresh();
    // The backend's answer has no title: 'Gala' comes from the copy's details. The id is the text
    // '2', though the number 2 was given at the admission.
    expect(await refusedValidations()).toEqual([
      expect.objectContaining({
        kind: 'interne',
        ticketId: '2',
        title: 'Gala',
        reason: 'used_up',
        message: 'Ticket déjà utilisé.',
        unread: true,
      }),
    ]);
    expect(offlineState().unreadRefusals).toBe(1);
    await markRefusalsRead();
    // Reading the list takes the count to 0 without removing the refusals from it.
    expect(offlineState().unreadRefusals).toBe(0);
  });

  it('no answer keeps the queue and offline mode; the first answer ends it', async () => {
    await activate('7');
    await refresh();
    reportNoAnswer();
    await admitOffline({ kind: 'externe', id: 1, secret: SECRET, idempotencyKey: 'cle-3' });
    // The connection is cut without an answer, which must not be taken for a refusal: the entry
    // has to stay queued.
    server.setHandler(() => ({ drop: true }));
    await refresh();
    expect(isOffline()).toBe(true);
    backend();
    await refresh();
    expect(isOffline()).toBe(false);
    // The dropped attempt is not in this list, since the handler that records was not installed
    // then. The entry is there once, from the sync that was answered.
    expect(validations.map((v) => v.idempotency_key)).toEqual(['cle-3']);
  });

  it.each<[string, { kind: 'externe' | 'interne'; id: number; secret: string | undefined }]>([
    ['a ticket the copy does not know', { kind: 'externe', id: 9, secret: SECRET }],
    ['the other kind of ticket', { kind: 'interne', id: 1, secret: SECRET }],
    ['a wrong secret', { kind: 'externe', id: 1, secret: 'AAAAAAAAAAAAAAAAAAAAAA' }],
    ['no secret for a ticket that has one', { kind: 'externe', id: 1, secret: undefined }],
    ['a forged secret on a ticket stored without one', { kind: 'externe', id: 3, secret: 'x\ny' }],
  ])('admits nothing and queues nothing for %s', async (_case, ticket) => {
    await activate('7');
    await refresh();
    // In the last case ticket 3 has no hash, so no comparison would stop the odd secret;
    // isForgedSecret turns it down before the copy is even read.
    expect(await admitOffline({ ...ticket, idempotencyKey: 'cle-x' })).toBe(false);
    expect(isOffline()).toBe(false);
    // A sync sends whatever is queued, so an empty list after it shows that nothing was, beyond
    // the false that admitOffline returned.
    await refresh();
    expect(validations).toEqual([]);
    expect(await findInCopy('externe', '1', SECRET)).toMatchObject({ quantity: 2 });
  });

  it('admits a ticket only while the copy has admissions left for it', async () => {
    await activate('7');
    await refresh();
    const admit = (key: string) =>
      admitOffline({ kind: 'externe', id: 3, secret: undefined, idempotencyKey: key });
    expect(await admit('cle-a')).toBe(true);
    // The ticket is still found in the copy, with 0 left after the first admission; it is that
    // count which refuses the second one.
    expect(await admit('cle-b')).toBe(false);
    await refresh();
    expect(validations.map((v) => v.idempotency_key)).toEqual(['cle-a']);
  });

  it('a backend answering 404 on its sync routes never goes offline and queues nothing', async () => {
    await activate('7');
    await refresh();
    server.setHandler(() => jsonAnswer({ success: false, message: 'Not Found' }, 404));
    expect(await refresh()).toBeUndefined();

    // A 404 is an answer, from a backend without these routes. An admission queued for it could
    // not be sent, so a lost answer does not start offline mode, and the admission below is
    // refused although the copy has two left.
    expect(reportNoAnswer()).toBe(false);
    expect(isOffline()).toBe(false);
    expect(
      await admitOffline({ kind: 'externe', id: 1, secret: SECRET, idempotencyKey: 'cle-404' }),
    ).toBe(false);

    // Once its sync answers again, a lost answer may start offline mode.
    backend();
    // One sync that succeeds is enough to lift this; the refused admission above left nothing to
    // send.
    await refresh();
    expect(validations).toEqual([]);
    expect(reportNoAnswer()).toBe(true);
    expect(isOffline()).toBe(true);
  });

  it('sends more than one batch in order', async () => {
    tickets = [{ id: 1, kind: 'externe', quantity: 500, secret: SECRET }];
    await activate('7');
    await refresh();
    // Awaited one by one, so the keys are queued as k0 to k249 and the order of sending can be
    // compared with it.
    for (let n = 0; n < 250; n += 1) {
      await admitOffline({ kind: 'externe', id: 1, secret: SECRET, idempotencyKey: `k${n}` });
    }
    await refresh();
    const batches = server.requests.filter((r) => r.path === '/api/sync/validations');
    // The bodies are counted as received: 250 entries make a batch of 200 and one of the remaining
    // 50.
    expect(
      batches.map(
        (r) => (parseJson(r.body.toString()) as { validations: unknown[] }).validations.length,
      ),
    ).toEqual([200, 50]);
    expect(validations.map((v) => v.idempotency_key)).toEqual(
      Array.from({ length: 250 }, (_, n) => `k${n}`),
    );
    // 500 less 250. The copy was lowered at each admission and then given the backend's count, and
    // both arrive at the same number.
    expect(await findInCopy('externe', '1', SECRET)).toMatchObject({ quantity: 250 });
  });

  it('a 401 on the sync goes to the session-ended handler', async () => {
    const refused = jest.fn();
    setSessionRefusedHandler(refused);
    await activate('7');
    server.setHandler(() => jsonAnswer({ success: false }, 401));
    await refresh();
    // The handler gets the token that the refused request carried.
    expect(refused).toHaveBeenCalledWith('jeton');
  });

  it("another organiser's queue is kept and sent when that organiser signs in again", async () => {
    await activate('7');
    await refresh();
    await admitOffline({ kind: 'externe', id: 1, secret: SECRET, idempotencyKey: 'cle-7' });
    // The last try of the sign-out gets no answer, so the entry has to outlive both that try and
    // the clearing of the tickets.
    server.setHandler(() => ({ drop: true }));
    reportNoAnswer();
    await (
      await clearCopy({ lastTryToken: 'jeton' })
    ).lastTry;
    backend();
    await (await obtainStore()).setString(KEY_USER_ID, '8');
    await activate('8');
    await refresh();
    // Signed in as 8, a sync must not send what 7 queued. The sign-out that follows makes a last
    // try too, for 8's queue alone.
    expect(validations).toEqual([]);
    await (
      await clearCopy({ lastTryToken: 'jeton' })
    ).lastTry;
    await (await obtainStore()).setString(KEY_USER_ID, '7');
    await activate('7');
    await refresh();
    expect(validations.map((v) => v.idempotency_key)).toEqual(['cle-7']);
  });
});

describe('while the scanner is shown', () => {
  // Waits in real time, as the delay comes from node:timers/promises and goes on under the fake
  // clock: up to 400 turns of 5 ms, about 2 s. It gives up silently, leaving the failure to the
  // expectation that follows.
  const settle = async (until: () => boolean) => {
    for (let tries = 0; tries < 400 && !until(); tries += 1) await realDelay(5);
  };

  it('syncs at once, then every 60 s, and every 10 s while offline', async () => {
    jest.useFakeTimers();
    try {
      const stop = startBackgroundSync();
      // The first sync starts without the clock moving, and its two pages make the two requests.
      await settle(() => syncPaths().length === 2);
      expect(syncPaths()).toHaveLength(2);

      // One millisecond short of the interval, then that millisecond: the pair shows the sync
      // comes at the interval and not before.
      await jest.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS - 1);
      expect(syncPaths()).toHaveLength(2);
      await jest.advanceTimersByTimeAsync(1);
      await settle(() => syncPaths().length === 3);
      expect(syncPaths().at(-1)).toBe('/api/sync/tickets?since=3&limit=1000');

      server.setHandler(() => ({ drop: true }));
      reportNoAnswer();
      // Much shorter than the usual interval, so the request that follows can only come from the
      // offline rhythm.
      await jest.advanceTimersByTimeAsync(PROBE_INTERVAL_MS);
      await settle(() => syncPaths().length === 4);
      expect(syncPaths()).toHaveLength(4);
      expect(isOffline()).toBe(true);

      // A probe still under way when the clock moves is joined, not repeated: the next one, 10 s
      // later, gets the answer.
      backend();
      for (let probes = 0; probes < 5 && isOffline(); probes += 1) {
        await jest.advanceTimersByTimeAsync(PROBE_INTERVAL_MS);
        await settle(() => !isOffline());
      }
      expect(isOffline()).toBe(false);

      stop();
      const asked = server.requests.length;
      // Long enough for three usual syncs or many probes: a timer left running after stop would
      // show as a further request.
      await jest.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS * 3);
      expect(server.requests).toHaveLength(asked);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('while the backend holds changes back', () => {
  const settle = async (until: () => boolean) => {
    for (let tries = 0; tries < 400 && !until(); tries += 1) await realDelay(5);
  };

  it('asks again 2 to 4 s later, never at once, and admits offline from what the copy holds', async () => {
    // Halfway through the spread: 2 s and half as much again.
    jest.spyOn(Math, 'random').mockReturnValue(0.5);
    // The first ticket is given and the two others are held back, so the copy is usable but
    // incomplete.
    holdFrom = 1;
    jest.useFakeTimers();
    try {
      const stop = startBackgroundSync();
      await settle(() => offlineState().incomplete);
      expect(syncPaths()).toEqual(['/api/sync/tickets?limit=1000']);
      // A sync that was held back sets no time of last sync, since the copy does not yet have
      // everything.
      expect(offlineState()).toMatchObject({ incomplete: true, lastSyncMs: undefined });

      // The wait is 2000 × (1 + 0.5) = 3000 ms, so nothing may be asked at 2999.
      await jest.advanceTimersByTimeAsync(2999);
      expect(syncPaths()).toHaveLength(1);
      await jest.advanceTimersByTimeAsync(1);
      await settle(() => syncPaths().length === 2);
      // The cursor moved past the one ticket received. This second answer is an empty page, still
      // held back, and starts another wait of 3 s.
      expect(syncPaths().at(-1)).toBe('/api/sync/tickets?since=1&limit=1000');

      await jest.advanceTimersByTimeAsync(2999);
      expect(syncPaths()).toHaveLength(2);
      // Lifted just before the third request leaves, so that one gets the two remaining tickets in
      // a single page and completes the copy.
      holdFrom = undefined;
      await jest.advanceTimersByTimeAsync(1);
      await settle(() => !offlineState().incomplete);
      expect(syncPaths().slice(2)).toEqual(['/api/sync/tickets?since=1&limit=1000']);
      expect(offlineState()).toMatchObject({ incomplete: false, lastSyncMs: expect.any(Number) });

      // Complete again: back to the usual minute.
      await jest.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS - 1);
      expect(syncPaths()).toHaveLength(3);
      stop();
    } finally {
      jest.useRealTimers();
    }
  });

  it('keeps what it was given: offline, a ticket it holds opens, one held back is unknown', async () => {
    holdFrom = 1;
    await activate('7');
    // No result, as for a failed sync, but the ticket received before the hold is stored, as the
    // look-ups below show.
    expect(await refresh()).toBeUndefined();
    reportNoAnswer();
    expect(offlineState()).toMatchObject({ offline: true, incomplete: true });
    expect(await findInCopy('externe', '1', SECRET)).toMatchObject({ id: 1, quantity: 2 });
    expect(await findInCopy('interne', '2', SECRET)).toBeUndefined();
    expect(
      await admitOffline({ kind: 'externe', id: 1, secret: SECRET, idempotencyKey: 'k' }),
    ).toBe(true);
    holdFrom = undefined;
    // No sync is asked for here: the reported answer has to start one by itself, which sends the
    // queue and fetches what was held back.
    reportAnswer();
    await settle(() => !offlineState().incomplete);
    expect(validations.map((v) => v.idempotency_key)).toEqual(['k']);
    expect(await findInCopy('interne', '2', SECRET)).toMatchObject({ quantity: 1 });
  });
});

describe('signing out', () => {
  const logouts = () => server.requests.filter((r) => r.path === '/logout');
  const settle = async (until: () => boolean) => {
    for (let tries = 0; tries < 400 && !until(); tries += 1) await realDelay(5);
  };

  it('sends what is queued in the background with the token it had, then ends the server session', async () => {
    await activate('7');
    await refresh();
    await admitOffline({ kind: 'externe', id: 1, secret: SECRET, idempotencyKey: 'cle-s' });
    // Returns before the queue is sent, hence the wait for the logout, the last request of the
    // background work.
    await signOut();
    await settle(() => logouts().length > 0);
    expect(validations.map((v) => v.idempotency_key)).toEqual(['cle-s']);
    // The order matters as much as the token: the validations go before the logout ends the
    // session they rely on. Both carry the token captured at the sign-out.
    expect(
      server.requests
        .filter((r) => !r.path.startsWith('/api/sync/tickets'))
        .map((r) => [r.path, r.headers.authorization]),
    ).toEqual([
      ['/api/sync/validations', 'Bearer jeton'],
      ['/logout', 'Bearer jeton'],
    ]);
    // With no one signed in, findInCopy would give undefined whatever the copy holds. Putting the
    // id back makes the result say something about the copy.
    await (await obtainStore()).setString(KEY_USER_ID, '7');
    expect(await findInCopy('externe', '1', SECRET)).toBeUndefined();
  });

  it('does not wait for a silent backend: the queue stays, the logout goes 3 s later', async () => {
    await activate('7');
    await refresh();
    await admitOffline({ kind: 'externe', id: 1, secret: SECRET, idempotencyKey: 'cle-m' });
    // The request is taken and left without an answer, unlike a drop, which fails at once: only a
    // time limit can end this wait.
    server.setHandler(() => ({ hang: true }));
    // These two stay real so that work which depends on them, such as the server's input and
    // output, goes on while the timers stand still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    try {
      // Resolving with the clock stopped and nothing answered: nothing was waited for.
      await signOut();
      expect((await obtainStore()).getString(KEY_USER_ID)).toBeUndefined();
      await settle(() => server.requests.some((r) => r.path === '/api/sync/validations'));
      // The validations have left and are unanswered, so the logout is still waiting for them; it
      // goes at 3000 ms, not at 2999.
      expect(logouts()).toHaveLength(0);
      await jest.advanceTimersByTimeAsync(2999);
      expect(logouts()).toHaveLength(0);
      await jest.advanceTimersByTimeAsync(1);
      await settle(() => logouts().length > 0);
      expect(logouts().map((r) => r.headers.authorization)).toEqual(['Bearer jeton']);
    } finally {
      jest.useRealTimers();
    }
    // Kept for the organiser's next sign-in, and sent then.
    backend();
    // A new session with another token: the queue belongs to the organiser, not to the token it
    // was queued under.
    await writeToken('jeton-2');
    await (await obtainStore()).setString(KEY_USER_ID, '7');
    await activate('7');
    await refresh();
    expect(validations.map((v) => v.idempotency_key)).toEqual(['cle-m']);
  });

  it('a refusal of the last try is listed once, with its title, for the next sign-in', async () => {
    await activate('7');
    await refresh();
    tickets[1]!.quantity = 0;
    await admitOffline({ kind: 'interne', id: 2, secret: SECRET, idempotencyKey: 'cle-r' });
    await signOut();
    await settle(() => logouts().length > 0);
    // The last try refused the entry, but it leaves the offline state alone: the state stays as
    // the sign-out reset it, with no count from an ended session.
    expect(offlineState().refusals).toBe(0);
    await writeToken('jeton-2');
    await (await obtainStore()).setString(KEY_USER_ID, '7');
    await activate('7');
    // The copy was cleared during the sign-out, so 'Gala' can come only from the titles read
    // before it went.
    expect(await refusedValidations()).toEqual([
      expect.objectContaining({ ticketId: '2', title: 'Gala', reason: 'used_up', unread: true }),
    ]);
    // Counted at the sign-in, when activate reads the stored refusals of this organiser.
    expect(offlineState().unreadRefusals).toBe(1);
  });
});

describe('the search index, built ahead of the first search', () => {
  const ids = async (query: string) => (await searchCopy(query))?.tickets.map((t) => t.id);

  it('is brought up to date by a sync, so that the search after it reads no rows', async () => {
    // More pages than the index can follow one by one: without a build, it reads every row.
    tickets = Array.from({ length: 12 }, (_, n) => ({
      id: n + 1,
      kind: 'externe' as const,
      quantity: 1,
      secret: null,
    }));
    pageSize = 1;
    await activate('7');
    await refresh();
    // Spied on after the sync, so the reads made while building are left out and any call counted
    // comes from the search.
    const read = jest.spyOn(await copy(), 'allTickets');
    // In the order of ids as texts. Ticket 2 is not there because its code, 'EXT-2', does not hold
    // the query.
    expect(await ids('EXT-1')).toEqual(['1', '10', '11', '12']);
    expect(read).not.toHaveBeenCalled();
  });

  it('is built once at a launch, a search arriving meanwhile awaiting the same build', async () => {
    await activate('7');
    await refresh();
    resetOfflineForTests();
    // Taken after the restart, so this is the new copy that activate will use, and spied on before
    // activate starts reading it.
    const tickets = await copy();
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Kept before the spy replaces the method; calling tickets.allTickets inside the mock would
    // call the mock again.
    const allTickets = tickets.allTickets.bind(tickets);
    const read = jest.spyOn(tickets, 'allTickets').mockImplementation(async () => {
      await held;
      return allTickets();
    });
    await activate('7');
    // activate has returned while the read is still held: it starts the build and does not wait
    // for it.
    expect(read).toHaveBeenCalledTimes(1);
    let answered = false;
    const search = ids('EXT-').then((found) => ((answered = true), found));
    // One turn of the event loop lets the pending promises go as far as they can, so a search that
    // did not wait for the rows would have had its chance to answer.
    await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toBe(false);
    release();
    expect(await search).toEqual(['1', '3']);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('is left to the next search when the build fails', async () => {
    await activate('7');
    await refresh();
    resetOfflineForTests();
    // The failure applies to the first call alone, the one made by the build; the next goes to the
    // real method.
    const read = jest
      .spyOn(await copy(), 'allTickets')
      .mockRejectedValueOnce(new Error('disque plein'));
    await activate('7');
    expect(await ids('EXT-')).toEqual(['1', '3']);
    // The failed build was forgotten rather than kept as a rejected promise, so the search read
    // the rows itself. Otherwise it would have failed too.
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('is not built for a copy cleared by a sign-out until someone signs in', async () => {
    await activate('7');
    await refresh();
    const read = jest.spyOn(await copy(), 'allTickets');
    // Gives the sync below something new to bring, so that it has a page to store and a reason to
    // update the index.
    tickets.push({ id: 4, kind: 'externe', quantity: 1, secret: null });
    // The sign-out lands while the sync waits for the backend; the sync still ends.
    const syncing = refresh();
    await signOut();
    await syncing;
    // No one is signed in any more, so there is no one to sync for. The search on the next line is
    // undefined for the same reason, not an empty result.
    expect(await refresh()).toBeUndefined();
    expect(await searchCopy('EXT-')).toBeUndefined();
    expect(read).not.toHaveBeenCalled();

    await writeToken('jeton-2');
    await (await obtainStore()).setString(KEY_USER_ID, '7');
    await activate('7');
    // The sign-in builds the index over the cleared copy. The two pages of the sync that follows
    // are added to it, so the count is still one at the end.
    expect(read).toHaveBeenCalledTimes(1);
    await refresh();
    expect(await ids('EXT-')).toEqual(['1', '3', '4']);
    expect(read).toHaveBeenCalledTimes(1);
  });
});

describe('a validation queued longer than the backend keeps its key', () => {
  const DAY_MS = 24 * 60 * 60 * 1000;
  const T0 = Date.parse('2025-06-14T20:00:00.000Z');
  // Only the date is held: it moves when the test says so, whatever the machine's load, while
  // the timers the copy and the loopback server need run as usual.
  const holdTheDate = () =>
    jest.useFakeTimers({
      now: T0,
      doNotFake: [
        'hrtime',
        'nextTick',
        'performance',
        'queueMicrotask',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'requestIdleCallback',
        'cancelIdleCallback',
        'setImmediate',
        'clearImmediate',
        'setInterval',
        'clearInterval',
        'setTimeout',
        'clearTimeout',
      ],
    });

  afterEach(() => jest.useRealTimers());

  // The limit itself is included: at exactly 30 days the entry is sent, and a second later it is
  // not.
  it.each([
    ['29 days', 29 * DAY_MS, true],
    ['exactly 30 days', 30 * DAY_MS, true],
    ['30 days and a second', 30 * DAY_MS + 1000, false],
    ['a year', 365 * DAY_MS, false],
  ])('%s after the admission, sent: %s', async (_case, ageMs, sent) => {
    holdTheDate();
    await activate('7');
    await refresh();
    reportNoAnswer();
    await admitOffline({ kind: 'externe', id: 1, secret: SECRET, idempotencyKey: 'cle-age' });
    // Moves the date alone. The entry keeps the time of its admission, T0, and its age is measured
    // from there.
    jest.setSystemTime(T0 + ageMs);
    reportAnswer();
    await refresh();
    expect(validations.map((v) => v.idempotency_key)).toEqual(sent ? ['cle-age'] : []);
    // The entry was not sent, so there is no message from the backend: the refusal is made on the
    // device, with its own reason and the time of the admission.
    expect(await refusedValidations()).toEqual(
      sent
        ? []
        : [
            expect.objectContaining({
              ticketId: '1',
              title: 'EXT-1',
              reason: 'too_old',
              message: null,
              validatedAt: '2025-06-14T20:00:00.000Z',
            }),
          ],
    );
    // Refusals made on the device count as unread like those the backend returns.
    expect(offlineState().unreadRefusals).toBe(sent ? 0 : 1);
  });

  it('the old ones go to the list; the young ones after them are still sent, in order', async () => {
    tickets = [{ id: 1, kind: 'externe', quantity: 500, secret: SECRET }];
    holdTheDate();
    await activate('7');
    await refresh();
    // More than one batch of 200, all too old by the time of the sync, so the young entry lies
    // beyond the first 200 of the queue and must still be reached.
    for (let n = 0; n < 210; n += 1) {
      await admitOffline({ kind: 'externe', id: 1, secret: SECRET, idempotencyKey: `vieux${n}` });
    }
    jest.setSystemTime(T0 + 20 * DAY_MS);
    await admitOffline({ kind: 'externe', id: 1, secret: SECRET, idempotencyKey: 'jeune' });
    // The first 210 are now 31 days old and the last one 11, on either side of the limit.
    jest.setSystemTime(T0 + 31 * DAY_MS);
    await refresh();
    expect(validations.map((v) => v.idempotency_key)).toEqual(['jeune']);
    expect(await refusedValidations()).toHaveLength(210);
  });

  it('the last try of a sign-out does not send them either', async () => {
    holdTheDate();
    await activate('7');
    await refresh();
    await admitOffline({ kind: 'externe', id: 1, secret: SECRET, idempotencyKey: 'cle-vieille' });
    jest.setSystemTime(T0 + 31 * DAY_MS);
    // The last try applies the same age limit as a sync, so it moves the entry to the refusals
    // instead of sending it.
    const { lastTry } = await clearCopy({ lastTryToken: 'jeton' });
    await lastTry;
    expect(validations).toEqual([]);
    await activate('7');
    // The title was read before the clearing, and the refusal outlives it: the organiser finds it
    // at the next sign-in.
    expect(await refusedValidations()).toEqual([
      expect.objectContaining({ reason: 'too_old', title: 'EXT-1' }),
    ]);
  });
});
