/*
 * Drives the internal ticket page over real HTTP: a loopback server answers, the configured base
 * URL points at it, and jest's fake timers hold the page's delays still until a test advances
 * them. GET requests are answered by `detailsReply` and other methods by `validationReply`, two
 * shared variables that are reset to successes before each test. A test that changes the details
 * answer must do so before opening the page, because the fetch starts on mount. Results are read
 * from the screen, from `server.requests` and from `debugLines`.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { LOGIN_ROUTE } from '../app/routes';
import { SESSION_EXPIRED_NOTICE } from '../auth/sessionEnd';
import { config } from '../config';
import { HttpTimeoutError } from '../platform/http';
import { type JsonObject, parseJson } from '../platform/json';
import { navigationRef } from '../platform/navigation';
import { decodeByContentType } from '../platform/text';
import { isOffline } from '../offline/offlineMode';
import { readToken } from '../session/sessionStore';
import { secureStoreFake } from '../../test/fakes/secureStore';
import {
  type Answer,
  jsonAnswer,
  type LoopbackServer,
  type RecordedRequest,
  startLoopbackServer,
} from '../../test/loopbackServer';
import { debugLines } from '../../test/debugLines';
import { passRealTime, renderWithNavigation, waitForReal } from '../../test/renderWithNavigation';
import { backgroundOf } from '../../test/componentProps';
import TicketInterneDetailsPage, {
  INTERNE_TITLE,
  LOAD_ERROR,
  NETWORK_ERROR_PREFIX,
} from './TicketInterneDetailsPage';
import { BACK_LABEL, NO_TICKETS_LEFT_LABEL, SUCCESS_MESSAGE, VALIDATE_LABEL } from './ticketParts';

/**
 * Connections to this address are expected to fail at once. The text of that failure is measured
 * in `beforeAll` instead of being written out here.
 */
const DEAD_ADDRESS = 'http://127.0.0.1:9';
const PAYLOAD: JsonObject = { id_ticket: 42, type_ticket: 'ticket_interne', id_organisateur: 3 };

/**
 * Builds a details record with the overrides spread last, so they win. `date_end` is late in the
 * evening at -05:00 on purpose: 23:30 there is 04:30 UTC on the 15th, so a formatter that merely
 * cut the date out of the text would show the wrong day.
 */
function details(overrides: JsonObject = {}): JsonObject {
  return {
    id: 42,
    event_name: 'Festival des Lagunes',
    email: 'awa@example.com',
    phone: '+225 05 05 05 05',
    formule_name: 'Pass VIP',
    quantity: 1,
    date_start: '2025-06-07',
    date_end: '2025-06-14T23:30:00-05:00',
    created_at: '2025-05-01 09:00:00',
    ...overrides,
  };
}

/**
 * A reply may be a promise, which lets a test keep a request open while it looks at the page in
 * its waiting state.
 */
type Reply = (request: RecordedRequest) => Answer | Promise<Answer>;

let server: LoopbackServer;
let detailsReply: Reply;
let validationReply: Reply;

/**
 * Message of a failed `fetch` in the current runtime. The wording belongs to the HTTP client, so
 * it is captured here and compared later with what the snackbar shows.
 */
let refused = '';

// This runs before any fake timer is installed, so the probe and the server start on the real
// clock. If something did answer at the dead address, `refused` would become "answered" and the
// test that compares against it would fail.
beforeAll(async () => {
  refused = await fetch(DEAD_ADDRESS).then(
    () => 'answered',
    (error: Error) => error.message,
  );
  // The handler reads both reply variables when a request arrives, so reassigning one inside a
  // test takes effect without restarting the server.
  server = await startLoopbackServer((request) =>
    request.method === 'GET' ? detailsReply(request) : validationReply(request),
  );
});
afterAll(() => server.close());

// The server outlives the tests, so its recorded requests are emptied in place; otherwise the
// exact counts and indexes used below would include earlier tests. The token set here is what the
// `Bearer jeton-42` assertions expect.
beforeEach(() => {
  server.requests.length = 0;
  detailsReply = () => jsonAnswer({ success: true, data: details() });
  validationReply = () => jsonAnswer({ success: true });
  jest.replaceProperty(config, 'apiBaseUrl', server.url);
  secureStoreFake.values.set('token', 'jeton-42');
  jest.useFakeTimers();
});

// `restoreAllMocks` also undoes `replaceProperty`, so `apiBaseUrl` gets its own value back,
// including after the test that swaps it twice.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Returns without waiting for the details, so a caller can still observe loading or a failed load.
 * The default payload is a copy, which keeps `PAYLOAD` out of the page's hands.
 */
async function openPage(ticketData: JsonObject = { ...PAYLOAD }) {
  const view = await renderWithNavigation({ TicketInterneDetails: TicketInterneDetailsPage });
  const page = await view.openTicket('TicketInterneDetails', { ticketData });
  return { view, page };
}

/**
 * The title is rendered only once details are stored, so waiting for it proves that the load
 * succeeded. Tests of a failed load must use `openPage`, or this wait would never be met.
 */
async function openShownPage(ticketData?: JsonObject) {
  const opened = await openPage(ticketData);
  await waitForReal(() => expect(screen.getByText(INTERNE_TITLE)).toBeOnTheScreen());
  return opened;
}

/**
 * Cuts the label off the row's accessibility label: "Quantité restante : 1" gives "1". The label
 * goes into the pattern unescaped, so it must not contain regular expression characters.
 */
function rowValue(label: string): string {
  const prefix = `${label} : `;
  const row = screen.getByLabelText(new RegExp(`^${prefix}`));
  return String(row.props.accessibilityLabel).slice(prefix.length);
}

/**
 * The button's name changes when the last admission is used, so either name is accepted. Tests
 * that care which one is shown query it by its exact label.
 */
function validateButton() {
  return screen.getByRole('button', {
    name: new RegExp(`${VALIDATE_LABEL}|${NO_TICKETS_LEFT_LABEL}`),
  });
}

/**
 * Flushes the state updates of the press but does not wait for the server. Callers must still wait
 * for a request, a snackbar or the dialog.
 */
async function pressValidate(): Promise<void> {
  await act(async () => {
    await fireEvent.press(validateButton());
  });
}

/**
 * Closing the dialog starts the page's one second wait before it leaves. Tests that end here do
 * not advance the fake clock, so the page is still open when they finish.
 */
async function dismissDialog(): Promise<void> {
  await act(async () => {
    await fireEvent.press(screen.getByLabelText('Close modal'));
  });
}

/**
 * Holds a request open until `release` is called. The promise executor runs synchronously, so the
 * real resolver has replaced the empty function before this returns; once settled, the promise
 * ignores further answers.
 */
function deferred(): { reply: Reply; release: (answer: Answer) => void } {
  let release: (answer: Answer) => void = () => {};
  const pending = new Promise<Answer>((resolve) => (release = resolve));
  return { reply: () => pending, release: (answer) => release(answer) };
}

/**
 * Holds both during loading and after a failed load, since the page draws the same spinner view in
 * the two cases. Labels are written with a trailing space, but the text query trims it, so the
 * pattern ends at the colon.
 */
function expectLoadingOnly(): void {
  expect(screen.getByRole('progressbar')).toBeOnTheScreen();
  expect(screen.queryByText(INTERNE_TITLE)).toBeNull();
  expect(screen.queryByLabelText(BACK_LABEL)).toBeNull();
  expect(screen.queryByText(/ :$/)).toBeNull();
}

/**
 * Obtains an expected message by making the same parser or decoder fail, so the tests don't fix
 * its wording. An action that succeeds throws here, which stops a table row from comparing against
 * a meaningless text.
 */
function messageOf(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('expected a failure');
}

describe('TicketInterneDetailsPage details', () => {
  // The held reply makes the loading state stable enough to inspect; without it the answer could
  // arrive before the assertions.
  it('shows only a spinner while loading, then the rows in order with French dates', async () => {
    const { reply, release } = deferred();
    detailsReply = reply;
    await openPage();
    await waitForReal(() => expect(server.requests).toHaveLength(1));
    expectLoadingOnly();
    expect(server.requests[0]!.path).toBe('/api/details-ticket-interne/42');
    expect(server.requests[0]!.headers.authorization).toBe('Bearer jeton-42');

    release(jsonAnswer({ success: true, data: details() }));
    await waitForReal(() =>
      expect(backgroundOf(screen.getByText('Détails du Ticket Interne'))).toBe('#DA800A'),
    );
    // `children` is the raw text, so the trailing spaces removed by the query reappear here.
    // Comparing the entire list checks the order and also that no last entry row is drawn for a
    // record without one.
    expect(screen.getAllByText(/ :$/).map((node) => node.props.children)).toEqual([
      'Evènement : ',
      'Nom du bénéficiaire : ',
      'Téléphone : ',
      'Formule : ',
      'Quantité restante : ',
      'Date de début : ',
      'Date de fin : ',
      'Date de création : ',
    ]);
    expect(rowValue('Evènement')).toBe('Festival des Lagunes');
    expect(rowValue('Nom du bénéficiaire')).toBe('awa@example.com');
    expect(rowValue('Date de début')).toBe('samedi 07 juin 2025');
    // The received text says the 14th, but 23:30 at -05:00 is already the 15th in UTC. The
    // creation date below is not formatted at all and stays as received.
    expect(rowValue('Date de fin')).toBe('dimanche 15 juin 2025');
    expect(rowValue('Date de création')).toBe('2025-05-01 09:00:00');
    expect(screen.getByRole('button', { name: 'Valider le ticket' })).toBeEnabled();
    expect(debugLines).toContain(
      'ticketDetails ==> {id: 42, event_name: Festival des Lagunes, email: awa@example.com, ' +
        'phone: +225 05 05 05 05, formule_name: Pass VIP, quantity: 1, date_start: 2025-06-07, ' +
        'date_end: 2025-06-14T23:30:00-05:00, created_at: 2025-05-01 09:00:00}',
    );
  });

  // Finding the label inside the row and checking that the two nodes differ proves that the bold
  // text is nested. The row itself must not be bold, or the value would inherit the weight.
  it('draws each row as one paragraph: the bold label, then the value in the same text', async () => {
    await openShownPage();
    const row = screen.getByText('Nom du bénéficiaire : awa@example.com');
    const label = within(row).getByText('Nom du bénéficiaire :');
    expect(label).not.toBe(row);
    expect(StyleSheet.flatten(label.props.style)).toMatchObject({
      fontSize: 16,
      fontWeight: '700',
    });
    expect(StyleSheet.flatten(row.props.style)).toMatchObject({ fontSize: 16 });
    expect(StyleSheet.flatten(row.props.style).fontWeight).not.toBe('700');
  });

  // Covers three fallbacks. Null or absent texts and an absent date give "N/A", a number gives its
  // text form, and a date that cannot be read is shown as received. Quantity is the exception: it
  // is printed directly, so an absent one reads "null", and the button counts it as no admissions
  // left.
  it('shows "N/A", text forms and received texts for entries it cannot show otherwise', async () => {
    const shown = details({ event_name: null, phone: 771234567, date_end: 'demain' });
    delete shown.email;
    delete shown.date_start;
    delete shown.quantity;
    detailsReply = () => jsonAnswer({ success: true, data: shown });
    await openShownPage();
    expect(rowValue('Evènement')).toBe('N/A');
    expect(rowValue('Nom du bénéficiaire')).toBe('N/A');
    expect(rowValue('Téléphone')).toBe('771234567');
    expect(rowValue('Quantité restante')).toBe('null');
    expect(rowValue('Date de début')).toBe('N/A');
    expect(rowValue('Date de fin')).toBe('demain');
    expect(screen.getByRole('button', { name: 'Plus de tickets disponibles' })).toBeDisabled();
  });

  // Each answer fails at a different stage: the status, the envelope and the JSON parsing. The 404
  // carries a valid success body to show that the status alone is enough to reject it.
  it.each<[string, Reply]>([
    ['an answer 404', () => jsonAnswer({ success: true, data: details() }, 404)],
    ['"success" false', () => jsonAnswer({ success: false, message: 'Inconnu' })],
    ['a body that is not JSON', () => ({ status: 200, body: 'oops' })],
  ])('%s: spinner only, the load snackbar, no retry, back still works', async (_, reply) => {
    detailsReply = reply;
    const { view, page } = await openPage();
    await waitForReal(() =>
      expect(screen.getByText('Erreur lors du chargement du ticket')).toBeOnTheScreen(),
    );
    expectLoadingOnly();
    // The two steps bracket the snackbar's life: still visible at 3.9 s, gone at 4.5 s.
    await act(async () => {
      jest.advanceTimersByTime(3_900);
    });
    expect(screen.getByText(LOAD_ERROR)).toBeOnTheScreen();
    await act(async () => {
      jest.advanceTimersByTime(600);
    });
    // Fake time does not move sockets, so a real pause gives an unwanted second request the chance
    // to be recorded before the count is checked.
    await passRealTime(30);
    expect(screen.queryByText(LOAD_ERROR)).toBeNull();
    expectLoadingOnly();
    expect(server.requests).toHaveLength(1);
    await view.goBack();
    expect(page.isClosed()).toBe(true);
    expect(view.currentRouteName()).toBe('Scanner');
  });

  // The answer is released only after the page was left, so the page's mounted check has to stop
  // everything that follows: no snackbar, no debug line and no React error.
  it.each<[string, Answer]>([
    ['details', jsonAnswer({ success: true, data: details() })],
    ['a failure', jsonAnswer({ success: false }, 500)],
  ])('shows nothing when %s come after the page was left', async (_, answer) => {
    const errorSpy = jest.spyOn(console, 'error');
    const { reply, release } = deferred();
    detailsReply = reply;
    const { view } = await openPage();
    await waitForReal(() => expect(server.requests).toHaveLength(1));
    await view.goBack();
    release(answer);
    await passRealTime(100);
    // Longer than a snackbar's life, so a late notice or timer would have had time to act before
    // the assertions.
    await act(async () => {
      jest.advanceTimersByTime(5_000);
    });
    expect(view.currentRouteName()).toBe('Scanner');
    expect(screen.queryByText(LOAD_ERROR)).toBeNull();
    expect(debugLines.some((line) => line.startsWith('ticketDetails'))).toBe(false);
    expect(errorSpy).not.toHaveBeenCalled();
  });
});

describe('TicketInterneDetailsPage validation', () => {
  // With quantity 1 the success shows several effects at once: the row drops to 0, the button
  // changes its name, and the spinner stays because the validation is still waiting for the page
  // to close.
  it('validates: quantity 1 gives 0, spinner kept, closes 1 s after the dialog', async () => {
    const { view, page } = await openShownPage();
    await pressValidate();
    await waitForReal(() =>
      expect(screen.getByText('Ticket validé avec succès !')).toBeOnTheScreen(),
    );
    expect(rowValue('Quantité restante')).toBe('0');
    expect(screen.getByRole('button', { name: NO_TICKETS_LEFT_LABEL })).toBeDisabled();
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();

    await dismissDialog();
    expect(screen.queryByText(SUCCESS_MESSAGE)).toBeNull();
    // 999 ms must leave the page open and one more millisecond must close it, which fixes the
    // delay at exactly 1 s counted from the dismissal.
    await act(async () => {
      jest.advanceTimersByTime(999);
    });
    expect(page.isClosed()).toBe(false);
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(page.isClosed()).toBe(true);
    expect(view.currentRouteName()).toBe('Scanner');
  });

  // The quantity arrives as the text "3" and has to be counted as a number: one admission less
  // gives 2.
  it('writes the integer back into the details object', async () => {
    const object = details({ quantity: '3' });
    detailsReply = () => jsonAnswer({ success: true, data: object });
    await openShownPage();
    await pressValidate();
    await waitForReal(() => expect(screen.getByText(SUCCESS_MESSAGE)).toBeOnTheScreen());
    expect(rowValue('Quantité restante')).toBe('2');
    await dismissDialog();
  });

  // Starting at `Startup` puts an extra route under `Scanner`. If the page's delayed close popped
  // the stack again, the user would land on `Startup`; with `Scanner` at the bottom that mistake
  // would not show.
  it('does not close the page a second time when the user has already left', async () => {
    const view = await renderWithNavigation(
      { TicketInterneDetails: TicketInterneDetailsPage },
      'Startup',
    );
    await act(async () => {
      navigationRef.navigate('Scanner');
    });
    const page = await view.openTicket('TicketInterneDetails', { ticketData: { ...PAYLOAD } });
    await waitForReal(() => expect(screen.getByText(INTERNE_TITLE)).toBeOnTheScreen());
    await pressValidate();
    await waitForReal(() => expect(screen.getByText(SUCCESS_MESSAGE)).toBeOnTheScreen());
    await dismissDialog();
    // The user leaves 300 ms into the one second wait, and the 1000 ms further down then carry the
    // clock past the moment when the close was due.
    await act(async () => {
      jest.advanceTimersByTime(300);
    });
    await view.goBack();
    expect(page.isClosed()).toBe(true);
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(view.currentRouteName()).toBe('Scanner');
  });

  // Each row pairs an answer with its snackbar. HTTP errors give a fixed text and ignore the body,
  // so "Panne" is not shown, while unreadable bodies show the parser's or decoder's own message. A
  // readable refusal shows its message without the network prefix. The bytes 7b ff 7d are braces
  // around a byte that is not valid UTF-8, and "success" as the text "true" does not count as
  // success.
  it.each<[string, Reply, string]>([
    [
      'an answer 404',
      () => jsonAnswer({ success: true }, 404),
      'Erreur réseau : Exception: Erreur lors de la validation du ticket',
    ],
    [
      'an answer 500',
      () => jsonAnswer({ success: false, message: 'Panne' }, 500),
      'Erreur réseau : Exception: Erreur lors de la validation du ticket',
    ],
    [
      'a body that is not JSON',
      () => ({ status: 200, body: '<html>' }),
      NETWORK_ERROR_PREFIX + messageOf(() => parseJson('<html>')),
    ],
    [
      'a body that does not decode',
      () => ({
        status: 200,
        body: Buffer.from([0x7b, 0xff, 0x7d]),
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
      }),
      NETWORK_ERROR_PREFIX +
        messageOf(() =>
          decodeByContentType(Uint8Array.of(0x7b, 0xff, 0x7d), 'application/json; charset=utf-8'),
        ),
    ],
    [
      '"success" false with a message',
      () => jsonAnswer({ success: false, message: 'Ticket déjà utilisé' }),
      'Ticket déjà utilisé',
    ],
    ['"success" false without message', () => jsonAnswer({ success: false }), 'Erreur inconnue'],
    ['"message" null', () => jsonAnswer({ success: false, message: null }), 'Erreur inconnue'],
    ['"success" as text', () => jsonAnswer({ success: 'true', message: 'Non' }), 'Non'],
    ['"message" not text', () => jsonAnswer({ success: false, message: [1, 2] }), '[1, 2]'],
    // Its "success" cannot be read: a failed exchange, not a refusal.
    [
      'a JSON value that is not an object',
      () => jsonAnswer([true]),
      NETWORK_ERROR_PREFIX + 'La réponse n’est pas un objet JSON',
    ],
  ])('%s: its snackbar, button usable again, quantity unchanged', async (_, reply, text) => {
    validationReply = reply;
    await openShownPage();
    // Loading the page has already logged the details, so the count is taken after that. A failed
    // validation must add no line.
    const linesBefore = debugLines.length;
    await pressValidate();
    await waitForReal(() => expect(screen.getByText(text)).toBeOnTheScreen());
    expect(screen.getByRole('button', { name: VALIDATE_LABEL })).toBeEnabled();
    expect(rowValue('Quantité restante')).toBe('1');
    expect(screen.queryByText(SUCCESS_MESSAGE)).toBeNull();
    expect(debugLines.length).toBe(linesBefore);
  });

  // The address is swapped after the details have loaded, so the validation is the request that
  // fails.
  it('shows the HTTP client failure after "Erreur réseau : " when no answer comes', async () => {
    await openShownPage();
    jest.replaceProperty(config, 'apiBaseUrl', DEAD_ADDRESS);
    await pressValidate();
    await waitForReal(() =>
      expect(screen.getByText(NETWORK_ERROR_PREFIX + refused)).toBeOnTheScreen(),
    );
    expect(screen.getByRole('button', { name: VALIDATE_LABEL })).toBeEnabled();
  });

  // Two recorded requests mean the validation is in flight before the clock moves. The button is
  // still blocked at 29,999 ms and the timeout arrives with the next millisecond, at 30,000.
  it('gives up on a silent server after 30 s', async () => {
    validationReply = () => ({ hang: true });
    await openShownPage();
    await pressValidate();
    await waitForReal(() => expect(server.requests).toHaveLength(2));
    await act(async () => {
      jest.advanceTimersByTime(29_999);
    });
    expect(validateButton()).toBeDisabled();
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    const text = NETWORK_ERROR_PREFIX + new HttpTimeoutError(30_000).message;
    await waitForReal(() => expect(screen.getByText(text)).toBeOnTheScreen());
    expect(validateButton()).toBeEnabled();
  });

  // The second press happens while the first answer is held back. Two requests in total are one
  // fetch and one validation, so that press sent nothing.
  it('blocks a second press while validating', async () => {
    const { reply, release } = deferred();
    validationReply = reply;
    await openShownPage();
    await pressValidate();
    await waitForReal(() => expect(server.requests).toHaveLength(2));
    expect(validateButton()).toBeDisabled();
    await pressValidate();
    release(jsonAnswer({ success: false, message: 'Refusé' }));
    await waitForReal(() => expect(screen.getByText('Refusé')).toBeOnTheScreen());
    expect(server.requests).toHaveLength(2);
  });

  // The body keeps the JSON type of the id: 42 stays a number and "42" stays quoted. The path uses
  // its text form, so a missing id becomes "null" there, and a slash is encoded as %2F so that it
  // does not add a path segment; the body keeps the plain slash.
  it.each<[string, JsonObject, string, string]>([
    ['a number', { id_ticket: 42 }, '/api/details-ticket-interne/42', '{"qrcode_id":42}'],
    ['a text', { id_ticket: '42' }, '/api/details-ticket-interne/42', '{"qrcode_id":"42"}'],
    ['missing', {}, '/api/details-ticket-interne/null', '{"qrcode_id":null}'],
    [
      'a text with a slash',
      { id_ticket: 'A/7' },
      '/api/details-ticket-interne/A%2F7',
      '{"qrcode_id":"A/7"}',
    ],
  ])('"id_ticket" %s: fetched and sent unchanged', async (_, payload, path, body) => {
    await openShownPage({ type_ticket: 'ticket_interne', ...payload });
    await pressValidate();
    await waitForReal(() => expect(server.requests).toHaveLength(2));
    const [fetched, validation] = server.requests;
    expect(fetched!.path).toBe(path);
    expect(validation!.method).toBe('POST');
    expect(validation!.path).toBe('/api/valider-ticket-interne');
    expect(validation!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(validation!.headers.authorization).toBe('Bearer jeton-42');
    expect(validation!.body.toString('utf8')).toBe(body);
    await waitForReal(() => expect(screen.getByText(SUCCESS_MESSAGE)).toBeOnTheScreen());
    await dismissDialog();
  });
});

const SECRET = 'Zs3cr3t-Zs3cr3t_Zs3crw';

describe('TicketInterneDetailsPage and the payload secret', () => {
  // The server echoes the secret in a `note` entry, so the logged details would contain it if the
  // page did not hide it. Checking that something was logged keeps the negative assertion from
  // passing on an empty log.
  it('sends the payload secret with the details and the validation, and never logs it', async () => {
    detailsReply = () => jsonAnswer({ success: true, data: details({ note: SECRET }) });
    await openShownPage({ ...PAYLOAD, secret_ticket: SECRET });
    await pressValidate();
    await waitForReal(() => expect(server.requests).toHaveLength(2));
    expect(server.requests.map((r) => r.headers['x-ticket-secret'])).toEqual([SECRET, SECRET]);
    expect(debugLines.length).toBeGreaterThan(0);
    expect(debugLines.join('\n')).not.toContain(SECRET);
    await waitForReal(() => expect(screen.getByText(SUCCESS_MESSAGE)).toBeOnTheScreen());
    await dismissDialog();
  });

  // Tests for the header's presence, not its value, so an empty header would fail too.
  it('sends no secret header for a payload issued without one', async () => {
    await openShownPage({ ...PAYLOAD });
    await pressValidate();
    await waitForReal(() => expect(server.requests).toHaveLength(2));
    expect(server.requests.map((r) => 'x-ticket-secret' in r.headers)).toEqual([false, false]);
    await waitForReal(() => expect(screen.getByText(SUCCESS_MESSAGE)).toBeOnTheScreen());
    await dismissDialog();
  });

  // A payload that has the secret entry with an unacceptable value is refused before any request,
  // null included. The third value differs from the accepted one only in its last character, so
  // length and character set alone do not decide. Offline mode must stay off, since nobody failed
  // to answer.
  it.each<[string, JsonObject[string]]>([
    ['a line break', 'Zs3cr3t-Zs3\nr3t_Zs3crw'],
    ['a non-ASCII character', 'Zs3cr3t-Zs3cr3t_Zs3cré'],
    ['22 characters that encode more than 16 bytes', 'Zs3cr3t-Zs3cr3t_Zs3cr3'],
    ['null', null],
  ])(
    'a payload with a forged secret (%s) loads as an unknown ticket, unasked',
    async (_, secret) => {
      await openPage({ ...PAYLOAD, secret_ticket: secret });
      await waitForReal(() =>
        expect(screen.getByText('Erreur lors du chargement du ticket')).toBeOnTheScreen(),
      );
      expectLoadingOnly();
      expect(server.requests).toHaveLength(0);
      expect(isOffline()).toBe(false);
      await act(async () => {
        jest.advanceTimersByTime(4000);
      });
    },
  );
});

describe('TicketInterneDetailsPage exactly-once validation', () => {
  // The first POST loses its connection, so the client cannot know whether the ticket was used and
  // must repeat the same key. The second gets a clear refusal, which ends that attempt, so the
  // third must carry a new key.
  it('retries a lost answer with the same key, then a definite refusal spends it', async () => {
    let posts = 0;
    validationReply = () => {
      posts += 1;
      if (posts === 1) return { drop: true };
      return jsonAnswer({ success: false, message: 'Déjà utilisé' });
    };
    await openShownPage();
    await pressValidate();
    await waitForReal(() =>
      expect(screen.getByText(new RegExp(`^${NETWORK_ERROR_PREFIX}`))).toBeOnTheScreen(),
    );
    await waitForReal(() => expect(validateButton()).toBeEnabled());
    await pressValidate();
    await waitForReal(() => expect(validateButton()).toBeEnabled());
    await pressValidate();
    await waitForReal(() => expect(server.requests).toHaveLength(4));
    // The first request is the details fetch, so it is skipped. The first key must be non-empty,
    // as two absent headers would also compare equal.
    const keys = server.requests.slice(1).map((r) => r.headers['idempotency-key']);
    expect(keys[0]).toBeTruthy();
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });
});

describe('TicketInterneDetailsPage and a session the backend refused', () => {
  // The replies are assigned by functions called inside the test, because `beforeEach` would
  // overwrite anything set while the table is built.
  it.each<[string, () => void]>([
    ['the details', () => (detailsReply = () => jsonAnswer({ success: false }, 401))],
    ['the validation', () => (validationReply = () => jsonAnswer({ success: false }, 401))],
  ])('a 401 to %s says so, then leaves for the login screen', async (which, arrange) => {
    arrange();
    const { view } = await openPage();
    if (which === 'the validation') {
      await waitForReal(() => expect(screen.getByText(INTERNE_TITLE)).toBeOnTheScreen());
      await pressValidate();
    }
    await waitForReal(() => expect(screen.getByText(SESSION_EXPIRED_NOTICE)).toBeOnTheScreen());
    expect(screen.queryByText(LOAD_ERROR)).toBeNull();
    expect(screen.queryByText(new RegExp(`^${NETWORK_ERROR_PREFIX}`))).toBeNull();
    // The validation has finished by now, so the button stays disabled because the session ended
    // and not because a request is running.
    if (which === 'the validation') expect(validateButton()).toBeDisabled();
    await waitForReal(() => expect(server.requests.map((r) => r.path)).toContain('/logout'));
    // The token is already gone while the notice is still on screen; leaving for the login screen
    // comes later.
    expect(await readToken()).toBeUndefined();

    // The page must stay for the notice's full 4000 ms: still there at 3999, gone one millisecond
    // later.
    await act(async () => {
      jest.advanceTimersByTime(3999);
    });
    expect(view.currentRouteName()).toBe('TicketInterneDetails');
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    await waitForReal(() => expect(view.currentRouteName()).toBe(LOGIN_ROUTE));
    // Login must be the sole route left, so going back cannot return to the ticket.
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual([LOGIN_ROUTE]);
  });
});

describe('the last entry', () => {
  // The hour is left open because it depends on the device's time zone, while 21:40 UTC keeps its
  // minutes under whole-hour offsets. The expected 14/06 relies on a zone where that moment still
  // falls on the 14th. A ticket without an entry must have no row at all, not an empty one.
  it.each<[string, JsonObject, string | null]>([
    [
      'a used-up ticket with its door',
      { quantity: 0, derniere_entree: '2025-06-14T21:40:00Z', derniere_porte: 'Nord' },
      'Porte Nord',
    ],
    ['a ticket never admitted', { derniere_entree: null, derniere_porte: null }, null],
  ])('shows a row for %s', async (_case, overrides, door) => {
    detailsReply = () => jsonAnswer({ success: true, data: details(overrides) });
    await openPage();
    await waitForReal(() => expect(screen.getByText(INTERNE_TITLE)).toBeOnTheScreen());
    const row = screen.queryByLabelText(/^Dernière entrée : /);
    if (door === null) expect(row).toBeNull();
    else
      expect(row?.props.accessibilityLabel).toMatch(
        /^Dernière entrée : 14\/06 à \d\d:40 · Porte Nord$/,
      );
    expect(screen.queryByText('Admission manuelle')).toBeNull();
  });
});
