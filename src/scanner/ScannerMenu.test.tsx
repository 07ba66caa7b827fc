/*
 * Mounts the real scanner screen with the search page and a fake camera, to check the door name
 * and that no scan gets in while the dialog or the search is open. Codes are delivered through
 * cameraFake; the beeps in audioFake and the requests on the loopback server tell whether a scan
 * was taken. Time is real here, so the tests poll for a state or let a short delay pass.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { setTimeout as realDelay } from 'node:timers/promises';

import { audioFake } from '../../test/fakes/audio';
import { cameraFake } from '../../test/fakes/expoCamera';
import { jsonAnswer, type LoopbackServer, startLoopbackServer } from '../../test/loopbackServer';
import { renderWithNavigation } from '../../test/renderWithNavigation';
import { TEST_QR_KEY_HEX } from '../../test/testConfig';
import { encodeTicketCode } from '../../tools/ticketCodec';
import { signOut } from '../auth/sessionEnd';
import { config } from '../config';
import { dismissAllDialogs } from '../platform/dialogs';
import { navigationRef } from '../platform/navigation';
import {
  KEY_USER_ID,
  obtainStore,
  resetSessionStoreForTests,
  writeToken,
} from '../session/sessionStore';
import { KEY_DOOR_NAME, readDoorName } from '../tickets/doorName';
import QRScannerScreen from './QRScannerScreen';
import TicketSearchPage from './TicketSearchPage';

// Jest hoists this above the imports, so the factory loads the fake itself. The screen then uses
// the same cameraFake that the tests deliver codes to.
jest.mock('expo-camera', () => jest.requireActual('../../test/fakes/expoCamera'));

let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
afterEach(async () => {
  await act(() => dismissAllDialogs());
});

beforeEach(async () => {
  cameraFake.reset();
  server.requests.length = 0;
  // Every request gets a 404 refusal, as these tests need only to see that a scan was taken, not
  // that its ticket was found.
  server.setHandler(() => jsonAnswer({ success: false, message: 'inconnu' }, 404));
  jest.replaceProperty(config, 'apiBaseUrl', server.url);
  resetSessionStoreForTests();
  await AsyncStorage.clear();
  // The same id as organisateur_id in ticketCode, so the scanned ticket belongs to the signed-in
  // organiser.
  await (await obtainStore()).setString(KEY_USER_ID, '42');
  await writeToken('jeton-42');
});

const renderScanner = () =>
  renderWithNavigation({ Scanner: QRScannerScreen, TicketSearch: TicketSearchPage });

/**
 * Checks before it waits, then every 5 ms up to 400 times, so it gives up after at least two
 * seconds. Waiting inside act lets the pending updates reach the screen.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i += 1) {
    if (condition()) return;
    await act(() => realDelay(5));
  }
  throw new Error(`Still waiting for ${what}`);
}

async function press(name: string | RegExp): Promise<void> {
  await act(async () => {
    await fireEvent.press(screen.getByRole('button', { name }));
  });
}

/**
 * Works with or without a door set, since the pattern matches both "Porte" and "Porte : Sud". It
 * returns when the dialog has closed, but the name is written after that, so callers wait for the
 * new text themselves.
 */
async function nameTheDoor(typed: string): Promise<void> {
  await press(/^Porte/);
  await act(async () => {
    await fireEvent.changeText(screen.getByLabelText('Nom de la porte'), typed);
  });
  await press('Enregistrer');
  await waitFor(() => expect(screen.queryByLabelText('Nom de la porte')).toBeNull());
}

const ticketCode = encodeTicketCode(
  { type_ticket: 'ticket_externe', id_qrcode: 'QR-7', info_ticket: { organisateur_id: '42' } },
  TEST_QR_KEY_HEX,
);

describe('the door name on the scanner', () => {
  it('is given in its dialog, shown small, and kept across a sign-out', async () => {
    await renderScanner();
    expect(screen.getByRole('button', { name: 'Porte' })).toBeOnTheScreen();
    // The spaces typed around the name are expected to be gone from both the screen and the store.
    await nameTheDoor('  Nord  ');
    await until(() => screen.queryByText('Porte : Nord') !== null, 'the door shown');
    expect((await obtainStore()).getString(KEY_DOOR_NAME)).toBe('Nord');

    // The sign-out must leave the door name alone. The store is then reset, so the name is read
    // afresh and not from memory.
    await act(() => signOut());
    resetSessionStoreForTests();
    expect(await readDoorName()).toBe('Nord');
  });

  it('is cleared by an empty name, and a cancelled dialog changes nothing', async () => {
    await (await obtainStore()).setString(KEY_DOOR_NAME, 'Sud');
    await renderScanner();
    await until(() => screen.queryByText('Porte : Sud') !== null, 'the stored door');
    await press('Porte : Sud');
    // "Est" is typed but never saved, so "Sud" must still be shown after the cancel.
    await act(async () => {
      await fireEvent.changeText(screen.getByLabelText('Nom de la porte'), 'Est');
    });
    await press('Annuler');
    await waitFor(() => expect(screen.queryByLabelText('Nom de la porte')).toBeNull());
    expect(screen.getByText('Porte : Sud')).toBeOnTheScreen();
    // Only spaces count as an empty name: the button goes back to plain "Porte" and the stored
    // name reads as undefined.
    await nameTheDoor('   ');
    await until(() => screen.queryByText('Porte : Sud') === null, 'the door cleared');
    expect(screen.getByRole('button', { name: 'Porte' })).toBeOnTheScreen();
    expect(await readDoorName()).toBeUndefined();
  });

  it('takes no scan while its dialog is open', async () => {
    await renderScanner();
    await press(/^Porte/);
    await act(async () => cameraFake.deliver(ticketCode));
    // Nothing is expected to happen, so there is no state to wait for. The delay gives a scan
    // taken by mistake time to beep or send its request.
    await act(() => realDelay(50));
    expect(audioFake.played).toHaveLength(0);
    expect(server.requests.filter((r) => r.path.startsWith('/api/qrcode'))).toHaveLength(0);
  });
});

describe('the search from the scanner', () => {
  it('opens the search page; no scan arrives underneath, and scanning resumes after it', async () => {
    await renderScanner();
    await press('Rechercher un ticket');
    await until(() => navigationRef.getCurrentRoute()?.name === 'TicketSearch', 'the search page');
    // The scanner is still mounted under the search page, so its camera can still deliver a code.
    await act(async () => cameraFake.deliver(ticketCode));
    await act(() => realDelay(50));
    expect(audioFake.played).toHaveLength(0);
    expect(navigationRef.getCurrentRoute()?.name).toBe('TicketSearch');

    await act(async () => navigationRef.goBack());
    await until(() => navigationRef.getCurrentRoute()?.name === 'Scanner', 'the scanner again');
    // The same code is taken once the scanner is back in front: the busy flag was released, and
    // the delivery ignored earlier doesn't block it.
    await act(async () => cameraFake.deliver(ticketCode));
    await until(() => audioFake.played.length === 1, 'the beep of the next scan');
  });
});
