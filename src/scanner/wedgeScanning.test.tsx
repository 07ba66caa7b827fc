/*
 * Drives the whole scanner screen with simulated hardware keys, from the hidden input through
 * decryption and the details request to the ticket page. Two clocks are at work: key gaps advance
 * Jest's fake clock, while the loopback server answers in real time, so waiting for a page uses
 * real delays. Storage, the API address and the request log are set up again before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { setTimeout as realDelay } from 'node:timers/promises';

import { audioFake } from '../../test/fakes/audio';
import { jsonAnswer, type LoopbackServer, startLoopbackServer } from '../../test/loopbackServer';
import { renderWithNavigation } from '../../test/renderWithNavigation';
import { TEST_QR_KEY_HEX } from '../../test/testConfig';
import { encodeTicketCode } from '../../tools/ticketCodec';
import { config } from '../config';
import { dismissAllDialogs } from '../platform/dialogs';
import { navigationRef } from '../platform/navigation';
import { KEY_USER_ID, obtainStore, resetSessionStoreForTests } from '../session/sessionStore';
import QRScannerScreen from './QRScannerScreen';

// Jest moves this call above the imports, so the screen loads the fake camera; the factory
// therefore loads it itself instead of using an imported name.
jest.mock('expo-camera', () => jest.requireActual('../../test/fakes/expoCamera'));

const BEEP = require('../../assets/sounds/bip.mp3');
/**
 * A real encrypted code made with the test key. Its organisateur_id is the same '42' that
 * beforeEach stores as the user id.
 */
const CODE = encodeTicketCode(
  { type_ticket: 'ticket_externe', id_qrcode: 'QR-7', info_ticket: { organisateur_id: '42' } },
  TEST_QR_KEY_HEX,
);

let server: LoopbackServer;
let baseUrl: jest.ReplaceProperty<string>;
const detailsRequests = () => server.requests.filter((r) => r.path.startsWith('/api/qrcode/'));

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  jest.useFakeTimers();
  // Emptied in place, so that a test counts its own requests and none from the test before.
  server.requests.length = 0;
  server.setHandler((request) =>
    request.path === '/api/qrcode/QR-7'
      ? jsonAnswer({ success: true, data: { id: 'QR-7', quantity: 2 } })
      : jsonAnswer({ success: false }, 404),
  );
  // The server's address is known only once it has started, hence a replacement here that
  // afterEach restores.
  baseUrl = jest.replaceProperty(config, 'apiBaseUrl', server.url);
  // The in-memory copy is dropped before the storage is cleared; otherwise obtainStore would
  // return the earlier store with its old entries.
  resetSessionStoreForTests();
  await AsyncStorage.clear();
  await (await obtainStore()).setString(KEY_USER_ID, '42');
});
afterEach(async () => {
  await act(() => dismissAllDialogs());
  baseUrl.restore();
});

/**
 * Looked up anew at each use, and with hidden elements included because the field is kept out of
 * the accessibility tree.
 */
const keyInput = () => screen.getByTestId('hardware-key-input', { includeHiddenElements: true });

/** Types `text` into the scanner's key input as the device reports keys: one change per key. */
async function typeKeys(text: string, gapMs: number): Promise<void> {
  // A text field reports its whole content at each change, so the text grows: 'A', 'AB', 'ABC'.
  let sofar = '';
  for (const character of text) {
    await act(() => jest.advanceTimersByTimeAsync(gapMs));
    sofar += character;
    await fireEvent.changeText(keyInput(), sofar);
  }
}

async function pressEnter(gapMs = 5): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(gapMs));
  await fireEvent(keyInput(), 'submitEditing', { nativeEvent: { text: '' } });
}

async function until(condition: () => boolean, what: string): Promise<void> {
  // Gives up after 400 waits of 5 ms, about 2 seconds of real time; the fake clock does not move
  // meanwhile.
  for (let i = 0; i < 400; i += 1) {
    if (condition()) return;
    await act(() => realDelay(5));
  }
  throw new Error(`Still waiting for ${what}`);
}

const routeName = () => navigationRef.getCurrentRoute()?.name;

describe('the scanner with a keyboard-wedge scanner', () => {
  it('opens the ticket page of a code typed fast and ended with Enter, with its beep', async () => {
    await renderWithNavigation({ Scanner: QRScannerScreen });
    await typeKeys(CODE, 5);
    await pressEnter();
    await until(() => routeName() === 'TicketExterneDetails', 'the ticket page');
    expect(audioFake.played.filter((sound) => sound === BEEP)).toHaveLength(1);
    expect(detailsRequests().map((r) => r.path)).toEqual(['/api/qrcode/QR-7']);
    // The scanner is covered: it takes no keys until it is shown again.
    expect(screen.queryByTestId('hardware-key-input', { includeHiddenElements: true })).toBeNull();
  });

  // The 50 ms cases sit exactly on WEDGE_KEY_GAP_MS, where a gap already counts as too long.
  it.each([
    ['typed slowly (50 ms between keys)', CODE, 50, 5],
    ['Enter 50 ms after the last key', CODE, 5, 50],
    ['Enter alone', '', 5, 5],
  ])('does nothing for a code %s', async (_case, text, keyGapMs, enterGapMs) => {
    await renderWithNavigation({ Scanner: QRScannerScreen });
    await typeKeys(text, keyGapMs);
    await pressEnter(enterGapMs);
    // Nothing is expected to happen, so there is no condition to wait for: a short real delay
    // leaves time for an unwanted request or page to show up.
    await act(() => realDelay(50));
    expect(routeName()).toBe('Scanner');
    expect(audioFake.played).toEqual([]);
    expect(detailsRequests()).toEqual([]);
  });

  it('takes a line feed typed after the code as Enter', async () => {
    await renderWithNavigation({ Scanner: QRScannerScreen });
    // No pressEnter follows: the line feed arrives as the last change of the field's text and has
    // to end the code by itself.
    await typeKeys(`${CODE}\n`, 5);
    await until(() => routeName() === 'TicketExterneDetails', 'the ticket page');
  });

  it('keeps the on-screen keyboard closed and the field out of screen readers', async () => {
    await renderWithNavigation({ Scanner: QRScannerScreen });
    expect(keyInput().props).toEqual(
      expect.objectContaining({
        showSoftInputOnFocus: false,
        importantForAccessibility: 'no-hide-descendants',
      }),
    );
  });
});
