/*
 * Renders the external ticket page, presses its validation button against a loopback server and
 * then reads the device's list of recent admissions. A success must leave one entry holding the
 * very key the server received, while other answers must leave the list empty. Each test starts
 * from a stored token, a known user id and cleared lists, so an entry found can only come from its
 * own press.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { secureStoreFake } from '../../test/fakes/secureStore';
import {
  type Answer,
  jsonAnswer,
  type LoopbackServer,
  startLoopbackServer,
} from '../../test/loopbackServer';
import { renderWithNavigation, waitForReal } from '../../test/renderWithNavigation';
import { config } from '../config';
import { dismissAllDialogs } from '../platform/dialogs';
import { KEY_USER_ID, obtainStore, resetSessionStoreForTests } from '../session/sessionStore';
import { recentAdmissions, resetRecentAdmissionsForTests } from './recentAdmissions';
import TicketExterneDetailsPage from './TicketExterneDetailsPage';

let server: LoopbackServer;
let baseUrl: jest.ReplaceProperty<string>;
/**
 * Filtered by path, so requests to other paths do not upset the count of one.
 */
const validations = () => server.requests.filter((r) => r.path === '/api/valider-ticket');

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  jest.useFakeTimers();
  server.requests.length = 0;
  baseUrl = jest.replaceProperty(config, 'apiBaseUrl', server.url);
  secureStoreFake.values.set('token', 'jeton-42');
  resetSessionStoreForTests();
  resetRecentAdmissionsForTests();
  await AsyncStorage.clear();
  // Written after the clear, which could otherwise wipe it.
  await (await obtainStore()).setString(KEY_USER_ID, '42');
});
afterEach(async () => {
  await act(() => dismissAllDialogs());
  baseUrl.restore();
  jest.useRealTimers();
});

async function validateOnce(answer: Answer): Promise<void> {
  server.setHandler(() => answer);
  const view = await renderWithNavigation({ TicketExterneDetails: TicketExterneDetailsPage });
  await view.openTicket('TicketExterneDetails', {
    ticketData: { id: 12, code: 'EXT-0012', quantity: 2 },
  });
  await act(async () => {
    await fireEvent.press(screen.getByRole('button', { name: 'Valider le ticket' }));
  });
  await waitForReal(() => expect(validations()).toHaveLength(1));
  // The request has arrived by now, but the page may not have read the answer yet; this lets
  // pending promises and their state updates run inside `act`.
  await act(async () => {});
}

describe('the admissions a ticket page makes', () => {
  it('are kept with the key the validation was sent with', async () => {
    await validateOnce(jsonAnswer({ success: true, data: { id: 12, quantity: 1 } }));
    // The page draws its key at random, so the expected value has to come from the request itself.
    const sentKey = validations()[0]!.headers['idempotency-key'];
    await waitForReal(() => expect(screen.getByText('Ticket validé avec succès !')).toBeTruthy());
    expect(await recentAdmissions()).toEqual([
      expect.objectContaining({ kind: 'externe', ticketId: '12', validationKey: sentKey }),
    ]);
  });

  // The text 'true' fails because only the JSON value true counts as success. The 500 becomes a
  // 'status' outcome, whose body is not looked at.
  it.each<[string, Answer]>([
    ['a refusal', jsonAnswer({ success: false, message: 'Plus de tickets disponibles' })],
    ['a success given as text', jsonAnswer({ success: 'true' })],
    ['a server failure', { status: 500 }],
  ])('leave nothing for %s', async (_case, answer) => {
    await validateOnce(answer);
    // The hook does not await its recording, so a wrong entry could arrive late; the extra turn
    // gives it time to show before the list is expected empty.
    await act(async () => {});
    expect(await recentAdmissions()).toEqual([]);
  });
});
