/*
 * Drives the counts page through navigation against a loopback HTTP server while the timers are
 * faked, so polling, the offline figures and the failure text are judged by real requests and by
 * what is on screen. Each page test starts from the same token, user id and COUNTS answer; a test
 * that needs another answer replaces the handler before it renders. The last block checks the date
 * helper alone, without the page.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen } from '@testing-library/react-native';

import { appStateFake } from '../../test/fakes/appState';
import { secureStoreFake } from '../../test/fakes/secureStore';
import { jsonAnswer, type LoopbackServer, startLoopbackServer } from '../../test/loopbackServer';
import { renderWithNavigation, waitForReal } from '../../test/renderWithNavigation';
import { config } from '../config';
import { navigationRef } from '../platform/navigation';
import { KEY_USER_ID, obtainStore, resetSessionStoreForTests } from '../session/sessionStore';
import { recordAdmission, resetRecentAdmissionsForTests } from '../tickets/recentAdmissions';
import CountsPage from './CountsPage';
import { localMidnightIso } from './countsService';

/**
 * The doors add up to the totals: 2 + 1 = 3 today and 30 + 11 = 41 in all. The null door must come
 * out under the label for entries without a door.
 */
const COUNTS = {
  today: 3,
  total: 41,
  remaining: 59,
  doors: [
    { door: 'Porte Nord', today: 2, total: 30 },
    { door: null, today: 1, total: 11 },
  ],
};

let server: LoopbackServer;
let baseUrl: jest.ReplaceProperty<string>;
/**
 * Only these requests are counted, so whatever else the app sends to the same server cannot upset
 * the polling figures.
 */
const countRequests = () => server.requests.filter((r) => r.path.startsWith('/api/counts'));

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
// The user id is written last, after the store has been reset and the storage cleared, so neither
// step can undo it.
beforeEach(async () => {
  jest.useFakeTimers();
  server.requests.length = 0;
  server.setHandler(() => jsonAnswer({ success: true, message: 'ok', data: COUNTS }));
  baseUrl = jest.replaceProperty(config, 'apiBaseUrl', server.url);
  secureStoreFake.values.set('token', 'jeton-42');
  resetSessionStoreForTests();
  resetRecentAdmissionsForTests();
  await AsyncStorage.clear();
  await (await obtainStore()).setString(KEY_USER_ID, '42');
});
afterEach(() => {
  baseUrl.restore();
  jest.useRealTimers();
});

/**
 * Gives the row's whole label, name and figure together. The anchor and the " : " keep "Entrées
 * aujourd’hui" from also matching "Entrées aujourd’hui sur cet appareil", which would make the
 * lookup throw for two matches.
 */
const row = (label: string) =>
  screen.getByLabelText(new RegExp(`^${label} : `)).props.accessibilityLabel;

async function renderPage() {
  return renderWithNavigation({ Counts: CountsPage }, 'Counts');
}

describe('CountsPage', () => {
  it('shows the backend’s counts, in all and per door', async () => {
    await renderPage();
    // This heading is drawn only for backend counts with at least one door, so once it is there
    // the answer has arrived.
    await waitForReal(() => expect(screen.getByText('Par porte')).toBeTruthy());
    expect(row('Entrées aujourd’hui')).toBe('Entrées aujourd’hui : 3');
    expect(row('Entrées au total')).toBe('Entrées au total : 41');
    expect(row('Admissions restantes')).toBe('Admissions restantes : 59');
    expect(row('Porte Nord')).toBe('Porte Nord : 2 aujourd’hui · 30 au total');
    expect(row('Sans porte')).toBe('Sans porte : 1 aujourd’hui · 11 au total');
    const [request] = countRequests();
    expect(request!.headers.authorization).toBe('Bearer jeton-42');
    // The recorded path is relative; the server's address only gives URL a base to parse it with.
    const dayStart = new URL(request!.path, server.url).searchParams.get('day_start');
    expect(dayStart).toBe(localMidnightIso(new Date()));
    expect(screen.queryByText(/^Hors ligne/)).toBeNull();
  });

  it('asks again every 10 s while shown, and no more once left or in the background', async () => {
    const view = await renderPage();
    await waitForReal(() => expect(countRequests()).toHaveLength(1));
    // 9999 ms brings no request and 1 ms more does, which pins the period at 10 000 ms.
    await act(() => jest.advanceTimersByTimeAsync(9999));
    expect(countRequests()).toHaveLength(1);
    await act(() => jest.advanceTimersByTimeAsync(1));
    await waitForReal(() => expect(countRequests()).toHaveLength(2));

    await act(async () => appStateFake.change('background'));
    // Three periods' worth of time: a timer left running would have raised the count to 5.
    await act(() => jest.advanceTimersByTimeAsync(30000));
    expect(countRequests()).toHaveLength(2);
    // Coming back asks at once; the clock is not advanced before the third request.
    await act(async () => appStateFake.change('active'));
    await waitForReal(() => expect(countRequests()).toHaveLength(3));

    await act(async () => navigationRef.navigate('Scanner'));
    expect(view.currentRouteName()).toBe('Scanner');
    await act(() => jest.advanceTimersByTimeAsync(30000));
    expect(countRequests()).toHaveLength(3);
  });

  it('shows this device’s figures under the offline mark when the backend does not answer', async () => {
    await recordAdmission({ kind: 'externe', ticketId: '12', validationKey: 'key-12' });
    await recordAdmission({ kind: 'interne', ticketId: '9', validationKey: 'key-9' });
    // A dropped connection is what leads to the device's own figures; an answer that arrives but
    // is bad gives the failure text tested below.
    server.setHandler(() => ({ drop: true }));
    await renderPage();
    await waitForReal(() => expect(screen.getByText(/^En attente d’envoi : /)).toBeTruthy());
    expect(row('Entrées aujourd’hui sur cet appareil')).toBe(
      'Entrées aujourd’hui sur cet appareil : 2',
    );
    // The two admissions above are recorded but not queued for sending, hence 2 entries beside 0
    // waiting.
    expect(screen.getByText('En attente d’envoi : 0')).toBeTruthy();
    expect(screen.getByText(/^Hors ligne · /)).toBeTruthy();
    expect(screen.queryByText('Entrées au total')).toBeNull();
  });

  it.each([
    ['a server failure', { status: 500 }],
    ['counts that are not numbers', jsonAnswer({ success: true, data: { today: 'trois' } })],
  ])('says the counts are unavailable on %s', async (_case, answer) => {
    server.setHandler(() => answer);
    await renderPage();
    await waitForReal(() =>
      expect(screen.getByText('Compteurs indisponibles pour le moment.')).toBeTruthy(),
    );
  });
});

describe('localMidnightIso', () => {
  it('gives the local day’s midnight with the device’s offset', () => {
    // Months count from 0, so 11 is December. At 23:59 a date taken in UTC would already be the
    // 21st wherever the local time is behind UTC.
    const text = localMidnightIso(new Date(2026, 11, 20, 23, 59));
    expect(text).toMatch(/^2026-12-20T00:00:00[+-]\d\d:\d\d$/);
    // Parsing the text back proves that the offset has the right value, which the pattern above
    // cannot tell.
    expect(new Date(text).getTime()).toBe(new Date(2026, 11, 20).getTime());
  });
});
