// The scanner, the ticket pages and the refused list while the backend stops and comes back.
import { createHash } from 'node:crypto';
import { setTimeout as realDelay } from 'node:timers/promises';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { cameraFake } from '../../test/fakes/expoCamera';
import {
  type Handler,
  jsonAnswer,
  type LoopbackServer,
  startLoopbackServer,
} from '../../test/loopbackServer';
import { renderWithNavigation } from '../../test/renderWithNavigation';
import { TEST_QR_KEY_HEX } from '../../test/testConfig';
import { encodeTicketCode } from '../../tools/ticketCodec';
import { config } from '../config';
import { dismissAllDialogs } from '../platform/dialogs';
import type { JsonObject } from '../platform/json';
import { navigationRef } from '../platform/navigation';
import { TICKET_NOT_FOUND_TEXT } from '../scanner/handleScan';
import QRScannerScreen, { REFUSED_BUTTON_LABEL } from '../scanner/QRScannerScreen';
import RefusedValidationsPage, { REFUSED_TITLE } from '../scanner/RefusedValidationsPage';
import {
  KEY_USER_ID,
  obtainStore,
  resetSessionStoreForTests,
  writeToken,
} from '../session/sessionStore';
import TicketExterneDetailsPage from '../tickets/TicketExterneDetailsPage';
import TicketInterneDetailsPage, { LOAD_ERROR } from '../tickets/TicketInterneDetailsPage';
import { SUCCESS_MESSAGE, VALIDATE_LABEL } from '../tickets/ticketParts';
import { OFFLINE_LABEL } from '../ui/offlineMarkText';
import { isOffline, offlineState, refresh } from './offlineMode';

jest.mock('expo-camera', () => jest.requireActual('../../test/fakes/expoCamera'));

const SECRET = 'c2VjcmV0LWR1LXRpY2tldA';
const WRONG = 'AAAAAAAAAAAAAAAAAAAAAA';
/**
 * The sync answer carries this hex SHA-256 of a ticket's secret and not the secret itself, so a
 * scan checked against the copy can only be matched by hashing what the code holds.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

type Row = { id: number; kind: 'externe' | 'interne'; quantity: number };

/**
 * Undefined while the backend is stopped. The port outlives a stop, so a restarted server answers
 * at the address already put in the config.
 */
let server: LoopbackServer | undefined;
let port: number;
let rows: Row[];
/**
 * Idempotency keys that have taken an admission. A key found here is not counted a second time.
 */
let accepted: string[];
let refuseOnArrival: boolean;

/**
 * Used by both the details and the sync answers, so a ticket shows the same fields from the
 * backend and from the copy. The quantity is read at each call, so a sync after a validation
 * carries the lowered number.
 */
const detailsOf = (row: Row): JsonObject =>
  row.kind === 'externe'
    ? {
        id: row.id,
        type_ticket: 'VIP',
        user_name: 'Salle',
        user_phone: '01',
        code: `EXT-${row.id}`,
        quantity: row.quantity,
        created_at: '2025-06-01',
      }
    : {
        event_name: 'Gala',
        email: 'invite@example.org',
        phone: '02',
        formule_name: 'Pass',
        quantity: row.quantity,
        date_start: '2025-06-14',
        date_end: '2025-06-15',
        created_at: '2025-06-01',
      };

/**
 * Reads rows, accepted and refuseOnArrival at each request, so a test can change them between two
 * requests and even across a restart. A path it does not know gets a 404.
 */
const handler: Handler = (request) => {
  const url = new URL(request.path, 'http://host');
  const secretOk = request.headers['x-ticket-secret'] === SECRET;
  const external = /^\/api\/qrcode\/(\d+)$/.exec(url.pathname);
  const internal = /^\/api\/details-ticket-interne\/(\d+)$/.exec(url.pathname);
  const match = external ?? internal;
  if (match) {
    const row = rows.find((r) => r.id === Number(match[1]));
    // An unknown id and a wrong secret get the same answer, so the offline outcomes tested below
    // must not differ between the two either.
    if (!row || !secretOk) return jsonAnswer({ success: false, message: 'Ticket introuvable.' });
    return jsonAnswer({ success: true, data: detailsOf(row) });
  }
  // Gives the whole list in one page on every call, whatever cursor is sent, so a single refresh
  // is enough to fill the copy.
  if (url.pathname === '/api/sync/tickets') {
    return jsonAnswer({
      success: true,
      message: 'ok',
      data: {
        tickets: rows.map((row) => ({
          id: row.id,
          kind: row.kind,
          details: detailsOf(row),
          quantity: row.quantity,
          secret_hash: sha(SECRET),
        })),
        next_cursor: 'c1',
        has_more: false,
      },
    });
  }
  if (url.pathname === '/api/sync/validations') {
    const { validations } = JSON.parse(request.body.toString()) as {
      validations: { id: number; idempotency_key: string }[];
    };
    // Entries are handled in order and each sees the quantity left by the one before. Two new keys
    // for a ticket with 2 admissions bring it to 1, then 0; a third would be refused as used_up
    // and change nothing.
    const results = validations.map((entry) => {
      const row = rows.find((r) => r.id === entry.id);
      if (!row || row.quantity < 1 || refuseOnArrival) {
        return {
          idempotency_key: entry.idempotency_key,
          accepted: false,
          reason: 'used_up',
          message: 'Ticket déjà utilisé.',
        };
      }
      // A repeated key is answered as accepted without lowering the quantity again: sent twice in
      // one batch for a ticket with 2 left, it gives 1 both times.
      if (!accepted.includes(entry.idempotency_key)) {
        accepted.push(entry.idempotency_key);
        row.quantity -= 1;
      }
      return { idempotency_key: entry.idempotency_key, accepted: true, quantity: row.quantity };
    });
    return jsonAnswer({ success: true, data: { results } });
  }
  return { status: 404 };
};

/**
 * The first start of a test passes port 0, which lets the system choose a free one. The chosen
 * port is then read back from the URL, and later starts ask for that same one.
 */
async function startServer(): Promise<void> {
  server = await startLoopbackServer(handler, port);
  port = Number(new URL(server.url).port);
}

/**
 * Clearing the variable lets afterEach call this again when the test has already stopped the
 * backend.
 */
async function stopServer(): Promise<void> {
  await server?.close();
  server = undefined;
}

beforeEach(async () => {
  port = 0;
  rows = [
    { id: 11, kind: 'externe', quantity: 2 },
    { id: 12, kind: 'interne', quantity: 1 },
  ];
  accepted = [];
  refuseOnArrival = false;
  // Must come before the config is replaced, because the address is not known until the server
  // listens.
  await startServer();
  jest.replaceProperty(config, 'apiBaseUrl', server!.url);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  cameraFake.reset();
  resetSessionStoreForTests();
  // The store is emptied before the session is written, otherwise the token and the user id would
  // be lost. User 42 is the organisateur_id that payload() puts in the codes.
  await AsyncStorage.clear();
  await writeToken('jeton');
  await (await obtainStore()).setString(KEY_USER_ID, '42');
});

afterEach(async () => {
  await act(() => dismissAllDialogs());
  await stopServer();
  jest.restoreAllMocks();
});

/**
 * The two kinds carry the ticket number under different names, id_qrcode and id_ticket. The
 * organiser is the signed-in user, so ownership is not what decides these tests.
 */
function payload(kind: 'externe' | 'interne', id: number, secret = SECRET): JsonObject {
  return kind === 'externe'
    ? {
        type_ticket: 'ticket_externe',
        id_qrcode: id,
        info_ticket: { organisateur_id: 42 },
        secret_ticket: secret,
      }
    : {
        type_ticket: 'ticket_interne',
        id_ticket: id,
        info_ticket: { organisateur_id: 42 },
        secret_ticket: secret,
      };
}

async function renderScanner() {
  const view = await renderWithNavigation({
    Scanner: QRScannerScreen,
    TicketExterneDetails: TicketExterneDetailsPage,
    TicketInterneDetails: TicketInterneDetailsPage,
    RefusedValidations: RefusedValidationsPage,
  });
  // The first sync must be finished before a test stops the backend; otherwise the copy could
  // still be empty and an offline scan would find nothing.
  await waitFor(() => expect(offlineState().lastSyncMs).toBeDefined());
  return view;
}

async function scan(code: JsonObject): Promise<void> {
  // Goes through the real encoding with the test key, so decoding is exercised too. The page or
  // message may appear after this returns, so callers wait for it with findBy or waitFor.
  await act(async () => cameraFake.deliver(encodeTicketCode(code, TEST_QR_KEY_HEX)));
}

const routeName = () => navigationRef.getCurrentRoute()?.name;

async function backToScanner(): Promise<void> {
  await waitFor(() => expect(routeName()).toBe('Scanner'), { timeout: 3000 });
  // The 500 ms before the camera takes codes again.
  await act(() => realDelay(600));
}

async function validateAndDismiss(): Promise<void> {
  await fireEvent.press(await screen.findByRole('button', { name: VALIDATE_LABEL }));
  await screen.findByText(SUCCESS_MESSAGE);
  await fireEvent.press(screen.getByLabelText('Close modal'));
}

/**
 * A function rather than a value, because a restart replaces the server: it reads the requests of
 * the one now running, or none while stopped.
 */
const queuedRequests = () =>
  server?.requests.filter((r) => r.path === '/api/sync/validations') ?? [];

describe('the backend stops mid-session', () => {
  it('a scan opens the page from the copy, marked offline; the validation queues and is sent once when the backend is back', async () => {
    await renderScanner();
    expect(screen.queryByText(new RegExp(`^${OFFLINE_LABEL}`))).toBeNull();
    await stopServer();

    // Nothing listens on the port any more, so this ticket request gets no answer, and that is
    // what starts offline mode.
    await scan(payload('externe', 11));
    expect(await screen.findByLabelText('Quantité restante : 2')).toBeTruthy();
    expect(routeName()).toBe('TicketExterneDetails');
    expect(screen.getByText(new RegExp(`^${OFFLINE_LABEL} · synchro à`))).toBeTruthy();
    await validateAndDismiss();
    await backToScanner();
    expect(isOffline()).toBe(true);
    expect(screen.getByText(new RegExp(`^${OFFLINE_LABEL}`))).toBeTruthy();

    // The same code again: one admission left in the copy.
    await scan(payload('externe', 11));
    expect(await screen.findByLabelText('Quantité restante : 1')).toBeTruthy();
    await validateAndDismiss();
    await backToScanner();
    // The backend still holds 2 while the copy is down to 0: both validations are only queued.
    expect(rows[0]?.quantity).toBe(2);

    await startServer();
    // This refresh delivers the queue: both entries are accepted, 2 falls to 0, and the answer
    // ends offline mode.
    await act(async () => {
      await refresh();
    });
    expect(isOffline()).toBe(false);
    expect(rows[0]?.quantity).toBe(0);
    expect(accepted).toHaveLength(2);
    // A second refresh would send the validations again if they had stayed in the queue. The
    // single request counted below also shows that both travelled together.
    await act(async () => {
      await refresh();
    });
    expect(queuedRequests()).toHaveLength(1);
    expect(screen.queryByText(new RegExp(`^${OFFLINE_LABEL}`))).toBeNull();
  });

  // The outcome depends on the kind. A refused external ticket leaves the scanner in place with a
  // message bar, while an internal one opens its page, which shows the load error and no validate
  // button.
  it.each([
    ['an unknown external ticket', payload('externe', 99), 'bar'],
    ['an external ticket with a wrong secret', payload('externe', 11, WRONG), 'bar'],
    ['an internal ticket with a wrong secret', payload('interne', 12, WRONG), 'load'],
    ['an unknown internal ticket', payload('interne', 98), 'load'],
  ])('%s gets the outcome it gets online', async (_case, code, outcome) => {
    await renderScanner();
    await stopServer();
    await scan(code);
    if (outcome === 'bar') {
      const bar = await screen.findByTestId('message-bar');
      expect(within(bar).getByText(TICKET_NOT_FOUND_TEXT)).toBeTruthy();
      expect(routeName()).toBe('Scanner');
      // Let the bar finish its 3 s, so its animation does not outlive the test.
      await waitFor(() => expect(screen.queryByTestId('message-bar')).toBeNull(), {
        timeout: 6000,
      });
    } else {
      expect(await screen.findByText(LOAD_ERROR)).toBeTruthy();
      expect(screen.queryByRole('button', { name: VALIDATE_LABEL })).toBeNull();
      await waitFor(() => expect(screen.queryByText(LOAD_ERROR)).toBeNull(), { timeout: 6000 });
    }
  });

  it('an internal ticket opens from the copy; a refusal on arrival lands in the list, counted until read', async () => {
    await renderScanner();
    await stopServer();
    await scan(payload('interne', 12));
    expect(await screen.findByLabelText('Evènement : Gala')).toBeTruthy();
    expect(screen.getByText(new RegExp(`^${OFFLINE_LABEL}`))).toBeTruthy();
    await validateAndDismiss();
    await backToScanner();

    // Set before the restart, since the queue may go out as soon as the backend answers.
    refuseOnArrival = true;
    await startServer();
    await act(async () => {
      await refresh();
    });
    const button = await screen.findByRole('button', { name: `${REFUSED_BUTTON_LABEL} (1)` });
    await fireEvent.press(button);
    expect(await screen.findByText(REFUSED_TITLE)).toBeTruthy();
    expect(screen.getByText('Ticket interne n° 12 (Gala)')).toBeTruthy();
    expect(screen.getByText('Ticket déjà utilisé.')).toBeTruthy();
    await act(async () => navigationRef.goBack());
    // Opening the list marked the refusal as read, so the count leaves the label, but the button
    // stays.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: REFUSED_BUTTON_LABEL })).toBeTruthy(),
    );
  });

  it('once offline, the next scan uses the copy without asking the backend', async () => {
    await renderScanner();
    await stopServer();
    await scan(payload('externe', 11));
    await screen.findByLabelText('Quantité restante : 2');
    // Left without validating, so the copy still holds 2 for the second scan.
    await act(async () => navigationRef.goBack());
    await backToScanner();

    // A backend that would never answer: the scan must not wait for it.
    await startServer();
    // Requests now reach a server that stays silent, so a scan that asked it first would hang
    // instead of showing the page.
    server!.setHandler(() => ({ hang: true }));
    await scan(payload('externe', 11));
    expect(await screen.findByLabelText('Quantité restante : 2')).toBeTruthy();
    expect(server!.requests.filter((r) => r.path.startsWith('/api/qrcode/'))).toHaveLength(0);
  });
});

describe('a code the backend never sees', () => {
  // Sync requests are left out because they run on their own schedule and say nothing about the
  // scan.
  const ticketRequests = () =>
    server?.requests.filter((r) => !r.path.startsWith('/api/sync/')).map((r) => r.path) ?? [];

  // The backend reads the secret from the x-ticket-secret header, and a header value cannot hold a
  // line break. Such a code must count as an unknown ticket and not as a backend that fails to
  // answer.
  it.each([
    [
      'an external code whose secret holds a line break',
      payload('externe', 11, 'c2VjcmV0\nR1LXRpY2tldA'),
      'bar',
    ],
    [
      'an external code whose secret holds a non-ASCII character',
      payload('externe', 11, 'c2VjcmV0LWR1LXRpY2tldé'),
      'bar',
    ],
    [
      'an internal code whose secret holds a line break',
      payload('interne', 12, 'c2VjcmV0\nR1LXRpY2tldA'),
      'load',
    ],
    [
      'an internal code whose secret is null',
      { ...payload('interne', 12), secret_ticket: null },
      'load',
    ],
  ])(
    '%s is an unknown ticket, unasked; the door stays online for the next code',
    async (_c, code, outcome) => {
      await renderScanner();
      await scan(code);
      if (outcome === 'bar') {
        const bar = await screen.findByTestId('message-bar');
        expect(within(bar).getByText('Ticket introuvable.')).toBeTruthy();
      } else {
        expect(await screen.findByText('Erreur lors du chargement du ticket')).toBeTruthy();
        await act(async () => navigationRef.goBack());
      }
      expect(ticketRequests()).toEqual([]);
      expect(isOffline()).toBe(false);
      await backToScanner();

      await scan(payload('externe', 11));
      expect(await screen.findByLabelText('Quantité restante : 2')).toBeTruthy();
      // Compares the whole list, so a late request for the bad code would fail here as well.
      expect(ticketRequests()).toEqual(['/api/qrcode/11']);
      expect(screen.queryByText(new RegExp(`^${OFFLINE_LABEL}`))).toBeNull();
    },
  );

  it('a details request the device refuses to send is "Ticket introuvable." and starts no offline mode', async () => {
    await renderScanner();
    // Written after the first sync, which needs a usable token. The line break makes the header
    // impossible to send, so the request fails on the device, and that must not be taken for a
    // silent backend.
    await writeToken('jeton\r\nX-Admin: 1');
    await scan(payload('externe', 11));
    const bar = await screen.findByTestId('message-bar');
    expect(within(bar).getByText('Ticket introuvable.')).toBeTruthy();
    expect(ticketRequests()).toEqual([]);
    expect(isOffline()).toBe(false);
    await waitFor(() => expect(screen.queryByTestId('message-bar')).toBeNull(), { timeout: 6000 });
  });
});
