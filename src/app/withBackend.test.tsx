// The screens against the real backend on 127.0.0.1: forged codes, lost answers, ended sessions.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { call, type Backend, startBackend } from '../../server/test/backendFixture';
import { issueTicket } from '../../server/src/issueTicket';
import { ticketById, type Organiser, type Ticket } from '../../server/src/store';
import { TICKET_USED_UP } from '../../server/src/messages';
import { ticketPayload } from '../../server/src/ticketQr';
import { cameraFake } from '../../test/fakes/expoCamera';
import { sqliteFake } from '../../test/fakes/sqlite';
import { authenticateAsync } from '../../test/fakes/localAuthentication';
import { type LossyProxy, startLossyProxy } from '../../test/lossyProxy';
import { renderWithNavigation } from '../../test/renderWithNavigation';
import { TEST_QR_KEY_HEX } from '../../test/testConfig';
import { encodeTicketCode } from '../../tools/ticketCodec';
import { AuthService } from '../auth/authService';
import LoginPage from '../auth/LoginPage';
import { MSG_SESSION_EXPIRED, TITLE_SESSION_EXPIRED } from '../auth/loginTexts';
import { SESSION_EXPIRED_NOTICE } from '../auth/sessionEnd';
import { config } from '../config';
import type { JsonObject } from '../platform/json';
import { dismissAllDialogs } from '../platform/dialogs';
import { navigationRef } from '../platform/navigation';
import { DATABASE_NAME, isOffline, offlineState, refresh } from '../offline/offlineMode';
import { TICKET_NOT_FOUND_TEXT } from '../scanner/handleScan';
import QRScannerScreen, {
  EXIT_CONFIRM_LABEL,
  REFUSED_BUTTON_LABEL,
} from '../scanner/QRScannerScreen';
import RefusedValidationsPage from '../scanner/RefusedValidationsPage';
import {
  firstLoginKey,
  KEY_USER_ID,
  obtainStore,
  readToken,
  resetSessionStoreForTests,
} from '../session/sessionStore';
import TicketExterneDetailsPage from '../tickets/TicketExterneDetailsPage';
import TicketInterneDetailsPage, { LOAD_ERROR } from '../tickets/TicketInterneDetailsPage';
import { SUCCESS_MESSAGE, VALIDATE_LABEL } from '../tickets/ticketParts';
import { OFFLINE_LABEL } from '../ui/offlineMarkText';
import { LOGIN_ROUTE } from './routes';

// This is the same module instance that cameraFake is imported from, so a code delivered in a test
// reaches the camera the scanner has rendered.
jest.mock('expo-camera', () => jest.requireActual('../../test/fakes/expoCamera'));

const PASSWORD = 'porte-nord-2025';
const WRONG_SECRET = 'AAAAAAAAAAAAAAAAAAAAAA';

let backend: Backend;
let alice: Organiser;
let proxy: LossyProxy | undefined;

// Each test has its own backend and its own ALICE, so tickets and counts never carry over. The URL
// is known once the backend runs, which is why config is pointed at it here.
beforeEach(async () => {
  backend = await startBackend();
  jest.replaceProperty(config, 'apiBaseUrl', backend.url);
  cameraFake.reset();
  resetSessionStoreForTests();
  await AsyncStorage.clear();
  alice = await backend.addOrganiser('ALICE', PASSWORD);
});

afterEach(async () => {
  // Closing dialogs changes what is rendered, hence act. It comes first, while the backend is
  // still there.
  await act(() => dismissAllDialogs());
  // The proxy forwards to the backend, so it closes before it. Clearing the variable keeps the
  // next test from closing it again or reading its requests.
  await proxy?.close();
  proxy = undefined;
  await backend.close();
  // Also puts back config.apiBaseUrl, which jest.replaceProperty changed.
  jest.restoreAllMocks();
});

/** Signs in as the login screen does: the session record, then "user_id". */
async function signIn(): Promise<void> {
  const result = await new AuthService().login('ALICE', PASSWORD, false);
  // Fails here when the sign-in itself is broken, rather than later as a puzzling scan result.
  expect(result.success).toBe(true);
  await (await obtainStore()).setString(KEY_USER_ID, String(alice.id));
}

/**
 * Writes a ticket straight into the backend's database and returns it with the genuine payload of
 * its code, secret included. quantity is the number of admissions. The returned ticket shows the
 * state at issue; use left for the count after a validation.
 */
function issue(kind: 'externe' | 'interne', quantity = 2): { ticket: Ticket; payload: JsonObject } {
  const issued =
    kind === 'externe'
      ? issueTicket(backend.db, { kind, organiserId: alice.id, quantity, code: 'EXT-1' })
      : issueTicket(backend.db, {
          kind,
          organiserId: alice.id,
          quantity,
          event_name: 'Gala',
          date_start: '2025-06-14',
          date_end: '2025-06-15',
        });
  return { ticket: issued.ticket, payload: ticketPayload(issued.ticket, issued.secret) };
}

/**
 * Reads the backend's row, not the device's copy, and works while the backend is stopped because
 * its database stays open. Gives undefined for an unknown ticket.
 */
const left = (ticket: Ticket) => ticketById(backend.db, ticket.id)?.quantity;

/** The idempotency keys of the validations the proxy carried, in order. */
const validationKeys = () =>
  (proxy?.requests ?? [])
    .filter((request) => request.path === '/api/valider-ticket')
    .map((request) => request.headers['idempotency-key']);

/**
 * Looks into the app's own database behind its back, oldest entry first. Without a database the
 * list is empty, the same as with an empty queue.
 */
const queuedKeys = () =>
  (
    sqliteFake
      .raw(DATABASE_NAME)
      ?.prepare('SELECT idempotency_key FROM queue ORDER BY seq')
      .all() ?? []
  ).map((row) => (row as { idempotency_key: string }).idempotency_key);

/** The same code without its secret, or with another one: what the app's key alone can make. */
function forged(payload: JsonObject, secret: string | undefined): JsonObject {
  // Works on a copy, so the caller's genuine payload stays usable. With undefined the field is
  // absent altogether, not present without a value.
  const copy = { ...payload };
  delete copy.secret_ticket;
  return secret === undefined ? copy : { ...copy, secret_ticket: secret };
}

/**
 * Uses the real pages directly, without the start-up gate or lazyScreens. The keys must be the
 * route names the scanner navigates to.
 */
async function renderScanner() {
  return renderWithNavigation({
    Scanner: QRScannerScreen,
    TicketExterneDetails: TicketExterneDetailsPage,
    TicketInterneDetails: TicketInterneDetailsPage,
    RefusedValidations: RefusedValidationsPage,
  });
}

async function scan(payload: JsonObject): Promise<void> {
  // The payload is encoded into a code's text, so the scanner goes through its real decoding. act
  // lets the updates that follow settle before the test goes on.
  await act(async () => cameraFake.deliver(encodeTicketCode(payload, TEST_QR_KEY_HEX)));
}

const routeName = () => navigationRef.getCurrentRoute()?.name;

async function pressValidate(): Promise<void> {
  // Waits for the button, since the page shows it after the ticket's details have loaded.
  await fireEvent.press(await screen.findByRole('button', { name: VALIDATE_LABEL }));
}

async function dismissSuccess(): Promise<void> {
  await screen.findByText(SUCCESS_MESSAGE);
  // "Close modal" is react-native-paper's default label for the backdrop of a modal, so this is a
  // tap beside the dialog.
  await fireEvent.press(screen.getByLabelText('Close modal'));
}

describe('forged codes', () => {
  // An external code is looked up before its page opens, so the refusal appears in the scanner's
  // message bar and the route does not change.
  it.each([
    ['no secret', undefined],
    ['a wrong secret', WRONG_SECRET],
  ])('an external code with %s is "Ticket introuvable.", and takes nothing', async (_c, secret) => {
    const { ticket, payload } = issue('externe');
    await signIn();
    await renderScanner();
    await scan(forged(payload, secret));
    const bar = await screen.findByTestId('message-bar');
    expect(within(bar).getByText(TICKET_NOT_FOUND_TEXT)).toBeTruthy();
    expect(routeName()).toBe('Scanner');
    expect(left(ticket)).toBe(2);
  });

  // An internal code opens its page first and the load fails there. The missing button matters as
  // much as the error: nothing on the page can then start a validation.
  it.each([
    ['no secret', undefined],
    ['a wrong secret', WRONG_SECRET],
  ])('an internal code with %s fails to load, and takes nothing', async (_c, secret) => {
    const { ticket, payload } = issue('interne');
    await signIn();
    await renderScanner();
    await scan(forged(payload, secret));
    expect(await screen.findByText(LOAD_ERROR)).toBeTruthy();
    expect(routeName()).toBe('TicketInterneDetails');
    expect(screen.queryByRole('button', { name: VALIDATE_LABEL })).toBeNull();
    expect(left(ticket)).toBe(2);
  });

  // The counterpart of the two tests above: with the same set-up and the right secret, the count
  // goes from 2 to 1, so the refusals there come from the secret.
  it.each(['externe', 'interne'] as const)('a genuine %s code still admits', async (kind) => {
    const { ticket, payload } = issue(kind);
    await signIn();
    await renderScanner();
    await scan(payload);
    await pressValidate();
    await dismissSuccess();
    expect(left(ticket)).toBe(1);
  });
});

describe('a lost answer', () => {
  it("queued with the page's key, consumes one admission and shows the success", async () => {
    // Loses the answer to the first validation and lets everything else through, so the lookup
    // before it and the retry after it work normally.
    proxy = await startLossyProxy(
      backend.url,
      (request, earlier) => request.path === '/api/valider-ticket' && earlier === 0,
    );
    // Must come before the sign-in and the rendering, so that the app's requests go through the
    // proxy and are recorded. The forwarding target stays backend.url.
    jest.replaceProperty(config, 'apiBaseUrl', proxy.url);
    // Three admissions keep the outcomes apart: 2 after the lost answer, still 2 after the retry,
    // and 1 after a second validation.
    const { ticket, payload } = issue('externe', 3);
    await signIn();
    await renderScanner();
    await scan(payload);

    // No answer: the page admits from the device and queues the validation with its key.
    await pressValidate();
    await dismissSuccess();
    expect(proxy.lost).toEqual(['POST /api/valider-ticket']);
    // The backend did consume it: only the answer was lost.
    expect(left(ticket)).toBe(2);
    const sent = validationKeys();
    expect(sent).toHaveLength(1);
    // The queue holds the very key that was sent. A fresh key would make the retry look like
    // another admission.
    expect(queuedKeys()).toEqual(sent);

    // The backend answers the next sync, which ends offline mode; the queued retry is the same
    // admission as the lost one.
    await waitFor(() => expect(routeName()).toBe('Scanner'), { timeout: 3000 });
    // Runs the sync now instead of waiting for the app to start one, which sends the queued
    // validation to the backend.
    await act(async () => {
      await refresh();
    });
    expect(isOffline()).toBe(false);
    // With the retry counted as a new admission, this would be 1.
    expect(left(ticket)).toBe(2);

    // The code still in view opens a new page, whose validation is a new one.
    await waitFor(
      async () => {
        // The scanner ignores codes for a moment after a page closes, so the code is delivered
        // again on each attempt, as a camera would, until the page opens.
        await act(async () => cameraFake.deliver(encodeTicketCode(payload, TEST_QR_KEY_HEX)));
        expect(routeName()).toBe('TicketExterneDetails');
      },
      { timeout: 3000 },
    );
    await pressValidate();
    await dismissSuccess();
    // The new page made its own key, so this validation counts and 2 becomes 1.
    expect(left(ticket)).toBe(1);
  });
});

describe('the backend stops mid-session', () => {
  // Matches the beginning of the mark, as a time that varies follows it. Gives null when the mark
  // is not shown.
  const offlineMark = () => screen.queryByText(new RegExp(`^${OFFLINE_LABEL} · synchro à`));

  /** Signed in, the scanner shown and its first sync done, then the backend goes away. */
  async function scannerThenOutage(): Promise<void> {
    await signIn();
    await renderScanner();
    // The outage must not start before the first sync has finished: offline scans are answered
    // from the copy it leaves on the device. For the same reason a test issues its ticket before
    // calling this helper.
    await waitFor(() => expect(offlineState().lastSyncMs).toBeDefined());
    expect(offlineMark()).toBeNull();
    await backend.stop();
  }

  async function backendBack(): Promise<void> {
    await backend.start();
    // The explicit sync makes the moment of reconnection certain. The check after it fails if the
    // backend did not answer, before any count is compared.
    await act(async () => {
      await refresh();
    });
    expect(isOffline()).toBe(false);
  }

  // Lists the backend's own record of a ticket's validations, oldest first, refused ones included.
  // This shows a repeated delivery even where the remaining count would not.
  const validationsOf = (ticket: Ticket) =>
    backend.db
      .prepare(
        'SELECT outcome, client_validated_at FROM validations WHERE ticket_id = ? ORDER BY id',
      )
      .all(ticket.id) as { outcome: string; client_validated_at: string | null }[];

  it('a scan opens the page from the copy, marked; the validation queues and reaches the database once when the backend is back', async () => {
    const { ticket, payload } = issue('externe', 2);
    await scannerThenOutage();

    await scan(payload);
    // The backend is down, so this quantity can come from nowhere but the device's copy.
    expect(await screen.findByLabelText('Quantité restante : 2')).toBeTruthy();
    expect(routeName()).toBe('TicketExterneDetails');
    expect(offlineMark()).toBeTruthy();
    await pressValidate();
    await dismissSuccess();
    await waitFor(() => expect(routeName()).toBe('Scanner'), { timeout: 3000 });
    expect(offlineMark()).toBeTruthy();
    // Success was shown to the user, yet the backend still has 2: the admission exists as one
    // queue entry on the device so far.
    expect(left(ticket)).toBe(2);
    expect(queuedKeys()).toHaveLength(1);

    await backendBack();
    expect(left(ticket)).toBe(1);
    expect(queuedKeys()).toEqual([]);
    // One accepted row for the one queue entry, and the count goes from 2 to 1. The row also
    // carries a time for the validation on the device.
    expect(validationsOf(ticket)).toEqual([
      { outcome: 'accepted', client_validated_at: expect.any(String) },
    ]);
    expect(offlineMark()).toBeNull();
    // A later sync sends nothing again.
    await act(async () => {
      await refresh();
    });
    // Sending the entry once more would lower the count to 0 or add a second row.
    expect(left(ticket)).toBe(1);
    expect(validationsOf(ticket)).toHaveLength(1);
  });

  it('a ticket used at another door meanwhile is refused on arrival and listed, counted until read', async () => {
    // With a single admission, whichever door reaches the backend first uses the ticket up.
    const { ticket, payload } = issue('interne', 1);
    await scannerThenOutage();

    await scan(payload);
    // The event's name also comes from the copy, so an internal page can be filled in without the
    // backend.
    expect(await screen.findByLabelText('Evènement : Gala')).toBeTruthy();
    expect(offlineMark()).toBeTruthy();
    await pressValidate();
    await dismissSuccess();
    await waitFor(() => expect(routeName()).toBe('Scanner'), { timeout: 3000 });
    // The scanner takes codes and presses again 500 ms after a page closes.
    await act(() => new Promise((resolve) => setTimeout(resolve, 600)));
    // Another door, still online, admits the last person on this ticket.
    backend.db.prepare('UPDATE tickets SET quantity = 0 WHERE id = ?').run(ticket.id);

    await backendBack();
    // The late validation leaves the count at 0 instead of going below it. Its entry leaves the
    // queue all the same, as a refusal is a final answer and is not sent again.
    expect(left(ticket)).toBe(0);
    expect(queuedKeys()).toEqual([]);
    expect(validationsOf(ticket).map((row) => row.outcome)).toEqual(['used_up']);
    // The number in the label counts refusals not yet read, here the one from the sync just made.
    await fireEvent.press(
      await screen.findByRole('button', { name: `${REFUSED_BUTTON_LABEL} (1)` }),
    );
    expect(await screen.findByText(`Ticket interne n° ${ticket.id} (Gala)`)).toBeTruthy();
    expect(routeName()).toBe('RefusedValidations');
    expect(screen.getByText(TICKET_USED_UP)).toBeTruthy();
    // Opening the list counts as reading it, so back on the scanner the label has lost its number.
    await act(async () => navigationRef.goBack());
    await waitFor(() =>
      expect(screen.getByRole('button', { name: REFUSED_BUTTON_LABEL })).toBeTruthy(),
    );
  });
});

describe('an ended session', () => {
  it('during a scan: the red session bar, then the login screen once, nothing consumed', async () => {
    const { ticket, payload } = issue('externe');
    await signIn();
    // Moves the backend's clock 13 hours on, in milliseconds, after the sign-in. The token is then
    // too old for the backend while the app, whose own clock has not moved, still holds it.
    backend.clock.now = new Date(backend.clock.now.getTime() + 13 * 3600_000);
    await renderScanner();
    await scan(payload);

    const bar = await screen.findByTestId('message-bar');
    expect(within(bar).getByText(SESSION_EXPIRED_NOTICE)).toBeTruthy();
    // An ended session must not look like an unknown ticket, or staff would turn away a valid one.
    expect(screen.queryByText(TICKET_NOT_FOUND_TEXT)).toBeNull();
    await waitFor(() => expect(routeName()).toBe(LOGIN_ROUTE), { timeout: 5000 });
    const loginKey = navigationRef.getCurrentRoute()?.key;
    // The login page is the sole entry in the stack, so going back cannot return to the scanner.
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual([LOGIN_ROUTE]);
    expect(await readToken()).toBeUndefined();
    await act(() => new Promise((resolve) => setTimeout(resolve, 500)));
    // A route's key is new each time a page is opened. The same key half a second later shows that
    // the login screen was not opened a second time.
    expect(navigationRef.getCurrentRoute()?.key).toBe(loginKey);
    expect(left(ticket)).toBe(2);
  });

  it('at the fingerprint sign-in of the opening login screen: "Session expirée", no prompt, no token left', async () => {
    await signIn();
    // Marks this user's first login as past, which the fingerprint sign-in on opening depends on.
    await (await obtainStore()).setBool(firstLoginKey(String(alice.id)), false);
    backend.clock.now = new Date(backend.clock.now.getTime() + 13 * 3600_000);
    await renderWithNavigation({ [LOGIN_ROUTE]: LoginPage }, LOGIN_ROUTE);
    expect(await screen.findByText(MSG_SESSION_EXPIRED)).toBeTruthy();
    expect(screen.getByText(TITLE_SESSION_EXPIRED)).toBeTruthy();
    expect(await readToken()).toBeUndefined();
    // The session is checked before the finger is asked for, so nobody passes a prompt just to be
    // told that the session has ended.
    expect(authenticateAsync).not.toHaveBeenCalled();
    expect(routeName()).toBe(LOGIN_ROUTE);
  });

  it('by signing out: the old token is then refused', async () => {
    const { ticket } = issue('externe');
    await signIn();
    // Read before signing out, because afterwards the device no longer has it.
    const token = (await readToken())!;
    await renderScanner();
    // React Native reports Android's back button through this event. On the scanner it brings up
    // the exit dialog, whose confirmation signs out.
    await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    await fireEvent.press(await screen.findByRole('button', { name: EXIT_CONFIRM_LABEL }));
    await waitFor(() => expect(routeName()).toBe(LOGIN_ROUTE));
    // The login screen can appear before the backend has handled the sign-out, so the old token is
    // tried until it is refused. The ticket exists, so the 401 is about the token.
    await waitFor(async () => {
      const answer = await call(`${backend.url}/api/qrcode/${ticket.id}`, { token });
      expect(answer.status).toBe(401);
    });
  });
});
