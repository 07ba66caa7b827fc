/*
 * Runs the scanner screen from a delivered code to its outcome: a payload is encoded with the test
 * key, handed to the fake camera, and judged by the page shown, the requests the loopback server
 * received, and what the sound, vibration and keep-awake fakes recorded. Timers are faked but
 * storage and HTTP are not, so `until` waits for input and output while `advance` moves the clock.
 * The server is shared by all tests, and its requests, handler and the stored session are set
 * afresh before each one.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { setTimeout as realDelay } from 'node:timers/promises';
import { DeviceEventEmitter } from 'react-native';

import { backgroundOf, componentProps } from '../../test/componentProps';
import { debugLines } from '../../test/debugLines';
import { audioFake } from '../../test/fakes/audio';
import { appStateFake } from '../../test/fakes/appState';
import { cameraFake } from '../../test/fakes/expoCamera';
import { hapticsFake } from '../../test/fakes/haptics';
import { keepAwakeFake } from '../../test/fakes/keepAwake';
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
import type { JsonObject } from '../platform/json';
import { dismissAllDialogs } from '../platform/dialogs';
import { type MessageBarIcon, withOpacity } from '../platform/messageBars';
import { navigationRef } from '../platform/navigation';
import {
  firstLoginKey,
  KEY_LAST_USED_CODE,
  KEY_USER_EMAIL,
  KEY_USER_ID,
  obtainStore,
  readToken,
  resetSessionStoreForTests,
  writeToken,
} from '../session/sessionStore';
import { RED, SCAN_FAILED_LOG, TICKET_NOT_FOUND_TEXT, UNSUPPORTED_TYPE_TEXT } from './handleScan';
import QRScannerScreen, {
  EXIT_ATTEMPT_LOG,
  EXIT_CONFIRM_LABEL,
  EXIT_MESSAGE,
} from './QRScannerScreen';
import { TORCH_ON_LABEL } from './TorchButton';
import { registeredTicket } from '../tickets/openTickets';

// Jest hoists this call above the imports, so the screen gets the fake camera. The factory loads
// the fake itself because it may not use imported names, and `cameraFake` comes from the same
// module, so the test and the screen share its state.
jest.mock('expo-camera', () => jest.requireActual('../../test/fakes/expoCamera'));

/**
 * Required by the same paths as in the sound module, so these values can be compared directly with
 * what the player was given.
 */
const BEEP = require('../../assets/sounds/bip.mp3');
const REFUSAL = require('../../assets/sounds/refus.mp3');
const plays = (sound: unknown) => audioFake.played.filter((played) => played === sound).length;

/**
 * Moves the first 32 characters behind the rest. The key keeps its length and its hex alphabet, so
 * a code made with it fails for being made with another key and not for a malformed one.
 */
const OTHER_KEY_HEX = TEST_QR_KEY_HEX.slice(32) + TEST_QR_KEY_HEX.slice(0, 32);
/**
 * What the backend returns for QR-7. It differs from the scanned payload, so a test can tell
 * whether a page was given the answer or the payload.
 */
const DETAILS: JsonObject = { id: 'QR-7', nom_evenement: 'Gala', quantity: 2 };

/**
 * The default organiser equals the user id that signIn stores, so an unchanged payload is
 * accepted. `info` may be any JSON value, which lets a case pass a text where an object is
 * expected.
 */
function external(info: JsonObject[string] = { organisateur_id: '42' }): JsonObject {
  return { type_ticket: 'ticket_externe', id_qrcode: 'QR-7', info_ticket: info };
}
/**
 * Internal tickets are opened from the payload itself, with no details request, so this object is
 * also the ticket data expected on the page.
 */
function internal(organiser: JsonObject[string] = '42'): JsonObject {
  return {
    type_ticket: 'ticket_interne',
    id_ticket: 9,
    info_ticket: { organisateur_id: organiser },
  };
}
/**
 * Works on a copy, and deletes the key instead of setting it to null, because a missing field and
 * a null one are separate cases in the table.
 */
function without(payload: JsonObject, name: string): JsonObject {
  const copy = { ...payload };
  delete copy[name];
  return copy;
}
const code = (payload: JsonObject, key = TEST_QR_KEY_HEX) => encodeTicketCode(payload, key);

/** Answers the external details request for QR-7 and says no to any other id. */
function backend(request: { path: string }): Answer {
  return request.path === '/api/qrcode/QR-7'
    ? jsonAnswer({ success: true, data: DETAILS })
    : jsonAnswer({ success: false, message: 'QR code inconnu' }, 404);
}

let server: LoopbackServer;
/** Every request but the background sync of the ticket copy. */
const ticketRequests = () => server.requests.filter((r) => !r.path.startsWith('/api/sync/'));
let baseUrl: jest.ReplaceProperty<string>;

// One server serves the whole file; what differs between tests is its handler and its list of
// requests, both reset below.
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
afterEach(async () => {
  // Dialogs live in a module of their own and would outlast the screen of the test.
  await act(() => dismissAllDialogs());
  baseUrl.restore();
});

beforeEach(async () => {
  jest.useFakeTimers();
  cameraFake.reset();
  // Empties the server's own array in place, so the server and the tests go on looking at the same
  // list.
  server.requests.length = 0;
  server.setHandler(backend);
  baseUrl = jest.replaceProperty(config, 'apiBaseUrl', server.url);
  resetSessionStoreForTests();
  await AsyncStorage.clear();
});

/**
 * Stores the user id only, no token; tests that need a session token write one themselves. Leaving
 * the argument out, or passing undefined as most table rows do, means '42', while null leaves the
 * id unset.
 */
async function signIn(userId: string | null = '42'): Promise<void> {
  if (userId !== null) await (await obtainStore()).setString(KEY_USER_ID, userId);
}

/**
 * Starting on the login route lets a test put the scanner above another page, so that going back
 * has somewhere to go.
 */
async function renderScanner(initialRoute: 'Scanner' | typeof LOGIN_ROUTE = 'Scanner') {
  return renderWithNavigation({ Scanner: QRScannerScreen }, initialRoute);
}

const currentRoute = () => navigationRef.getCurrentRoute();

/**
 * Resolves once the delivery has been flushed, not once the scan is finished; what follows from it
 * has to be awaited with `until`.
 */
async function scan(text: string): Promise<void> {
  await act(async () => cameraFake.deliver(text));
}

/** Lets real I/O (storage, the loopback backend) run without moving the fake clock. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // Up to 400 rounds of 5 ms, so at least 2 s pass before it gives up. The delay comes from
  // node:timers/promises, which the fake timers leave alone; a global setTimeout would never fire
  // here.
  for (let i = 0; i < 400; i += 1) {
    if (condition()) return;
    await act(() => realDelay(5));
  }
  throw new Error(`Still waiting for ${what}`);
}

/**
 * The async form also lets promises settle between timers, so work that a timer starts can set the
 * next timer within the same call.
 */
async function advance(ms: number): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/**
 * Emits the event React Native's BackHandler listens to, which is how a press of the Android back
 * button arrives.
 */
async function pressBack(): Promise<void> {
  await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
}

type Bar = { text: string; colour: string; icon: MessageBarIcon };
/**
 * A field left out has a meaning: no `bar` means none may be shown, and no `page` means the
 * scanner is still the current one. Without `requests` the traffic is not checked, whereas an
 * empty list demands that there was none.
 */
type Expected = {
  bar?: Bar;
  page?: 'TicketExterneDetails' | 'TicketInterneDetails';
  ticketData?: JsonObject;
  beep: boolean;
  requests?: string[];
};
/**
 * `arrange` runs after sign-in and before the screen is rendered, in time to make a fake fail from
 * the first scan.
 */
type Case = { code: string; userId?: string | null; arrange?: () => void; expected: Expected };

/**
 * The outcome of every refusal that comes before a successful beep: an unreadable code, a wrong or
 * missing organiser, or a beep that cannot start. The test compares with this `bar` object by
 * identity, so cases must reuse it and not a copy.
 */
const RED_BAR: Expected = {
  bar: {
    text: 'Vous êtes pas autorisé à scanner ce QR code',
    colour: '#F44336',
    icon: 'alert-circle',
  },
  beep: false,
};
/**
 * Beeps although it ends in a message: the organiser has been accepted by then, and only the type
 * of ticket is refused.
 */
const UNSUPPORTED_BAR: Expected = {
  bar: { text: 'Type de QR Code non supporté.', colour: '#FF9800', icon: 'alert-circle-outline' },
  beep: true,
};
/**
 * Only the bar, because the cases that use it differ in the requests they expect.
 */
const NOT_FOUND_BAR: Bar = { text: 'Ticket introuvable.', colour: '#FF9800', icon: 'alert' };

/** Secrets the issuer never makes (16 random bytes in 22 base64url characters). */
const FORGED_SECRETS: [string, JsonObject[string]][] = [
  ['a text with a line break', 'Zs3cr3t-Zs3\nr3t_Zs3crw'],
  ['a text with a non-ASCII character', 'Zs3cr3t-Zs3cr3t_Zs3cré'],
  ['21 characters long', 'Zs3cr3t-Zs3cr3t_Zs3cr'],
  ['23 characters long', 'Zs3cr3t-Zs3cr3t_Zs3crwA'],
  ['22 characters that encode more than 16 bytes', 'Zs3cr3t-Zs3cr3t_Zs3cr3'],
  ['in the standard Base64 alphabet', 'Zs3cr3t+Zs3cr3t/Zs3crw'],
  ['the empty text', ''],
  ['a number', 12],
  ['null', null],
];

/**
 * The organiser is compared as exact text: the number 42 matches "42", but "abc" does not match
 * "ABC". A missing `id_qrcode` is still asked for, as /api/qrcode/null, and gets the 404. A
 * malformed secret ends in the same "not found" bar with an empty request list, so it must be
 * turned down before the backend is asked.
 */
const OUTCOMES: [string, Case][] = [
  ['a text that is not Base64', { code: 'https://exemple.fr/billet', expected: RED_BAR }],
  ['a code made with another key', { code: code(external(), OTHER_KEY_HEX), expected: RED_BAR }],
  ['no "user_id" stored', { code: code(external()), userId: null, expected: RED_BAR }],
  ['another organiser', { code: code(external({ organisateur_id: '43' })), expected: RED_BAR }],
  [
    'an organiser that differs only in case',
    { code: code(external({ organisateur_id: 'abc' })), userId: 'ABC', expected: RED_BAR },
  ],
  ['"organisateur_id" missing', { code: code(external({})), expected: RED_BAR }],
  [
    '"organisateur_id" null',
    { code: code(external({ organisateur_id: null })), expected: RED_BAR },
  ],
  ['"info_ticket" not an object', { code: code(external('42')), expected: RED_BAR }],
  [
    'a beep that cannot start',
    { code: code(internal()), arrange: () => (audioFake.failingSource = BEEP), expected: RED_BAR },
  ],
  [
    'the integer organiser 42 against "42"',
    {
      code: code(internal(42)),
      expected: { page: 'TicketInterneDetails', ticketData: internal(42), beep: true },
    },
  ],
  [
    'an unsupported "type_ticket"',
    { code: code({ ...internal(), type_ticket: 'ticket_vip' }), expected: UNSUPPORTED_BAR },
  ],
  [
    'no "type_ticket"',
    { code: code(without(internal(), 'type_ticket')), expected: UNSUPPORTED_BAR },
  ],
  [
    'an external ticket the backend does not know',
    {
      code: code({ ...external(), id_qrcode: 'QR-8' }),
      expected: { bar: NOT_FOUND_BAR, beep: true, requests: ['/api/qrcode/QR-8'] },
    },
  ],
  [
    'an external ticket without "id_qrcode"',
    {
      code: code(without(external(), 'id_qrcode')),
      expected: { bar: NOT_FOUND_BAR, beep: true, requests: ['/api/qrcode/null'] },
    },
  ],
  ...FORGED_SECRETS.map(([form, secret]): [string, Case] => [
    `an external ticket whose secret is ${form}`,
    {
      code: code({ ...external(), secret_ticket: secret }),
      expected: { bar: NOT_FOUND_BAR, beep: true, requests: [] },
    },
  ]),
  [
    'an external ticket',
    {
      code: code(external()),
      expected: {
        page: 'TicketExterneDetails',
        ticketData: DETAILS,
        beep: true,
        requests: ['/api/qrcode/QR-7'],
      },
    },
  ],
  [
    'an internal ticket',
    {
      code: code(internal()),
      expected: { page: 'TicketInterneDetails', ticketData: internal(), beep: true, requests: [] },
    },
  ],
];

describe('one scan', () => {
  it.each(OUTCOMES)('%s', async (_case, { code: text, userId, arrange, expected }) => {
    await signIn(userId);
    arrange?.();
    await renderScanner();
    await scan(text);
    // Waits for either kind of outcome, so a case that takes the wrong one fails on a precise
    // expectation below and not on a timeout.
    await until(
      () => screen.queryByTestId('message-bar') !== null || currentRoute()?.name !== 'Scanner',
      'the outcome',
    );

    if (expected.bar) {
      const bar = screen.getByTestId('message-bar');
      expect(within(bar).getByText(expected.bar.text)).toBeTruthy();
      // Compares the gradient as rgba text: #F44336 gives rgba(244, 67, 54, 0.9) and then the same
      // colour at 0.7.
      expect(componentProps(bar, LinearGradient).colors).toEqual([
        withOpacity(expected.bar.colour, 0.9),
        withOpacity(expected.bar.colour, 0.7),
      ]);
      expect(componentProps(bar, MaterialCommunityIcons).name).toBe(expected.bar.icon);
    } else {
      expect(screen.queryByTestId('message-bar')).toBeNull();
    }
    expect(currentRoute()?.name).toBe(expected.page ?? 'Scanner');
    if (expected.ticketData) {
      // The route carries only a key; the ticket itself is held by the open-tickets registry and
      // has to be looked up there.
      const { ticketKey } = currentRoute()?.params as { ticketKey: string };
      expect(registeredTicket(ticketKey)).toEqual(expected.ticketData);
    }
    expect(plays(BEEP)).toBe(expected.beep ? 1 : 0);
    // Felt and heard: a short vibration with the beep, the error one and the low tone with a bar.
    expect(plays(REFUSAL)).toBe(expected.bar ? 1 : 0);
    // Order matters: when a scan gives both, the success vibration of the beep comes before the
    // error one of the bar.
    expect(hapticsFake.notifications).toEqual([
      ...(expected.beep ? ['success'] : []),
      ...(expected.bar ? ['error'] : []),
    ]);
    // The list is compared unfiltered, so a background sync request would fail the case too.
    if (expected.requests) expect(server.requests.map((r) => r.path)).toEqual(expected.requests);
    // True only for cases sharing the red bar. They must log the failure line exactly once, and
    // all others, the orange bars included, not at all.
    const failed = expected.bar === RED_BAR.bar;
    expect(
      debugLines.filter((line) => line === 'Erreur :Impossible de scanner le QR Code'),
    ).toHaveLength(failed ? 1 : 0);
  });
});

describe('the ticket secret', () => {
  // Well formed: 22 characters carry 132 bits, of which 16 bytes use 128, so the last four must be
  // zero. The final "w" is 48, or 110000, and meets that; the table's variant ending in "3" is 55,
  // or 110111, and does not.
  const SECRET = 'Zs3cr3t-Zs3cr3t_Zs3crw';

  it.each<[string, JsonObject, object]>([
    [
      'a payload with its secret',
      { ...external(), secret_ticket: SECRET },
      { ticketSecret: SECRET },
    ],
    ['a ticket issued before secrets', external(), {}],
  ])(
    '%s: the details request and the page get what the payload holds',
    async (_case, payload, extra) => {
      await signIn();
      await renderScanner();
      await scan(code(payload));
      await until(() => currentRoute()?.name === 'TicketExterneDetails', 'the external page');

      const expectedHeader = 'ticketSecret' in extra ? SECRET : undefined;
      // Comparing the whole array also proves that exactly one request was made. For a ticket
      // without a secret the header must be absent, which reads as undefined.
      expect(server.requests.map((r) => r.headers['x-ticket-secret'])).toEqual([expectedHeader]);
      // The key is taken out and checked through the registry, leaving only the parameters that
      // depend on the payload.
      const { ticketKey, ...params } = currentRoute()?.params as { ticketKey: string };
      expect(registeredTicket(ticketKey)).toEqual(DETAILS);
      // The strict comparison tells a missing `ticketSecret` from one present but undefined, which
      // toEqual would accept as the same.
      expect(params).toStrictEqual(extra);
    },
  );
});

describe('a session the backend no longer accepts', () => {
  it('shows the red session bar, not "Ticket introuvable.", then the login screen once', async () => {
    await signIn();
    await writeToken('jeton-perime');
    // Only the logout succeeds; everything else answers 401, the background sync included.
    server.setHandler((request) =>
      request.path === '/logout'
        ? jsonAnswer({ success: true })
        : jsonAnswer({ success: false, message: 'Session invalide' }, 401),
    );
    await renderScanner();
    await scan(code(external()));
    await until(() => screen.queryByTestId('message-bar') !== null, 'the bar');

    const bar = screen.getByTestId('message-bar');
    expect(within(bar).getByText('Session expirée : reconnectez-vous.')).toBeTruthy();
    expect(screen.queryByText(TICKET_NOT_FOUND_TEXT)).toBeNull();
    expect(componentProps(bar, LinearGradient).colors).toEqual([
      withOpacity(RED, 0.9),
      withOpacity(RED, 0.7),
    ]);
    await until(() => server.requests.some((r) => r.path === '/logout'), 'the logout');
    // The token is already gone from the device while the bar is still up, before the login screen
    // appears.
    expect(await readToken()).toBeUndefined();

    // The scanner stays paused while the bar is read; a code shown meanwhile is ignored.
    await advance(500);
    await scan(code(external()));
    // Still a single pause: 500 ms after an ordinary message the camera would have resumed, but
    // here it must not.
    expect(cameraFake.previewCalls).toEqual(['pause']);
    // 500 + 2499 = 2999 ms leave the scanner in place, and the next millisecond completes the
    // bar's 3000.
    await advance(2499);
    expect(currentRoute()?.name).toBe('Scanner');
    await advance(1);
    await until(() => currentRoute()?.name === LOGIN_ROUTE, 'the login screen');
    const loginKey = currentRoute()?.key;
    // The login page is alone in the stack, so going back cannot return to the scanner.
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual([LOGIN_ROUTE]);
    // The scanner asks before it is left by going back; this forced leave must not bring up that
    // question.
    expect(screen.queryByText(EXIT_MESSAGE)).toBeNull();

    // A second reset would open a new login page under another key, so an unchanged key after 10 s
    // shows that it happened once.
    await advance(10_000);
    expect(currentRoute()?.key).toBe(loginKey);
    // The background sync of the copy asks too; one ticket request only.
    expect(ticketRequests().filter((r) => r.path.startsWith('/api/'))).toHaveLength(1);
    expect(debugLines).toContain('Erreur HTTP : 401');
  });
});

describe('one code at a time', () => {
  it('ignores codes shown while one is being handled', async () => {
    await signIn();
    let answer!: (value: Answer) => void;
    // Holds the request open and hands its resolver to the test, which thereby decides when the
    // backend answers.
    server.setHandler(() => new Promise<Answer>((resolve) => (answer = resolve)));
    await renderScanner();
    await scan(code(external()));
    // Also guarantees that the handler has run, so `answer` is assigned before it is called below.
    await until(() => server.requests.length === 1, 'the details request');

    // One code that would open a page and one that would be refused, so neither path may start
    // while the first scan is pending.
    await scan(code(internal()));
    await scan('https://exemple.fr/billet');
    answer(jsonAnswer({ success: true, data: DETAILS }));
    await until(() => currentRoute()?.name === 'TicketExterneDetails', 'the external page');

    expect(plays(BEEP)).toBe(1);
    expect(server.requests).toHaveLength(1);
    expect(screen.queryByTestId('message-bar')).toBeNull();
    expect(cameraFake.previewCalls).toEqual(['pause']);
    // The dropped codes are not even felt.
    expect(hapticsFake.notifications).toEqual(['success']);
    expect(plays(REFUSAL)).toBe(0);
  });

  it('resumes 500 ms after a message, and reads a code left in view again', async () => {
    await signIn();
    // Passes the organiser check and then fails on its type, so each reading gives one beep and
    // one bar without any request.
    const unsupported = code({ ...internal(), type_ticket: 'ticket_vip' });
    await renderScanner();
    await scan(unsupported);
    await until(() => screen.queryByText(UNSUPPORTED_TYPE_TEXT) !== null, 'the message');

    // 499 ms is still too early and the scan below is dropped; the 500th millisecond resumes the
    // preview.
    await advance(499);
    await scan(unsupported);
    expect(cameraFake.previewCalls).toEqual(['pause']);
    await advance(1);
    expect(cameraFake.previewCalls).toEqual(['pause', 'resume']);
    expect(plays(BEEP)).toBe(1);
    expect(hapticsFake.notifications).toEqual(['success', 'error']);

    await scan(unsupported);
    await until(() => plays(BEEP) === 2, 'the second beep');
    // The second scan is handled although the first bar is still up: the camera's pause and the
    // bar's display time run separately.
    expect(cameraFake.previewCalls).toEqual(['pause', 'resume', 'pause']);
    // The second bar waits for the first to go; its vibration and tone come as it appears.
    expect(plays(REFUSAL)).toBe(1);
    expect(hapticsFake.notifications).toEqual(['success', 'error', 'success']);
    // The first bar stays its 3 s; the second, and its tone, come when it goes.
    await advance(2499);
    expect(plays(REFUSAL)).toBe(1);
    // Counted from the first bar: 499 + 1 + 2499 + 1 = 3000 ms.
    await advance(1);
    expect(plays(REFUSAL)).toBe(2);
    expect(hapticsFake.notifications).toEqual(['success', 'error', 'success', 'error']);
  });

  it('keeps the camera paused while a ticket page is open; back closes only that page', async () => {
    await signIn();
    await renderScanner();
    await scan(code(external()));
    await until(() => currentRoute()?.name === 'TicketExterneDetails', 'the external page');

    // The key is kept so that the registry can be asked about this ticket again after its page has
    // closed.
    const { ticketKey } = currentRoute()?.params as { ticketKey: string };
    expect(registeredTicket(ticketKey)).toEqual(DETAILS);

    // However long the page stays open, time alone must not resume the camera; only closing the
    // page starts the 500 ms.
    await advance(60_000);
    await scan(code(internal()));
    expect(cameraFake.previewPaused).toBe(true);
    expect(plays(BEEP)).toBe(1);

    await pressBack();
    expect(currentRoute()?.name).toBe('Scanner');
    // Closing the page also drops its ticket from the registry, so the data does not outlive the
    // page that showed it.
    expect(registeredTicket(ticketKey)).toBeUndefined();
    expect(screen.queryByText(EXIT_MESSAGE)).toBeNull();
    // The press was taken by the ticket page alone; had the scanner seen it as well, the attempt
    // would have been logged.
    expect(debugLines).not.toContain(EXIT_ATTEMPT_LOG);

    await advance(499);
    expect(cameraFake.previewPaused).toBe(true);
    await advance(1);
    expect(cameraFake.previewPaused).toBe(false);
  });
});

describe('feedback that cannot be given', () => {
  it.each<[string, () => void]>([
    ['a device that cannot vibrate', () => (hapticsFake.fails = true)],
    ['a refusal tone that cannot play', () => (audioFake.failingSource = REFUSAL)],
  ])('changes nothing else: %s', async (_case, arrange) => {
    arrange();
    await signIn();
    await renderScanner();
    await scan(code({ ...internal(), type_ticket: 'ticket_vip' }));
    await until(() => screen.queryByText(UNSUPPORTED_TYPE_TEXT) !== null, 'the message');
    // Only the refusal tone or the vibration is made to fail, so the beep has to sound as usual.
    expect(plays(BEEP)).toBe(1);
    await advance(500);
    expect(cameraFake.previewCalls).toEqual(['pause', 'resume']);
    // A failed vibration or tone must not be taken for a failed scan, which would log this line.
    expect(debugLines).not.toContain(SCAN_FAILED_LOG);
  });
});

describe('the torch', () => {
  // Reads the torch property of the first camera view, and gives undefined when no camera is
  // mounted.
  const torchLit = () => (cameraFake.views() as { enableTorch?: boolean }[])[0]?.enableTorch;
  const torchButton = (name: string) => screen.getByRole('button', { name });

  it('lights and goes out with its button over a running camera', async () => {
    await signIn();
    await renderScanner();
    expect(torchLit()).toBe(false);
    await fireEvent.press(torchButton('Allumer la lampe'));
    expect(torchLit()).toBe(true);
    // The button names what a press will do, so the label for lighting disappears while the torch
    // is lit.
    expect(screen.queryByRole('button', { name: TORCH_ON_LABEL })).toBeNull();
    await fireEvent.press(torchButton('Éteindre la lampe'));
    expect(torchLit()).toBe(false);
    expect(torchButton(TORCH_ON_LABEL)).toBeTruthy();
  });

  it('is not offered while the camera is not running', async () => {
    // The preview is mounted but never reports that it is ready, which separates "camera present"
    // from "camera running".
    cameraFake.reportsReady = false;
    await signIn();
    await renderScanner();
    expect(screen.getByTestId('camera-preview')).toBeTruthy();
    expect(screen.queryByRole('button', { name: TORCH_ON_LABEL })).toBeNull();
  });

  it('goes out when a ticket page covers the scanner, and stays out after it', async () => {
    await signIn();
    await renderScanner();
    await fireEvent.press(torchButton(TORCH_ON_LABEL));
    await scan(code(internal()));
    await until(() => currentRoute()?.name === 'TicketInterneDetails', 'the internal page');
    expect(torchLit()).toBe(false);
    await pressBack();
    // Lets the 500 ms before the resume go by, so the torch is checked over a running camera,
    // where its button is offered again.
    await advance(500);
    expect(torchLit()).toBe(false);
    expect(torchButton(TORCH_ON_LABEL)).toBeTruthy();
  });

  it.each(['background', 'inactive'])('goes out when the app turns %s', async (state) => {
    await signIn();
    await renderScanner();
    await fireEvent.press(torchButton(TORCH_ON_LABEL));
    await act(async () => appStateFake.change(state));
    expect(torchLit()).toBe(false);
    // Returning to the app must not relight the torch: the state was cleared and not merely masked
    // while the app was away.
    await act(async () => appStateFake.change('active'));
    expect(torchLit()).toBe(false);
    expect(torchButton(TORCH_ON_LABEL)).toBeTruthy();
  });
});

describe('the screen', () => {
  // True while at least one request to keep the screen on is held.
  const awake = () => keepAwakeFake.active.size > 0;

  it('shows "Velmora" on the olive app bar, the camera, and the prompt under it', async () => {
    await signIn();
    await renderScanner();
    const title = screen.getByText('Velmora');
    expect(title).toHaveStyle({ fontWeight: 'bold', fontSize: 16, color: 'black' });
    expect(backgroundOf(title)).toBe('#BDC00F');
    expect(screen.getByTestId('camera-preview')).toBeTruthy();
    expect(screen.getByText('Scannez un QR code pour voir les détails')).toBeTruthy();
  });

  it('stays on while the scanner is shown, and may sleep while a ticket page covers it', async () => {
    await signIn();
    await renderScanner();
    // Waited for and not read at once, since the screen may be kept on or released only some time
    // after the render.
    await until(awake, 'the screen kept on');
    await scan(code(external()));
    await until(() => currentRoute()?.name === 'TicketExterneDetails', 'the external page');
    await until(() => !awake(), 'the screen allowed to sleep');
    await pressBack();
    await until(awake, 'the screen kept on again');
  });

  it('may sleep again once the scanner has signed out', async () => {
    await signIn();
    await renderScanner();
    await until(awake, 'the screen kept on');
    await pressBack();
    await act(
      async () => await fireEvent.press(screen.getByRole('button', { name: EXIT_CONFIRM_LABEL })),
    );
    await until(() => currentRoute()?.name === LOGIN_ROUTE, 'the login screen');
    await until(() => !awake(), 'the screen allowed to sleep');
  });
});

describe('leaving the scanner', () => {
  // Unlike `signIn`, fills in the whole session: a token, and the values that have to survive a
  // sign-out.
  async function signedInScanner(): Promise<void> {
    await signIn();
    const store = await obtainStore();
    await store.setString(KEY_USER_EMAIL, 'porte@exemple.fr');
    await store.setString(KEY_LAST_USED_CODE, 'ORG-42');
    await store.setBool(firstLoginKey('42'), false);
    await writeToken('jeton-de-session');
    await renderScanner();
  }

  // Resets the store held in memory first, so the values come from what was really written to
  // storage.
  async function storedSession() {
    resetSessionStoreForTests();
    const store = await obtainStore();
    return {
      userId: store.getString(KEY_USER_ID),
      email: store.getString(KEY_USER_EMAIL),
      lastCode: store.getString(KEY_LAST_USED_CODE),
      fingerprintFlag: store.getBool(firstLoginKey('42')),
      token: await readToken(),
    };
  }

  // What stays on the device whether the staff member leaves or not. Each test adds the user id
  // and token it expects, present after a refusal and undefined after signing out.
  const KEPT = {
    email: 'porte@exemple.fr',
    lastCode: 'ORG-42',
    fingerprintFlag: false,
  };

  // Pressing back while the question is open has to count as a refusal, neither asking a second
  // time nor leaving the scanner.
  it.each([
    ['"Annuler"', () => fireEvent.press(screen.getByRole('button', { name: 'Annuler' }))],
    ['the back action inside the dialog', pressBack],
  ])('refusing with %s keeps the scanner and the session', async (_case, refuse) => {
    await signedInScanner();
    await pressBack();
    expect(screen.getByText(EXIT_MESSAGE)).toBeTruthy();
    expect(debugLines).toContain('Tentative de sortie détectée');

    await act(async () => refuse());
    await until(() => screen.queryByText(EXIT_MESSAGE) === null, 'the dialog to close');
    expect(currentRoute()?.name).toBe('Scanner');
    expect(screen.getByText('Scannez un QR code pour voir les détails')).toBeTruthy();
    expect(await storedSession()).toEqual({ ...KEPT, userId: '42', token: 'jeton-de-session' });
  });

  it('is not closed by a tap outside', async () => {
    await signedInScanner();
    await pressBack();
    // The label React Native Paper gives to the backdrop behind a dialog.
    await fireEvent.press(screen.getByLabelText('Close modal'));
    // Gives a closing animation time to finish; checked at once, a dialog on its way out could
    // still be found.
    await advance(1000);
    expect(screen.getByText('Confirmation')).toBeTruthy();
    expect(
      screen.getByText('Voulez-vous vraiment quitter le scanner ? Cela vous déconnectera.'),
    ).toHaveStyle({ fontSize: 16 });
    expect(screen.getAllByText(/^(Annuler|Quitter)$/).map((node) => node.props.children)).toEqual([
      'Annuler',
      'Quitter',
    ]);
    expect(backgroundOf(screen.getByRole('button', { name: 'Quitter' }))).toBe('#FBC02D');
  });

  it('asks the same question when the navigation itself goes back', async () => {
    await signIn();
    await renderScanner(LOGIN_ROUTE);
    // Puts the scanner above the login page, so that goBack would really remove it if the screen
    // did not hold it back.
    await act(async () => navigationRef.navigate('Scanner'));
    await act(async () => navigationRef.goBack());
    expect(screen.getByText(EXIT_MESSAGE)).toBeTruthy();
    expect(currentRoute()?.name).toBe('Scanner');
  });

  it('"Quitter" signs out and leaves the login screen as the only page', async () => {
    await signedInScanner();
    await pressBack();
    await act(
      async () => await fireEvent.press(screen.getByRole('button', { name: EXIT_CONFIRM_LABEL })),
    );
    await until(() => currentRoute()?.name === LOGIN_ROUTE, 'the login screen');

    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual([LOGIN_ROUTE]);
    expect(await storedSession()).toEqual({ ...KEPT, userId: undefined, token: undefined });
    // Both sound players the scanner had open are freed when it leaves the stack.
    expect(audioFake.released).toBe(2);
  });

  it('"Quitter" ends the server session without waiting for it', async () => {
    // The server never answers, so reaching the login screen proves that the sign-out does not
    // depend on the reply.
    server.setHandler(() => ({ hang: true }));
    await signedInScanner();
    await pressBack();
    await act(
      async () => await fireEvent.press(screen.getByRole('button', { name: EXIT_CONFIRM_LABEL })),
    );
    await until(() => currentRoute()?.name === LOGIN_ROUTE, 'the login screen');
    await until(() => ticketRequests().length > 0, 'the logout');
    // The request still carries the token although the device forgets it, so the token has to be
    // read before it is removed.
    expect(ticketRequests().map((r) => [r.method, r.path, r.headers.authorization])).toEqual([
      ['POST', '/logout', 'Bearer jeton-de-session'],
    ]);
  });

  it('stays on the scanner, showing nothing, when the sign-out cannot be stored', async () => {
    await signedInScanner();
    // Only the first removal fails; later calls reach the storage again.
    const removal = jest
      .spyOn(AsyncStorage, 'removeItem')
      .mockRejectedValueOnce(new Error('disque plein'));
    await pressBack();
    await act(
      async () => await fireEvent.press(screen.getByRole('button', { name: EXIT_CONFIRM_LABEL })),
    );
    await until(() => screen.queryByText(EXIT_MESSAGE) === null, 'the dialog to close');
    // The absence of a bar or of a page change cannot be waited for, so real time is allowed to
    // pass for a late one to show itself.
    await act(() => realDelay(50));

    expect(currentRoute()?.name).toBe('Scanner');
    expect(screen.queryByTestId('message-bar')).toBeNull();
    // A sign-out that fails on the storage must leave the token in place, so the staff member can
    // go on scanning or try again.
    expect(await readToken()).toBe('jeton-de-session');
    // Puts the real method back, so that no later test runs against the spy.
    removal.mockRestore();
  });
});
