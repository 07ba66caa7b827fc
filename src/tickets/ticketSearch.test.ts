/*
 * Runs findTickets against a loopback HTTP server, first with the backend answering, then with the
 * search connection dropped so that the device's copy is searched instead. The handler calls
 * searchAnswer on each search request, so a test changes the reply by reassigning it, while the
 * sync route keeps serving the same two tickets. Order matters in the offline cases that expect
 * tickets: refresh must fill the copy before the search reply is dropped.
 */
import { createHash } from 'node:crypto';

import {
  type Answer,
  jsonAnswer,
  type LoopbackServer,
  startLoopbackServer,
} from '../../test/loopbackServer';
import { config } from '../config';
import { admitOffline, isOffline, refresh } from '../offline/offlineMode';
import { KEY_USER_ID, obtainStore, writeToken } from '../session/sessionStore';
import { findTickets, type SearchOutcome } from './ticketSearch';

let server: LoopbackServer;
let searchAnswer: () => Answer;

/**
 * Served by both the search and the sync route, so online results and results from the copy are
 * compared with the same object.
 */
const EXTERNE_DETAILS = {
  id: 12,
  type_ticket: 'VIP',
  user_name: 'Éloïse Kouamé',
  user_phone: '+225 07 07 07 12',
  code: 'EXT-0012',
  quantity: 2,
  created_at: '2025-06-01',
};
const INTERNE_DETAILS = {
  event_name: 'Gala',
  email: 'awa@example.org',
  phone: '0102030405',
  formule_name: 'Pass',
  quantity: 1,
  date_start: '2025-06-14',
  date_end: '2025-06-15',
  created_at: '2025-06-01',
};

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  // One server lasts for the whole file, so its request list is emptied here to let each test
  // count and index its own requests.
  server.requests.length = 0;
  searchAnswer = () => jsonAnswer({ success: true, data: { results: [], truncated: false } });
  server.setHandler((request) => {
    const url = new URL(request.path, 'http://host');
    if (url.pathname === '/api/tickets/search') return searchAnswer();
    if (url.pathname === '/api/sync/tickets') {
      return jsonAnswer({
        success: true,
        data: {
          tickets: [
            {
              id: 12,
              kind: 'externe',
              details: EXTERNE_DETAILS,
              quantity: 2,
              secret_hash: createHash('sha256').update('s').digest('hex'),
            },
            { id: 5, kind: 'interne', details: INTERNE_DETAILS, quantity: 1, secret_hash: null },
          ],
          next_cursor: 'c1',
          has_more: false,
        },
      });
    }
    // Other paths, the posting of queued validations included, get a success with no results.
    return jsonAnswer({ success: true, data: { results: [] } });
  });
  jest.replaceProperty(config, 'apiBaseUrl', server.url);
  // The same token is expected back in the Authorization header and as refusedToken after a 401.
  await writeToken('jeton-42');
  await (await obtainStore()).setString(KEY_USER_ID, '7');
});

/**
 * Narrows the outcome so that tickets and fromCopy can be read; another kind throws with its name,
 * which makes the failure readable.
 */
const found = (outcome: SearchOutcome) => {
  if (outcome.kind !== 'found') throw new Error(`not found: ${outcome.kind}`);
  return outcome;
};

describe('findTickets online', () => {
  it('asks the backend with the trimmed text and reads its results', async () => {
    // The entry of kind "autre" must be dropped without spoiling the two known tickets, which keep
    // their order.
    searchAnswer = () =>
      jsonAnswer({
        success: true,
        message: 'ok',
        data: {
          results: [
            {
              id: 12,
              kind: 'externe',
              quantity: 2,
              details: EXTERNE_DETAILS,
              manual_admission: true,
            },
            {
              id: 5,
              kind: 'interne',
              quantity: 1,
              details: INTERNE_DETAILS,
              manual_admission: false,
            },
            { id: 6, kind: 'autre', quantity: 1, details: {} },
          ],
          truncated: true,
        },
      });
    const outcome = found(await findTickets('  Éloïse K '));
    const [request] = server.requests;
    // The outer blanks are gone, the inner one is sent as %20, and the accented letters are
    // percent-encoded as UTF-8: "É" becomes %C3%89.
    expect(request!.path).toBe('/api/tickets/search?q=%C3%89lo%C3%AFse%20K');
    expect(request!.headers.authorization).toBe('Bearer jeton-42');
    expect(outcome).toEqual({
      kind: 'found',
      tickets: [
        { id: 12, kind: 'externe', details: EXTERNE_DETAILS, manualAdmission: true },
        { id: 5, kind: 'interne', details: INTERNE_DETAILS, manualAdmission: false },
      ],
      truncated: true,
      fromCopy: false,
    });
  });

  // Error statuses keep their number and any message, except 401, which hands back the token that
  // was refused. A 200 whose data has no results counts as failed, not as an empty search.
  it.each<[string, Answer, SearchOutcome]>([
    [
      'a refused search',
      jsonAnswer({ success: false, message: 'Recherche trop courte.' }, 400),
      { kind: 'refused', status: 400, message: 'Recherche trop courte.' },
    ],
    [
      'too many searches',
      jsonAnswer(
        { success: false, message: 'Trop de recherches : réessayez dans un instant.' },
        429,
      ),
      { kind: 'refused', status: 429, message: 'Trop de recherches : réessayez dans un instant.' },
    ],
    ['a bare 500', { status: 500 }, { kind: 'refused', status: 500, message: undefined }],
    [
      'an ended session',
      jsonAnswer({ success: false }, 401),
      { kind: 'session-refused', refusedToken: 'jeton-42' },
    ],
    ['a 200 without results', jsonAnswer({ success: true, data: {} }), { kind: 'failed' }],
  ])('%s', async (_case, answer, expected) => {
    searchAnswer = () => answer;
    expect(await findTickets('abc')).toEqual(expected);
  });

  // Length is judged after trimming: "   ab   " has eight characters but only two count, while
  // "abc" is long enough elsewhere in these tests. Both too short and too long give an empty
  // result rather than an error.
  it.each([['ab'], ['   ab   '], ['x'.repeat(101)]])('%j asks no one', async (query) => {
    expect(await findTickets(query)).toEqual({
      kind: 'found',
      tickets: [],
      truncated: false,
      fromCopy: false,
    });
    expect(server.requests).toHaveLength(0);
  });
});

describe('findTickets without an answer', () => {
  it('searches the copy, marked as such, and stays offline for the next search', async () => {
    // The copy has to be filled while the server still answers; the assertion stops the test here
    // if that did not happen.
    expect(await refresh()).toBeDefined();
    searchAnswer = () => ({ drop: true });
    // Matches the phone number across its blanks: "+225 07 07 07 12" ends in 0712 once they are
    // removed.
    const outcome = found(await findTickets('0712'));
    expect(outcome.fromCopy).toBe(true);
    expect(outcome.tickets).toEqual([
      {
        id: 12,
        kind: 'externe',
        details: { ...EXTERNE_DETAILS, quantity: 2 },
        manualAdmission: true,
      },
    ]);
    expect(isOffline()).toBe(true);
    // Refresh has already made requests, so the count is compared with this snapshot rather than
    // zero. An unchanged count shows that the second search went straight to the copy.
    const asked = server.requests.length;
    expect(found(await findTickets('awa@')).tickets.map((t) => t.id)).toEqual([5]);
    expect(server.requests).toHaveLength(asked);
  });

  it('gives the copy’s admissions left after a manual admission from it', async () => {
    expect(await refresh()).toBeDefined();
    searchAnswer = () => ({ drop: true });
    // Its tickets are not examined; the dropped request is what turns offline mode on before the
    // admission.
    found(await findTickets('gala'));
    expect(
      await admitOffline({
        kind: 'externe',
        id: 12,
        secret: undefined,
        idempotencyKey: 'cle-manuelle',
        door: 'Nord',
        manual: true,
      }),
    ).toBe(true);
    // The ticket was synced with 2 admissions, and the manual one leaves 1 in the copy.
    expect(found(await findTickets('EXT-0012')).tickets[0]!.details.quantity).toBe(1);
    // A scan without the ticket's secret is still refused by the copy.
    expect(
      await admitOffline({
        kind: 'externe',
        id: 12,
        secret: undefined,
        idempotencyKey: 'cle-scan',
      }),
    ).toBe(false);

    // Refresh also sends the admissions queued offline. The list must hold exactly one entry,
    // which proves the refused scan was never queued, and the undefined secret travels as null.
    await refresh();
    const batch = server.requests.find((request) => request.path === '/api/sync/validations');
    expect(JSON.parse(batch!.body.toString('utf8')).validations).toEqual([
      expect.objectContaining({
        id: 12,
        idempotency_key: 'cle-manuelle',
        secret: null,
        door: 'Nord',
        manual: true,
      }),
    ]);
  });

  // An empty copy still gives a found outcome with no tickets, not a failure.
  it('finds nothing in a copy never filled', async () => {
    searchAnswer = () => ({ drop: true });
    expect(found(await findTickets('abc')).tickets).toEqual([]);
  });
});
