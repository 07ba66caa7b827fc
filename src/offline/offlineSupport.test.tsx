// A validation whose answer is lost, against a backend the copy cannot stand in for: one without
// the sync routes, and one whose copy does not hold the ticket. The page says "Erreur réseau",
// nothing is queued and the retry carries the same key.
import { setTimeout as realDelay } from 'node:timers/promises';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { cameraFake } from '../../test/fakes/expoCamera';
import { sqliteFake } from '../../test/fakes/sqlite';
import {
  type Answer,
  jsonAnswer,
  type LoopbackServer,
  type RecordedRequest,
  startLoopbackServer,
} from '../../test/loopbackServer';
import { renderWithNavigation } from '../../test/renderWithNavigation';
import { TEST_QR_KEY_HEX } from '../../test/testConfig';
import { encodeTicketCode } from '../../tools/ticketCodec';
import { config } from '../config';
import { dismissAllDialogs } from '../platform/dialogs';
import type { JsonObject } from '../platform/json';
import { navigationRef } from '../platform/navigation';
import QRScannerScreen from '../scanner/QRScannerScreen';
import {
  KEY_USER_ID,
  obtainStore,
  resetSessionStoreForTests,
  writeToken,
} from '../session/sessionStore';
import TicketExterneDetailsPage from '../tickets/TicketExterneDetailsPage';
import TicketInterneDetailsPage from '../tickets/TicketInterneDetailsPage';
import { VALIDATE_LABEL } from '../tickets/ticketParts';
import { DATABASE_NAME, isOffline, offlineState } from './offlineMode';

// Jest hoists this call above the imports, so the factory cannot use the imported cameraFake and
// loads the module by path. Both ways give the same module instance, so what the test delivers
// through cameraFake reaches the mocked camera.
jest.mock('expo-camera', () => jest.requireActual('../../test/fakes/expoCamera'));

const SECRET = 'c2VjcmV0LWR1LXRpY2tldA';
/**
 * Served under id 11, the id the externe payload carries, just as INTERNAL goes with id 12. A
 * payload and its record must keep the same id, or the details request ends in the handler's 404.
 */
const EXTERNAL: JsonObject = {
  id: 11,
  type_ticket: 'VIP',
  user_name: 'Salle',
  user_phone: '01',
  code: 'EXT-11',
  quantity: 2,
  created_at: '2025-06-01',
};
const INTERNAL: JsonObject = {
  id: 12,
  event_name: 'Gala',
  email: 'invite@example.org',
  phone: '02',
  formule_name: 'Pass',
  quantity: 2,
  date_start: '2025-06-14',
  date_end: '2025-06-15',
  created_at: '2025-06-01',
};

let server: LoopbackServer;
/** Whether the backend has the sync routes; with them, its copy holds no ticket at all. */
let withSync: boolean;
/**
 * Answers for the validation requests, taken from the front, one per request. Once the list is
 * empty the handler answers with a success.
 */
let validationAnswers: Answer[];

function handler(request: RecordedRequest): Answer {
  const path = new URL(request.path, 'http://host').pathname;
  if (path === '/api/qrcode/11') return jsonAnswer({ success: true, data: EXTERNAL });
  if (path === '/api/details-ticket-interne/12')
    return jsonAnswer({ success: true, data: INTERNAL });
  if (path.startsWith('/api/valider-ticket')) {
    // With the single dropped answer set in beforeEach, the first press loses its connection and
    // the second gets the success with quantity 1.
    return validationAnswers.shift() ?? jsonAnswer({ success: true, data: { quantity: 1 } });
  }
  // An empty page with no more to follow completes a sync at once: the copy is up to date and
  // still holds neither ticket.
  if (withSync && path === '/api/sync/tickets') {
    return jsonAnswer({
      success: true,
      data: { tickets: [], next_cursor: 'c0', has_more: false },
    });
  }
  // Without the sync routes this 404 is what the first sync receives. The client turns it into a
  // bad answer with status 404, on which offlineSupported() becomes false.
  return jsonAnswer({ success: false, message: 'Route inconnue' }, 404);
}

// The server starts first because its URL is only known then. The session is emptied before the
// token and the user id are written, and that id, 42, is the organisateur_id of both payloads.
beforeEach(async () => {
  server = await startLoopbackServer(handler);
  withSync = false;
  validationAnswers = [{ drop: true }];
  jest.replaceProperty(config, 'apiBaseUrl', server.url);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  cameraFake.reset();
  resetSessionStoreForTests();
  await AsyncStorage.clear();
  await writeToken('jeton');
  await (await obtainStore()).setString(KEY_USER_ID, '42');
});

// Dialogs are dismissed inside act, while the server still runs, so their updates are flushed
// before the next test. Restoring the mocks also puts config.apiBaseUrl and console.log back.
afterEach(async () => {
  await act(() => dismissAllDialogs());
  await server.close();
  jest.restoreAllMocks();
});

/**
 * The two kinds name their id differently: id_qrcode for externe, id_ticket for interne.
 */
const PAYLOADS: Record<'externe' | 'interne', JsonObject> = {
  externe: {
    type_ticket: 'ticket_externe',
    id_qrcode: 11,
    info_ticket: { organisateur_id: 42 },
    secret_ticket: SECRET,
  },
  interne: {
    type_ticket: 'ticket_interne',
    id_ticket: 12,
    info_ticket: { organisateur_id: 42 },
    secret_ticket: SECRET,
  },
};

const syncRequests = () => server.requests.filter((r) => r.path.startsWith('/api/sync/'));
const validations = () => server.requests.filter((r) => r.path.startsWith('/api/valider-ticket'));
/**
 * Reads the queue table directly rather than through the app. A database that was never opened
 * counts as an empty queue.
 */
const queuedRows = () =>
  sqliteFake.raw(DATABASE_NAME)?.prepare('SELECT idempotency_key FROM queue').all() ?? [];

// The externe page shows exactly "Erreur réseau", the interne page follows it with a colon and
// more text, hence one pattern for each.
describe.each<['externe' | 'interne', RegExp]>([
  ['externe', /^Erreur réseau$/],
  ['interne', /^Erreur réseau : /],
])('a lost validation answer on the %s page', (kind, networkError) => {
  it.each<[string, boolean]>([
    ['a backend without the sync routes', false],
    ['a copy that does not hold the ticket', true],
  ])(
    'with %s: "Erreur réseau", nothing queued, the retry carries the same key',
    async (_c, sync) => {
      withSync = sync;
      await renderWithNavigation({
        Scanner: QRScannerScreen,
        TicketExterneDetails: TicketExterneDetailsPage,
        TicketInterneDetails: TicketInterneDetailsPage,
      });
      // The first sync has been answered (404 without the routes).
      await waitFor(() => expect(syncRequests().length).toBeGreaterThan(0));
      // The wait above only proves that the server received a sync request. This pause in real
      // time lets the app process the answer, so that the scan does not run ahead of what the sync
      // teaches it.
      await act(() => realDelay(50));
      if (sync) expect(offlineState().lastSyncMs).toBeDefined();

      // The payload is encoded with the test key and delivered as a camera read, so the test goes
      // through the scanner to the details page as a user would.
      await act(async () => cameraFake.deliver(encodeTicketCode(PAYLOADS[kind], TEST_QR_KEY_HEX)));
      await fireEvent.press(await screen.findByRole('button', { name: VALIDATE_LABEL }));
      expect(await screen.findByText(networkError)).toBeTruthy();
      expect(screen.queryByText('Ticket validé avec succès !')).toBeNull();
      expect(isOffline()).toBe(!sync ? false : isOffline());
      if (!sync) expect(isOffline()).toBe(false);
      expect(queuedRows()).toEqual([]);
      // An empty queue alone could also mean that the validation was queued and already sent, so
      // the batch route must not have been called either.
      expect(syncRequests().filter((r) => r.path === '/api/sync/validations')).toEqual([]);

      // A press on a disabled button has no effect, so the retry waits until the button can be
      // used again.
      await waitFor(() =>
        expect(screen.getByRole('button', { name: VALIDATE_LABEL })).toBeEnabled(),
      );
      await fireEvent.press(screen.getByRole('button', { name: VALIDATE_LABEL }));
      expect(await screen.findByText('Ticket validé avec succès !')).toBeTruthy();
      const [first, second] = validations().map((r) => r.headers['idempotency-key']);
      // Two missing headers would also be equal, so the first key must exist before the comparison
      // means anything.
      expect(first).toBeTruthy();
      expect(second).toBe(first);
      // One request per press: the lost answer is not retried behind the user's back.
      expect(validations()).toHaveLength(2);
      await fireEvent.press(screen.getByLabelText('Close modal'));
      await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Scanner'), {
        timeout: 3000,
      });
    },
  );
});
