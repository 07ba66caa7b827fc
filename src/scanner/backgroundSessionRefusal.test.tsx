// A session the backend refuses to the background sync while a ticket page is open: the page
// goes on, and the app leaves for the login screen once, by whichever path meets the refusal.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { setTimeout as realDelay } from 'node:timers/promises';
import { DeviceEventEmitter } from 'react-native';

import { cameraFake } from '../../test/fakes/expoCamera';
import {
  type Answer,
  jsonAnswer,
  type LoopbackServer,
  startLoopbackServer,
} from '../../test/loopbackServer';
import { renderWithNavigation } from '../../test/renderWithNavigation';
import { TEST_QR_KEY_HEX } from '../../test/testConfig';
import { encodeTicketCode } from '../../tools/ticketCodec';
import { LOGIN_ROUTE } from '../app/routes';
import { config } from '../config';
import { offlineState } from '../offline/offlineMode';
import { dismissAllDialogs } from '../platform/dialogs';
import * as navigation from '../platform/navigation';
import {
  KEY_USER_ID,
  obtainStore,
  readToken,
  resetSessionStoreForTests,
  writeToken,
} from '../session/sessionStore';
import TicketExterneDetailsPage from '../tickets/TicketExterneDetailsPage';
import QRScannerScreen from './QRScannerScreen';

// The factory hands out the same fake module that cameraFake is imported from, so a code delivered
// through cameraFake reaches the camera the scanner screen rendered.
jest.mock('expo-camera', () => jest.requireActual('../../test/fakes/expoCamera'));

const DETAILS = {
  id: 11,
  type_ticket: 'VIP',
  user_name: 'Salle',
  user_phone: '01',
  code: 'EXT-11',
  quantity: 2,
  created_at: '2025-06-01',
};
/**
 * The organiser 42 must equal the user id stored in beforeEach, and id_qrcode 11 the id in the
 * details route below. With another organiser the scan would be refused before any page opened.
 */
const TICKET_CODE = encodeTicketCode(
  { type_ticket: 'ticket_externe', id_qrcode: 11, info_ticket: { organisateur_id: 42 } },
  TEST_QR_KEY_HEX,
);

let server: LoopbackServer;
/** From when the backend refuses the session: every route but the logout answers 401. */
let sessionEnded: boolean;
/**
 * The spy still calls through, so navigation really happens while the calls are counted.
 */
let resetTo: jest.SpyInstance;

function backend(request: { path: string }): Answer {
  // The base host only lets a relative path parse. Comparing the pathname ignores any query
  // string, such as a sync cursor.
  const url = new URL(request.path, 'http://host');
  if (url.pathname === '/logout') return jsonAnswer({ success: true });
  // Order matters: the logout is answered above, so it still succeeds once the session has ended,
  // while the routes below are all refused.
  if (sessionEnded) return jsonAnswer({ success: false, message: 'Session invalide' }, 401);
  if (url.pathname === '/api/sync/tickets') {
    // No tickets and has_more false let a sync finish after a single page.
    return jsonAnswer({ success: true, data: { tickets: [], next_cursor: 'c1', has_more: false } });
  }
  if (url.pathname === '/api/qrcode/11') return jsonAnswer({ success: true, data: DETAILS });
  return { status: 404 };
}

beforeAll(async () => {
  server = await startLoopbackServer(backend);
});
afterAll(() => server.close());

beforeEach(async () => {
  // Faked before anything is rendered, so the timers the screens start obey the test's clock.
  jest.useFakeTimers();
  jest.replaceProperty(config, 'apiBaseUrl', server.url);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  resetTo = jest.spyOn(navigation, 'resetTo');
  // Emptied in place, because the one server is shared by all the tests and keeps its request
  // list.
  server.requests.length = 0;
  sessionEnded = false;
  cameraFake.reset();
  resetSessionStoreForTests();
  await AsyncStorage.clear();
  // Written after the clear, which would otherwise erase the token and leave the scanner without a
  // session.
  await writeToken('jeton');
  await (await obtainStore()).setString(KEY_USER_ID, '42');
});

afterEach(async () => {
  await act(() => dismissAllDialogs());
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Lets real I/O (storage, the loopback backend) run without moving the fake clock. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // At most 400 turns of 5 ms, so about two real seconds, before the test fails with the name of
  // what it waited for.
  for (let i = 0; i < 400; i += 1) {
    if (condition()) return;
    await act(() => realDelay(5));
  }
  throw new Error(`Still waiting for ${what}`);
}

async function advance(ms: number): Promise<void> {
  // The async variant lets promise callbacks run between timers, and act applies the state changes
  // they cause.
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

const routeName = () => navigation.navigationRef.getCurrentRoute()?.name;
const routeNames = () => navigation.navigationRef.getRootState()?.routes.map((r) => r.name);
const syncRequests = () => server.requests.filter((r) => r.path.startsWith('/api/sync/'));
/**
 * Looks only inside the message bar: the ticket page's own snackbar carries the same text and must
 * not be mistaken for it.
 */
const sessionBar = () => {
  const bar = screen.queryByTestId('message-bar');
  return bar ? within(bar).queryByText('Session expirée : reconnectez-vous.') : null;
};

/** The scanner after its first sync, then the external ticket's page opened by a scan. */
async function openTicketPage(): Promise<void> {
  await renderWithNavigation({
    Scanner: QRScannerScreen,
    TicketExterneDetails: TicketExterneDetailsPage,
  });
  // Waiting for the first sync keeps it from being confused with the later one that meets the
  // refusal.
  await until(() => offlineState().lastSyncMs !== undefined, 'the first sync');
  await act(async () => cameraFake.deliver(TICKET_CODE));
  await until(() => routeName() === 'TicketExterneDetails', 'the ticket page');
}

/** The backend ends the session; the sync of 60 s later meets the refusal. */
async function refuseTheBackgroundSync(): Promise<void> {
  sessionEnded = true;
  // Counted before the clock moves, so only a request made afterwards can satisfy the wait below.
  const asked = syncRequests().length;
  await advance(60_000);
  await until(() => syncRequests().length > asked, 'the background sync');
  // The server records a request before the app has read its answer; this real pause gives the 401
  // time to be handled.
  await act(() => realDelay(50));
}

/** The login screen is the only page, and stays the one it became. */
async function expectLoginOnce(): Promise<void> {
  await until(() => routeName() === LOGIN_ROUTE, 'the login screen');
  // A second reset to the login screen would leave the same route name but a new key, so the key
  // is what shows that the screen was not replaced.
  const loginKey = navigation.navigationRef.getCurrentRoute()?.key;
  expect(routeNames()).toEqual([LOGIN_ROUTE]);
  // Two more sync intervals of 60 s, in which a repeated refusal could trigger another departure.
  await advance(120_000);
  await act(() => realDelay(50));
  expect(navigation.navigationRef.getCurrentRoute()?.key).toBe(loginKey);
  expect(resetTo).toHaveBeenCalledTimes(1);
}

describe('a session refused to the background sync', () => {
  it('leaves an open ticket page alone; the page meets the refusal when it validates', async () => {
    await openTicketPage();
    await refuseTheBackgroundSync();

    // Ten seconds on, the refusal known to the sync has changed nothing: same page, no bar, token
    // still stored.
    await advance(10_000);
    expect(routeName()).toBe('TicketExterneDetails');
    expect(sessionBar()).toBeNull();
    expect(await readToken()).toBe('jeton');
    expect(screen.getByRole('button', { name: 'Valider le ticket' })).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Valider le ticket' }));
    await until(
      () => screen.queryByText('Session expirée : reconnectez-vous.') !== null,
      'the snackbar',
    );
    // The one-element list proves both that a single validation was sent and that it still carried
    // the old token.
    expect(
      server.requests.filter((r) => r.path === '/api/valider-ticket').map((r) => r.headers),
    ).toEqual([expect.objectContaining({ authorization: 'Bearer jeton' })]);
    expect(sessionBar()).toBeNull();
    // The page stays through 3999 ms and leaves on the next one, so the snackbar can be read for
    // four seconds.
    await advance(3999);
    expect(routeName()).toBe('TicketExterneDetails');
    await advance(1);
    await expectLoginOnce();
    expect(server.requests.filter((r) => r.path === '/logout')).toHaveLength(1);
  });

  it('waits for the page to close, then shows the session bar and leaves 3 s later', async () => {
    await openTicketPage();
    await refuseTheBackgroundSync();
    await advance(10_000);
    expect(routeName()).toBe('TicketExterneDetails');

    // Stands for the Android back button, which closes the ticket page and returns to the scanner.
    await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(routeName()).toBe('Scanner');
    // Nothing shows until 500 ms after the page closed, the same length as the delay handleScan
    // keeps before it frees the scanner.
    await advance(499);
    expect(sessionBar()).toBeNull();
    await advance(1);
    await until(() => sessionBar() !== null, 'the session bar');
    await until(() => server.requests.some((r) => r.path === '/logout'), 'the logout');
    // The token is already gone while the bar is still up, before the login screen opens.
    expect(await readToken()).toBeUndefined();
    // The camera stays paused while the bar is read.
    expect(cameraFake.previewPaused).toBe(true);

    await advance(2999);
    expect(routeName()).toBe('Scanner');
    await advance(1);
    await expectLoginOnce();
  });

  it('with no page open, shows the session bar at once and leaves 3 s later', async () => {
    // No code is delivered here, so no scan is in progress and the bar needs no further clock time
    // after the refused sync.
    await renderWithNavigation({ Scanner: QRScannerScreen });
    await until(() => offlineState().lastSyncMs !== undefined, 'the first sync');
    await refuseTheBackgroundSync();
    expect(sessionBar()).not.toBeNull();
    expect(cameraFake.previewPaused).toBe(true);
    await advance(2999);
    expect(routeName()).toBe('Scanner');
    await advance(1);
    await expectLoginOnce();
  });
});
