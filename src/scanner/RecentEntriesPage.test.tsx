/*
 * Runs the recent entries page against a loopback HTTP server, so an undo is judged by the request
 * that really left and by the text then shown. Each test starts with user 42 signed in, no
 * admissions and the clock stopped at 21:00 UTC, records admissions, then renders the page. The
 * clock is fake while the server answers over a real connection, so waits for an answer go through
 * waitForReal, and time moves only when a test moves it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { secureStoreFake } from '../../test/fakes/secureStore';
import {
  type Answer,
  jsonAnswer,
  type LoopbackServer,
  startLoopbackServer,
} from '../../test/loopbackServer';
import { renderWithNavigation, waitForReal } from '../../test/renderWithNavigation';
import { config } from '../config';
import { reportNoAnswer } from '../offline/offlineMode';
import { dismissAllDialogs } from '../platform/dialogs';
import { KEY_USER_ID, obtainStore, resetSessionStoreForTests } from '../session/sessionStore';
import {
  recentAdmissions,
  recordAdmission,
  resetRecentAdmissionsForTests,
} from '../tickets/recentAdmissions';
import RecentEntriesPage from './RecentEntriesPage';

let server: LoopbackServer;
let baseUrl: jest.ReplaceProperty<string>;
/**
 * Filters the server's log anew on each call, so it can be polled while a request is under way.
 */
const undoRequests = () => server.requests.filter((r) => r.path === '/api/annuler-validation');

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  // Faked before anything is recorded: the time of an admission and the page's Date.now() must
  // come from the same clock.
  jest.useFakeTimers({ now: new Date('2026-12-20T21:00:00Z') });
  // Empties the server's own array in place, so counts start from zero in each test.
  server.requests.length = 0;
  server.setHandler(() =>
    jsonAnswer({ success: true, data: { id: 12, kind: 'externe', quantity: 3 } }),
  );
  baseUrl = jest.replaceProperty(config, 'apiBaseUrl', server.url);
  secureStoreFake.values.set('token', 'jeton-42');
  resetSessionStoreForTests();
  resetRecentAdmissionsForTests();
  await AsyncStorage.clear();
  // Set after the storage is cleared. Admissions are listed per user id, so this must be in place
  // before one is recorded.
  await (await obtainStore()).setString(KEY_USER_ID, '42');
});
afterEach(async () => {
  // Closing a dialog updates mounted components, hence act.
  await act(() => dismissAllDialogs());
  baseUrl.restore();
  jest.useRealTimers();
});

async function admit(ticketId: string, validationKey: string): Promise<void> {
  await recordAdmission({ kind: 'externe', ticketId, validationKey });
}

/**
 * Returns once a row is drawn, as the list loads asynchronously. At least one admission must be
 * recorded first, or the wait fails.
 */
async function renderPage() {
  const view = await renderWithNavigation({ RecentEntries: RecentEntriesPage }, 'RecentEntries');
  await waitForReal(() =>
    expect(screen.queryAllByText(/^Ticket externe n°/).length).toBeGreaterThan(0),
  );
  return view;
}

/**
 * A string name must match the button's whole accessible name, and getByRole throws when no button
 * or several match.
 */
async function press(name: string): Promise<void> {
  await act(async () => {
    await fireEvent.press(screen.getByRole('button', { name }));
  });
}

/** Presses the row's undo, then "Oui, annuler" in its dialog. */
async function undoAndConfirm(): Promise<void> {
  await press("Annuler l'entrée : Ticket externe n° 12");
  // The dialog comes only after the page has asked whether the admission is still queued, so it
  // isn't there right after the press.
  await waitForReal(() => expect(screen.getByText("Annuler l'entrée ?")).toBeTruthy());
  // The dialog names the ticket, as its row does.
  expect(screen.getAllByText('Ticket externe n° 12')).toHaveLength(2);
  await press('Oui, annuler');
}

describe('RecentEntriesPage', () => {
  it('lists this device’s admissions newest first, with their time', async () => {
    await admit('11', 'key-11');
    // One minute later, so ticket 12 is plainly the newer and must come before 11.
    jest.setSystemTime(new Date('2026-12-20T21:01:00Z'));
    await admit('12', 'key-12');
    await renderPage();
    const titles = screen.getAllByText(/^Ticket externe n°/).map((node) => node.props.children);
    expect(titles).toEqual(['Ticket externe n° 12', 'Ticket externe n° 11']);
    // Only the shape of the time is checked, since the hour shown can depend on the machine's time
    // zone.
    expect(screen.getAllByText(/^Entrée à \d\d:\d\d$/)).toHaveLength(2);
  });

  it('gives the admission back after the confirmation, with the validation key and its own', async () => {
    await admit('12', 'key-12');
    await renderPage();
    await undoAndConfirm();
    await waitForReal(() => expect(screen.getByText('Entrée annulée')).toBeTruthy());
    const [request] = undoRequests();
    expect(JSON.parse(request!.body.toString('utf8'))).toEqual({ validation_key: 'key-12' });
    expect(request!.headers.authorization).toBe('Bearer jeton-42');
    // The undo carries an idempotency key of its own, 36 characters long. Sending the admission's
    // key again would mix up two different operations.
    expect(request!.headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
    expect(request!.headers['idempotency-key']).not.toBe('key-12');
    // An undone row shows its text in place of the button.
    expect(screen.queryByRole('button', { name: /Annuler l'entrée/ })).toBeNull();
    // Kept on the device: a restart of the app still shows it undone.
    resetSessionStoreForTests();
    expect((await recentAdmissions())[0]).toEqual(expect.objectContaining({ undone: true }));
  });

  it('asks nothing of the backend when "Non" is pressed', async () => {
    await admit('12', 'key-12');
    await renderPage();
    await press("Annuler l'entrée : Ticket externe n° 12");
    await waitForReal(() => expect(screen.getByText("Annuler l'entrée ?")).toBeTruthy());
    await press('Non');
    await waitFor(() => expect(screen.queryByText("Annuler l'entrée ?")).toBeNull());
    // Checked once the dialog is gone, when the answer "Non" has been given.
    expect(undoRequests()).toEqual([]);
  });

  // Each case is the server's answer and the text expected: a refusal shows the server's own
  // message, a dropped connection counts as offline, and a 500 is a failure that can be tried
  // again.
  it.each<[string, Answer, string]>([
    [
      'the backend’s refusal',
      jsonAnswer({ success: false, message: 'Cette entrée a déjà été annulée.' }),
      'Cette entrée a déjà été annulée.',
    ],
    ['a lost answer', { drop: true }, 'Annulation impossible hors ligne.'],
    ['a server failure', { status: 500 }, 'Erreur réseau : annulation non faite, réessayez.'],
  ])('says so on %s', async (_case, answer, text) => {
    server.setHandler(() => answer);
    await admit('12', 'key-12');
    await renderPage();
    await undoAndConfirm();
    await waitForReal(() => expect(screen.getByText(text)).toBeTruthy());
    expect(screen.queryByText('Entrée annulée')).toBeNull();
  });

  // Three undos are sent with keys A, A, B. The first gets no answer, so the second repeats its
  // key; the second is answered, even if by a refusal, so the third starts afresh.
  it('retries an undo whose answer was lost with the same key, and a new undo with a new one', async () => {
    server.setHandler(() => ({ drop: true }));
    await admit('12', 'key-12');
    await renderPage();
    await undoAndConfirm();
    await waitForReal(() => expect(undoRequests()).toHaveLength(1));
    // The page ignores presses while an undo is running, so the next one must wait until the
    // button is enabled again.
    await waitForReal(() =>
      expect(screen.getByRole('button', { name: /^Annuler l'entrée/ })).toBeEnabled(),
    );
    server.setHandler(() => jsonAnswer({ success: false, message: 'Validation introuvable.' }));
    await undoAndConfirm();
    await waitForReal(() => expect(undoRequests()).toHaveLength(2));
    await waitForReal(() =>
      expect(screen.getByRole('button', { name: /^Annuler l'entrée/ })).toBeEnabled(),
    );
    await undoAndConfirm();
    await waitForReal(() => expect(undoRequests()).toHaveLength(3));
    const keys = undoRequests().map((r) => r.headers['idempotency-key']);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
  });

  it('refuses the undo in offline mode without asking the backend', async () => {
    await admit('12', 'key-12');
    await renderPage();
    // Puts the app in offline mode after the page is drawn, so the button is there but the press
    // stops before the dialog.
    await act(async () => {
      reportNoAnswer();
    });
    await press("Annuler l'entrée : Ticket externe n° 12");
    await waitForReal(() =>
      expect(screen.getByText('Annulation impossible hors ligne.')).toBeTruthy(),
    );
    expect(screen.queryByText("Annuler l'entrée ?")).toBeNull();
    expect(undoRequests()).toEqual([]);
  });

  it('offers the undo for 10 minutes after the admission only', async () => {
    await admit('12', 'key-12');
    await renderPage();
    // Stops at 599,999 ms after the admission, the last millisecond at which the button must still
    // be there. One more reaches 600,000 and closes the window.
    await act(() => jest.advanceTimersByTimeAsync(10 * 60 * 1000 - 1));
    expect(screen.getByRole('button', { name: /^Annuler l'entrée/ })).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(screen.queryByRole('button', { name: /^Annuler l'entrée/ })).toBeNull();
    // Only the undo goes; the row itself stays.
    expect(screen.getByText('Ticket externe n° 12')).toBeTruthy();
  });

  it('keeps the last 20, and shows none of them to another organiser', async () => {
    // One more than the limit. With ids 1 to 21 recorded in turn, the list runs from 21 down to 2
    // and ticket 1 is dropped.
    for (let i = 1; i <= 21; i += 1) await admit(String(i), `key-${i}`);
    const kept = await recentAdmissions();
    expect(kept.map((entry) => entry.ticketId)).toEqual(
      Array.from({ length: 20 }, (_, i) => String(21 - i)),
    );
    await (await obtainStore()).setString(KEY_USER_ID, '43');
    expect(await recentAdmissions()).toEqual([]);
    // Rendered directly, because renderPage waits for a row and this list is empty.
    await renderWithNavigation({ RecentEntries: RecentEntriesPage }, 'RecentEntries');
    await waitForReal(() =>
      expect(screen.getByText('Aucune entrée sur cet appareil.')).toBeTruthy(),
    );
  });
});
