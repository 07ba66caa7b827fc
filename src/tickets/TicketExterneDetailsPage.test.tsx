/*
 * Runs the external ticket page against an HTTP server on the loopback interface and checks three
 * things: what the screen shows, what was sent, and what the shared ticket map holds afterwards. A
 * typical test sets the server's handler, opens the page with `openPage`, presses the validate
 * button and waits with `waitForReal` for the outcome. Two clocks are at work: network answers
 * arrive in real time, while the page's own delays (snackbars, closing, timeout) run on Jest's
 * fake timers and move only through `jest.advanceTimersByTime`. The server, the configuration and
 * the secure store are shared by the tests, so the hooks below put them back to a known state each
 * time.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { LOGIN_ROUTE } from '../app/routes';
import { SESSION_EXPIRED_NOTICE } from '../auth/sessionEnd';
import { config } from '../config';
import { JsonDecimal, type JsonObject, type JsonValue } from '../platform/json';
import { navigationRef } from '../platform/navigation';
import { isOffline } from '../offline/offlineMode';
import { readToken } from '../session/sessionStore';
import {
  jsonAnswer,
  type Answer,
  type LoopbackServer,
  startLoopbackServer,
} from '../../test/loopbackServer';
import { debugLines } from '../../test/debugLines';
import { passRealTime, renderWithNavigation, waitForReal } from '../../test/renderWithNavigation';
import { secureStoreFake } from '../../test/fakes/secureStore';
import { backgroundOf } from '../../test/componentProps';
import { lineLimit } from '../../test/lineLimit';
import TicketExterneDetailsPage, { NETWORK_ERROR } from './TicketExterneDetailsPage';
import {
  BACK_LABEL,
  NO_TICKETS_LEFT_LABEL,
  SUCCESS_MESSAGE,
  UNKNOWN_ERROR,
  VALIDATE_LABEL,
} from './ticketParts';

/**
 * One server is started for the whole file; its request log and handler are mutable and shared, so
 * the tests rely on running one after the other.
 */
let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

// The default handler answers with a success, so a test that sets no handler ends with the success
// dialog. The stored token is the one the request test later expects in the `Authorization`
// header.
beforeEach(() => {
  server.requests.length = 0;
  server.setHandler(() => jsonAnswer({ success: true }));
  jest.replaceProperty(config, 'apiBaseUrl', server.url);
  secureStoreFake.values.set('token', 'jeton-42');
  jest.useFakeTimers();
});

// `restoreAllMocks` also undoes `replaceProperty`, so a test that points `apiBaseUrl` elsewhere
// does not affect the next one.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Builds a new map on each call, so a quantity lowered by the page stays within one test.
 * Overrides come last and win, but they cannot remove an entry: tests that need one missing delete
 * it afterwards.
 */
function ticket(overrides: JsonObject = {}): JsonObject {
  return {
    id: 12,
    type_ticket: 'VIP',
    user_name: 'Awa Events',
    user_phone: '+225 07 07 07 07',
    code: 'EXT-0012',
    quantity: 1,
    created_at: '2025-06-01 10:00:00',
    ...overrides,
  };
}

/**
 * Callers keep their reference to `ticketData`, because the page writes the lowered quantity back
 * into that same object. Without a secret the parameter is left out altogether rather than passed
 * as undefined.
 */
async function openPage(ticketData: JsonObject, ticketSecret?: string) {
  const view = await renderWithNavigation({ TicketExterneDetails: TicketExterneDetailsPage });
  const page = await view.openTicket('TicketExterneDetails', {
    ticketData,
    ...(ticketSecret === undefined ? {} : { ticketSecret }),
  });
  return { view, page };
}

/**
 * Well formed on purpose: 22 base64url characters carry 132 bits, 4 more than 16 bytes need, and
 * the final `w` (48, binary 110000) leaves those 4 spare bits at zero.
 */
const SECRET = 'Zs3cr3t-Zs3cr3t_Zs3crw';

/** Answers the validations in turn with `answers`, the last one for every later request. */
function answersInTurn(...answers: Answer[]): () => Answer {
  // The counter lives in the closure, so each call to `answersInTurn` starts afresh. With two
  // answers the successive indexes are 0, 1, 1, 1; at least one answer must be given.
  let next = 0;
  return () => answers[Math.min(next++, answers.length - 1)]!;
}

/**
 * One entry per request in order of arrival, undefined where the header was absent, so retries can
 * be compared by position.
 */
function sentKeys(): (string | string[] | undefined)[] {
  return server.requests.map((request) => request.headers['idempotency-key']);
}

/** The value shown after "label : ", read the way a screen reader reads the row. */
function rowValue(label: string): string {
  // The label goes into the pattern unescaped, so it must not contain characters special to
  // regular expressions. For the row "Code : 1234" the prefix is cut off and "1234" remains.
  const prefix = `${label} : `;
  const row = screen.getByLabelText(new RegExp(`^${prefix}`));
  return String(row.props.accessibilityLabel).slice(prefix.length);
}

/**
 * Finds the button under either of its labels, for tests where the quantity, and so the wording,
 * is not the point.
 */
function validateButton() {
  return screen.getByRole('button', {
    name: new RegExp(`${VALIDATE_LABEL}|${NO_TICKETS_LEFT_LABEL}`),
  });
}

/**
 * `act` flushes the state changes caused by the press itself, but does not wait for the server:
 * callers follow with `waitForReal` when they need the answer. On a disabled button the press does
 * nothing.
 */
async function press(name: string): Promise<void> {
  await act(async () => {
    await fireEvent.press(screen.getByRole('button', { name }));
  });
}

/**
 * Returns a copy, so lines logged later do not change a list already taken.
 */
function loggedLines(): string[] {
  return [...debugLines];
}

describe('TicketExterneDetailsPage', () => {
  it('shows the rows in order, "N/A" for missing text entries and the text form of quantity', async () => {
    const data = ticket({ user_name: null, code: 1234, quantity: '3' });
    // Covers both forms of absence: `user_name` is present but null, `user_phone` is not there at
    // all, and both rows must read "N/A".
    delete data.user_phone;
    await openPage(data);
    expect(backgroundOf(screen.getByText('Détails du Ticket Externe'))).toBe('#DA800A');
    // The query trims a text before matching, which is why the pattern ends at the colon, while
    // `props.children` still holds the trailing space expected below.
    const labels = screen.getAllByText(/ :$/).map((node) => node.props.children);
    expect(labels).toEqual([
      'Type de ticket : ',
      'Organisateur : ',
      'Téléphone : ',
      'Code : ',
      'Quantité restante : ',
      'Date de création : ',
    ]);
    expect(rowValue('Type de ticket')).toBe('VIP');
    expect(rowValue('Organisateur')).toBe('N/A');
    expect(rowValue('Téléphone')).toBe('N/A');
    expect(rowValue('Code')).toBe('1234');
    expect(rowValue('Quantité restante')).toBe('3');
    expect(rowValue('Date de création')).toBe('2025-06-01 10:00:00');
  });

  // Columns: case name, text of the quantity row, quantity, button label, whether it can be
  // pressed. A whole number above zero counts even when written as text; 2.5 is shown as it is but
  // gives no admission. A missing quantity reads "null", not "N/A", because this row uses the
  // general text form.
  it.each<[string, string, JsonValue | undefined, string, boolean]>([
    ['3', '3', 3, 'Valider le ticket', true],
    ['the text "3"', '3', '3', 'Valider le ticket', true],
    ['missing', 'null', undefined, 'Plus de tickets disponibles', false],
    ['2.5', '2.5', new JsonDecimal('2.5'), 'Plus de tickets disponibles', false],
    ['0', '0', 0, 'Plus de tickets disponibles', false],
    ['-1', '-1', -1, 'Plus de tickets disponibles', false],
  ])('quantity %s: row shows %s', async (_, shown, quantity, label, enabled) => {
    const data = ticket();
    // An undefined quantity in the table stands for a missing entry, so the key is removed rather
    // than set to undefined.
    if (quantity === undefined) delete data.quantity;
    else data.quantity = quantity;
    await openPage(data);
    expect(rowValue('Quantité restante')).toBe(shown);
    const button = screen.getByRole('button', { name: label });
    if (enabled) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
    // Orange while it can be pressed, grey otherwise.
    if (enabled) expect(backgroundOf(button)).toBe('#DA800A');
    else expect(backgroundOf(button)).not.toBe('#DA800A');
  });

  it('validates: quantity 1 gives 0, the dialog, then the page closes 1 s after the dialog', async () => {
    server.setHandler(() => jsonAnswer({ success: true, message: 'Ticket validé' }));
    const data = ticket({ quantity: 1 });
    const { view, page } = await openPage(data);

    await press(VALIDATE_LABEL);
    await waitForReal(() =>
      expect(screen.getByText('Ticket validé avec succès !')).toHaveStyle({
        fontWeight: 'bold',
        fontSize: 16,
      }),
    );
    // The map and the row are checked separately: the map is changed in place, and the row follows
    // only because the page renders again.
    expect(data.quantity).toBe(0);
    expect(rowValue('Quantité restante')).toBe('0');
    expect(screen.getByRole('button', { name: NO_TICKETS_LEFT_LABEL })).toBeDisabled();
    expect(loggedLines()).toContain(
      'retour de validation : {"success":true,"message":"Ticket validé"}',
    );

    // The page waits for the dialog, however long it stays.
    await act(async () => {
      // Ten seconds is well past the one-second closing delay, which shows that the delay does not
      // start while the dialog is open.
      jest.advanceTimersByTime(10_000);
    });
    expect(view.currentRouteName()).toBe('TicketExterneDetails');

    await act(async () => {
      await fireEvent.press(screen.getByLabelText('Close modal'));
    });
    expect(screen.queryByText(SUCCESS_MESSAGE)).toBeNull();
    await act(async () => {
      // Tests the exact limit: at 999 ms the page is still there, and one more millisecond makes
      // the full second.
      jest.advanceTimersByTime(999);
    });
    expect(page.isClosed()).toBe(false);
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(page.isClosed()).toBe(true);
    expect(view.currentRouteName()).toBe('Scanner');
    expect(server.requests).toHaveLength(1);
  });

  it('writes the integer back into the shared map and blocks a second press while closing', async () => {
    // The quantity arrives as the text "3" and must come back as the number 2, not as the text
    // "2".
    const data = ticket({ quantity: '3' });
    await openPage(data);
    await press(VALIDATE_LABEL);
    await waitForReal(() => expect(screen.getByText(SUCCESS_MESSAGE)).toBeOnTheScreen());
    expect(data.quantity).toBe(2);
    await act(async () => {
      await fireEvent.press(screen.getByLabelText('Close modal'));
    });
    // Two admissions are left, so the label still offers a validation; the button is disabled only
    // because the page is closing.
    expect(screen.getByRole('button', { name: VALIDATE_LABEL })).toBeDisabled();
  });

  it('does not close the page a second time when the user has already left', async () => {
    // Starting on another route puts a screen beneath the scanner. Were the page to go back a
    // second time, the app would end on `Startup`, and the last check would notice.
    const view = await renderWithNavigation(
      { TicketExterneDetails: TicketExterneDetailsPage },
      'Startup',
    );
    await act(async () => {
      navigationRef.navigate('Scanner');
    });
    const page = await view.openTicket('TicketExterneDetails', {
      ticketData: ticket({ quantity: 2 }),
    });
    await press(VALIDATE_LABEL);
    await waitForReal(() => expect(screen.getByText(SUCCESS_MESSAGE)).toBeOnTheScreen());
    await act(async () => {
      await fireEvent.press(screen.getByLabelText('Close modal'));
    });
    await act(async () => {
      // The user leaves halfway through the closing delay; the 1000 ms added after that take the
      // clock to 1500 ms, past the moment when the page would have closed itself.
      jest.advanceTimersByTime(500);
    });
    await view.goBack();
    expect(page.isClosed()).toBe(true);
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(view.currentRouteName()).toBe('Scanner');
  });

  const refusal = (answer: Answer) => () => answer;
  // Columns: case name, handler, snackbar text, whether the answer's body is logged. Only a
  // readable answer with an accepted status reaches the log; the others end as a network error
  // first. A 500 is a failure even when its body says success, and `success` must be the boolean
  // true: the text "true" and the number 1 are refusals.
  it.each<[string, () => Answer, string, boolean]>([
    ['status 500', refusal(jsonAnswer({ success: true }, 500)), 'Erreur réseau', false],
    [
      'status 404',
      refusal(jsonAnswer({ success: false, message: 'Introuvable' }, 404)),
      'Erreur réseau',
      false,
    ],
    [
      '"success" false with a message',
      refusal(jsonAnswer({ success: false, message: 'Ticket déjà utilisé' })),
      'Ticket déjà utilisé',
      true,
    ],
    [
      '"success" false without message',
      refusal(jsonAnswer({ success: false })),
      'Erreur inconnue',
      true,
    ],
    [
      '"message" null',
      refusal(jsonAnswer({ success: false, message: null })),
      'Erreur inconnue',
      true,
    ],
    ['"success" as text', refusal(jsonAnswer({ success: 'true', message: 'Non' })), 'Non', true],
    ['"success" as 1', refusal(jsonAnswer({ success: 1 })), UNKNOWN_ERROR, true],
    [
      '"message" not text',
      refusal(jsonAnswer({ success: false, message: { code: 7 } })),
      '{code: 7}',
      true,
    ],
    ['a JSON value that is not an object', refusal(jsonAnswer([true])), UNKNOWN_ERROR, true],
    [
      'a body that is not JSON',
      refusal({ status: 200, body: '<html>', headers: { 'Content-Type': 'text/html' } }),
      NETWORK_ERROR,
      false,
    ],
    [
      'a body that does not decode',
      refusal({
        status: 200,
        body: Buffer.from([0x7b, 0xff, 0x7d]),
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
      }),
      NETWORK_ERROR,
      false,
    ],
  ])('%s: snackbar, button usable again, quantity unchanged', async (_, handler, text, logged) => {
    server.setHandler(handler);
    const data = ticket({ quantity: 2 });
    await openPage(data);
    await press(VALIDATE_LABEL);
    await waitForReal(() => expect(screen.getByText(text)).toBeOnTheScreen());
    expect(screen.getByRole('button', { name: VALIDATE_LABEL })).toBeEnabled();
    // A refusal must consume nothing: the shared map keeps its 2, not just the row on screen.
    expect(data.quantity).toBe(2);
    expect(rowValue('Quantité restante')).toBe('2');
    expect(screen.queryByText(SUCCESS_MESSAGE)).toBeNull();
    expect(loggedLines().some((line) => line.startsWith('retour de validation : '))).toBe(logged);
  });

  it('shows "Erreur réseau" when no answer comes: refused connection', async () => {
    // Nothing is expected to listen on this port, so the connection is refused at once instead of
    // timing out.
    jest.replaceProperty(config, 'apiBaseUrl', 'http://127.0.0.1:9');
    await openPage(ticket());
    await press(VALIDATE_LABEL);
    await waitForReal(() => expect(screen.getByText(NETWORK_ERROR)).toBeOnTheScreen());
    expect(screen.getByRole('button', { name: VALIDATE_LABEL })).toBeEnabled();
  });

  it('shows "Erreur réseau" for a request the device refuses to send, and stays online', async () => {
    // A line break cannot be part of a header value, so the request fails on the device. The
    // checks below require that nothing reached the server and that this local failure is not
    // taken for a loss of network.
    secureStoreFake.values.set('token', 'jeton\r\nX-Admin: 1');
    await openPage(ticket());
    await press(VALIDATE_LABEL);
    await waitForReal(() => expect(screen.getByText('Erreur réseau')).toBeOnTheScreen());
    expect(server.requests).toHaveLength(0);
    expect(isOffline()).toBe(false);
    expect(screen.queryByText(SUCCESS_MESSAGE)).toBeNull();
  });

  it('gives up on a silent server after 30 s', async () => {
    server.setHandler(() => ({ hang: true }));
    await openPage(ticket());
    await press(VALIDATE_LABEL);
    // The request must have reached the server before the clock moves, so that the 30 s timeout is
    // already running. The two steps then stop at 29,999 ms and at exactly 30,000 ms.
    await waitForReal(() => expect(server.requests).toHaveLength(1));
    await act(async () => {
      jest.advanceTimersByTime(29_999);
    });
    expect(screen.queryByText(NETWORK_ERROR)).toBeNull();
    expect(screen.getByRole('button', { name: VALIDATE_LABEL })).toBeDisabled();
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    await waitForReal(() => expect(screen.getByText(NETWORK_ERROR)).toBeOnTheScreen());
    expect(screen.getByRole('button', { name: VALIDATE_LABEL })).toBeEnabled();
  });

  it('blocks a second press while validating and shows the spinner', async () => {
    // The handler replaces this placeholder when the request arrives, so `release` has an effect
    // only after the wait for one request below.
    let release: (answer: Answer) => void = () => {};
    server.setHandler(() => new Promise<Answer>((resolve) => (release = resolve)));
    await openPage(ticket({ quantity: 5 }));
    await press(VALIDATE_LABEL);
    await waitForReal(() => expect(server.requests).toHaveLength(1));
    expect(validateButton()).toBeDisabled();
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    // This press must be ignored; the request count at the end of the test, still 1, proves it.
    await press(VALIDATE_LABEL);
    release(jsonAnswer({ success: false, message: 'Refusé' }));
    await waitForReal(() => expect(screen.getByText('Refusé')).toBeOnTheScreen());
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(server.requests).toHaveLength(1);
  });

  // Columns: case name, the ticket's id entry, the exact body expected. The id must go out as it
  // came in: 12 and "12" remain different, 12.0 keeps its decimal, and an integer too large for a
  // JavaScript number loses no digit.
  it.each<[string, JsonObject, string]>([
    ['a number stays a number', { id: 12 }, '{"qrcode_id":12}'],
    ['a text stays a text', { id: '12' }, '{"qrcode_id":"12"}'],
    ['a missing id is null', {}, '{"qrcode_id":null}'],
    ['null stays null', { id: null }, '{"qrcode_id":null}'],
    ['a number keeps its writing', { id: new JsonDecimal('12.0') }, '{"qrcode_id":12.0}'],
    [
      'a big integer stays exact',
      { id: 123456789012345678901n },
      '{"qrcode_id":123456789012345678901}',
    ],
    ['text is sent as UTF-8', { id: 'billet-é' }, '{"qrcode_id":"billet-é"}'],
  ])('sends the body as given: %s', async (_, idPart, body) => {
    const data = ticket();
    // The default id is removed first, so that the case with an empty object really leaves the
    // ticket without one.
    delete data.id;
    Object.assign(data, idPart);
    await openPage(data);
    await press(VALIDATE_LABEL);
    await waitForReal(() => expect(server.requests).toHaveLength(1));
    const [request] = server.requests;
    expect(request!.method).toBe('POST');
    expect(request!.path).toBe('/api/valider-ticket');
    expect(request!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request!.headers.authorization).toBe('Bearer jeton-42');
    // Compares bytes rather than parsed JSON, since parsing would make 12 and 12.0 equal and round
    // the big integer.
    expect(request!.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
    await waitForReal(() => expect(screen.getByText(SUCCESS_MESSAGE)).toBeOnTheScreen());
    // Dismisses the dialog, for which the page's validation is still waiting, so that it does not
    // stay pending when the test ends.
    await act(async () => {
      await fireEvent.press(screen.getByLabelText('Close modal'));
    });
  });

  it('sends no Authorization header without a stored token', async () => {
    secureStoreFake.values.clear();
    await openPage(ticket());
    await press(VALIDATE_LABEL);
    await waitForReal(() => expect(server.requests).toHaveLength(1));
    // The header must be absent, not sent with an empty or "undefined" token.
    expect(server.requests[0]!.headers.authorization).toBeUndefined();
    await waitForReal(() => expect(screen.getByText(SUCCESS_MESSAGE)).toBeOnTheScreen());
    await act(async () => {
      await fireEvent.press(screen.getByLabelText('Close modal'));
    });
  });

  it('queues snackbars of 4 seconds one after the other', async () => {
    server.setHandler(() => jsonAnswer({ success: false, message: 'Premier' }));
    await openPage(ticket({ quantity: 2 }));
    await press(VALIDATE_LABEL);
    await waitForReal(() => expect(screen.getByText('Premier')).toBeOnTheScreen());
    server.setHandler(() => jsonAnswer({ success: false, message: 'Second' }));
    await press(VALIDATE_LABEL);
    await waitForReal(() => expect(server.requests).toHaveLength(2));
    // The second answer has been handled once the button is usable again, so the absence of
    // "Second" just below means that it is waiting its turn, not that it has yet to arrive.
    await waitForReal(() => expect(validateButton()).toBeEnabled());
    expect(screen.queryByText('Second')).toBeNull();
    await act(async () => {
      // At 3.9 s the first message is still within its 4 seconds; the next 600 ms bring the total
      // to 4.5 s, by which time the second has taken its place.
      jest.advanceTimersByTime(3_900);
    });
    expect(screen.getByText('Premier')).toBeOnTheScreen();
    await act(async () => {
      jest.advanceTimersByTime(600);
    });
    expect(screen.queryByText('Premier')).toBeNull();
    expect(screen.getByText('Second')).toBeOnTheScreen();
    await act(async () => {
      jest.advanceTimersByTime(4_500);
    });
    expect(screen.queryByText('Second')).toBeNull();
  });

  it('goes back with its app bar control, and an answer after leaving shows nothing', async () => {
    let release: (answer: Answer) => void = () => {};
    server.setHandler(() => new Promise<Answer>((resolve) => (release = resolve)));
    const data = ticket({ quantity: 2 });
    const { view, page } = await openPage(data);
    await press(VALIDATE_LABEL);
    await waitForReal(() => expect(server.requests).toHaveLength(1));
    await act(async () => {
      await fireEvent.press(screen.getByLabelText(BACK_LABEL));
    });
    // The answer is released only once the page is gone. It is a success, yet the quantity must
    // stay at 2, because the page stops before touching the map when it is no longer mounted.
    await page.closed;
    release(jsonAnswer({ success: true }));
    // The checks below expect nothing to happen, so the answer first gets real time to arrive;
    // otherwise they would pass too early.
    await passRealTime(100);
    await act(async () => {
      jest.advanceTimersByTime(2_000);
    });
    expect(screen.queryByText(SUCCESS_MESSAGE)).toBeNull();
    expect(view.currentRouteName()).toBe('Scanner');
    expect(data.quantity).toBe(2);
  });

  describe('exactly-once validation', () => {
    it('retries a lost answer with the same key, and shows the success that follows', async () => {
      // The first request reaches the server but its connection is dropped, so the app cannot know
      // whether the ticket was validated. Repeating the same key lets a backend recognise the
      // second request as the same validation.
      server.setHandler(answersInTurn({ drop: true }, jsonAnswer({ success: true })));
      const data = ticket({ quantity: 2 });
      await openPage(data);
      await press(VALIDATE_LABEL);
      await waitForReal(() => expect(screen.getByText(NETWORK_ERROR)).toBeOnTheScreen());
      expect(data.quantity).toBe(2);

      await press(VALIDATE_LABEL);
      await waitForReal(() => expect(screen.getByText(SUCCESS_MESSAGE)).toBeOnTheScreen());
      expect(data.quantity).toBe(1);
      const [first, second] = sentKeys();
      // The shape of a random (version 4) UUID: the third group starts with 4, the fourth with 8,
      // 9, a or b.
      expect(first).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      expect(second).toBe(first);
      await act(async () => {
        await fireEvent.press(screen.getByLabelText('Close modal'));
      });
    });

    // The last column says whether the key is kept. A 503 or an unreadable 200 leaves the outcome
    // unknown, so the retry must carry the same key; a refusal or a 404 settles the attempt, and
    // the next press is a new one.
    it.each<[string, Answer, boolean]>([
      ['an answer 503', { status: 503 }, true],
      ['an answer 200 that is not JSON', { status: 200, body: '<html>' }, true],
      ['a refusal by the backend', jsonAnswer({ success: false, message: 'Déjà utilisé' }), false],
      ['an answer 404', jsonAnswer({ success: false }, 404), false],
    ])('after %s, the next press reuses the key: %s', async (_case, answer, same) => {
      server.setHandler(answersInTurn(answer, jsonAnswer({ success: false, message: 'Non' })));
      await openPage(ticket({ quantity: 2 }));
      await press(VALIDATE_LABEL);
      await waitForReal(() => expect(server.requests).toHaveLength(1));
      await waitForReal(() => expect(validateButton()).toBeEnabled());
      await press(VALIDATE_LABEL);
      await waitForReal(() => expect(server.requests).toHaveLength(2));
      const [first, second] = sentKeys();
      // Two missing headers would also be equal, so the key must first be shown to exist.
      expect(first).toBeTruthy();
      expect(second === first).toBe(same);
    });
  });

  describe('the ticket secret', () => {
    it('goes with the validation of a page opened with one, and never to the log', async () => {
      // The server repeats the secret in its message, so the logged body would contain it if the
      // page did not hide it.
      server.setHandler(() => jsonAnswer({ success: false, message: `refusé pour ${SECRET}` }));
      await openPage(ticket(), SECRET);
      await press(VALIDATE_LABEL);
      await waitForReal(() => expect(server.requests).toHaveLength(1));
      expect(server.requests[0]!.headers['x-ticket-secret']).toBe(SECRET);
      await waitForReal(() => expect(validateButton()).toBeEnabled());
      // Proves that the answer was logged at all; without this, the next check would also pass on
      // an empty log.
      expect(loggedLines().some((line) => line.startsWith('retour de validation : '))).toBe(true);
      expect(loggedLines().join('\n')).not.toContain(SECRET);
    });

    // Each forgery keeps the length of 22 characters, so a length check alone would let it
    // through. In the last one the final `3` (55, binary 110111) sets spare bits that 16 bytes
    // leave at zero.
    it.each([
      ['a line break', 'Zs3cr3t-Zs3\nr3t_Zs3crw'],
      ['a non-ASCII character', 'Zs3cr3t-Zs3cr3t_Zs3cré'],
      ['22 characters that encode more than 16 bytes', 'Zs3cr3t-Zs3cr3t_Zs3cr3'],
    ])('forged with %s, is refused as an unknown ticket without a request', async (_, forged) => {
      const data = ticket({ quantity: 2 });
      await openPage(data, forged);
      await press(VALIDATE_LABEL);
      await waitForReal(() => expect(screen.getByText('Ticket introuvable.')).toBeOnTheScreen());
      // The refusal happens on the device: nothing is sent, the app does not go offline, no
      // admission is consumed and the button stays usable.
      expect(server.requests).toHaveLength(0);
      expect(isOffline()).toBe(false);
      expect(data.quantity).toBe(2);
      expect(validateButton()).toBeEnabled();
    });

    it('is not sent for a ticket issued without one', async () => {
      await openPage(ticket());
      await press(VALIDATE_LABEL);
      await waitForReal(() => expect(server.requests).toHaveLength(1));
      expect(server.requests[0]!.headers).not.toHaveProperty('x-ticket-secret');
      await waitForReal(() => expect(screen.getByText(SUCCESS_MESSAGE)).toBeOnTheScreen());
      await act(async () => {
        await fireEvent.press(screen.getByLabelText('Close modal'));
      });
    });
  });

  it('on a 401, says the session has expired, then leaves for the login screen alone', async () => {
    // Ending the session sends a request of its own to `/logout`, which has to succeed while
    // everything else gets a 401.
    server.setHandler((request) =>
      request.path === '/logout'
        ? jsonAnswer({ success: true })
        : jsonAnswer({ success: false }, 401),
    );
    const data = ticket({ quantity: 2 });
    const { view } = await openPage(data);
    await press(VALIDATE_LABEL);
    await waitForReal(() => expect(screen.getByText(SESSION_EXPIRED_NOTICE)).toBeOnTheScreen());
    expect(screen.queryByText(NETWORK_ERROR)).toBeNull();
    // Two admissions are left, so it is the coming departure that disables the button.
    expect(validateButton()).toBeDisabled();
    expect(data.quantity).toBe(2);
    await waitForReal(() => expect(server.requests.map((r) => r.path)).toContain('/logout'));
    expect(await readToken()).toBeUndefined();

    await act(async () => {
      // The notice gets its full 4 seconds: at 3,999 ms the ticket page is still current, and the
      // next millisecond starts the move to the login screen.
      jest.advanceTimersByTime(3999);
    });
    expect(view.currentRouteName()).toBe('TicketExterneDetails');
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    await waitForReal(() => expect(view.currentRouteName()).toBe(LOGIN_ROUTE));
    // The login screen must be the only route left, so that going back cannot return to the
    // ticket.
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual([LOGIN_ROUTE]);
  });
});

describe('with the phone’s text enlarged', () => {
  // Android enlarges every text by its font scale while the boxes keep their sizes: a text held
  // to one line is then cut off instead of wrapping.
  it.each(['Détails du Ticket Externe', 'Plus de tickets disponibles', 'Organisateur : '])(
    '"%s" may wrap onto further lines',
    async (text) => {
      // A quantity of 0 is needed for the "Plus de tickets disponibles" label to be on screen.
      await openPage(ticket({ quantity: 0 }));
      expect(lineLimit(screen.getByText(text))).toBeUndefined();
    },
  );

  it("keeps the validate button's white label on the orange", async () => {
    await openPage(ticket({ quantity: 2 }));
    expect(backgroundOf(validateButton())).toBe('#DA800A');
    expect(screen.getByText('Valider le ticket')).toHaveStyle({ color: '#FFFFFF' });
  });
});

describe('the last entry', () => {
  it('shows when and where a used-up ticket was admitted, under its admissions left', async () => {
    await openPage(
      ticket({ quantity: 0, derniere_entree: '2025-12-31T22:14:00+00:00', derniere_porte: 'Sud' }),
    );
    const labels = screen.getAllByText(/ :$/).map((node) => node.props.children);
    // Positions 4 and 5 of the labels: the new row comes right after the quantity and before the
    // creation date.
    expect(labels.slice(4, 6)).toEqual(['Quantité restante : ', 'Dernière entrée : ']);
    // The time is shown in the zone of the machine running the test. 22:14 UTC falls on 31/12 up
    // to UTC+1 and on 01/01 from UTC+2, so both dates are accepted; the minutes stay at 14 for
    // whole-hour offsets.
    expect(rowValue('Dernière entrée')).toMatch(/^(31\/12|01\/01) à \d\d:14 · Porte Sud$/);
    expect(validateButton()).toBeDisabled();
    expect(screen.queryByText('Admission manuelle')).toBeNull();
  });
});
