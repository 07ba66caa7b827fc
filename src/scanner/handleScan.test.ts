/*
 * Runs handleScan against a fake screen and checks the order of what it asks for: pause, beep,
 * page or bar, then resume. Each request is appended to one shared event list, so a single
 * comparison covers both order and absence. Promises the tests settle by hand hold the beep, page
 * or session end open, and a fake clock steps through the resume delay. Only the refused-session
 * test needs a backend, since the other codes are settled without a request.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { debugLines } from '../../test/debugLines';
import { jsonAnswer, startLoopbackServer } from '../../test/loopbackServer';
import { TEST_QR_KEY_HEX } from '../../test/testConfig';
import { encodeTicketCode } from '../../tools/ticketCodec';
import { config } from '../config';
import type { JsonObject } from '../platform/json';
import {
  KEY_USER_ID,
  obtainStore,
  resetSessionStoreForTests,
  writeToken,
} from '../session/sessionStore';
import { handleScan, type ScanContext } from './handleScan';

/**
 * The organiser matches the user id stored in beforeEach, so the check passes and the page opens
 * straight from the payload.
 */
const INTERNAL: JsonObject = {
  type_ticket: 'ticket_interne',
  id_ticket: 7,
  info_ticket: { organisateur_id: '42' },
};
/**
 * Passes the same organiser check and gets its beep, then fails on its type alone.
 */
const UNSUPPORTED: JsonObject = { ...INTERNAL, type_ticket: 'ticket_vip' };

function deferred() {
  // The Promise constructor runs its callback at once, so resolve is set before it is returned;
  // the exclamation mark tells the compiler so.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** A scanner screen that records what the handler asks of it. */
function fakeScreen(options: { beep?: Promise<void>; page?: Promise<void> } = {}) {
  const events: string[] = [];
  const screen: { mounted: boolean; events: string[]; context: ScanContext } = {
    mounted: true,
    events,
    context: {
      // Read at each call, so a test can unmount the screen halfway through a scan.
      isMounted: () => screen.mounted,
      processing: { current: false },
      pauseCamera: () => events.push('pause'),
      resumeCamera: () => events.push('resume'),
      playBeep: () => {
        events.push('beep');
        return options.beep ?? Promise.resolve();
      },
      showSnackbar: (message: string) => {
        // Like the real screen: a screen that is gone cannot show a bar.
        if (!screen.mounted) throw new Error('Scanner fermé');
        events.push(`bar:${message}`);
      },
      openPage: (name: string) => {
        events.push(`page:${name}`);
        return options.page ?? Promise.resolve();
      },
      endSession: (token: string | undefined) => {
        events.push(`end:${token}`);
        return Promise.resolve();
      },
    },
  };
  return screen;
}

const code = (payload: JsonObject) => encodeTicketCode(payload, TEST_QR_KEY_HEX);

beforeEach(async () => {
  jest.useFakeTimers();
  resetSessionStoreForTests();
  await AsyncStorage.clear();
  await (await obtainStore()).setString(KEY_USER_ID, '42');
});

it('sets the flag and pauses before its first wait, and drops a code that comes meanwhile', async () => {
  const page = deferred();
  const screen = fakeScreen({ page: page.promise });
  // Not awaited: the two checks that follow see only what handleScan did synchronously.
  const first = handleScan(screen.context, code(INTERNAL));
  expect(screen.context.processing.current).toBe(true);
  expect(screen.events).toEqual(['pause']);

  // Were this code not dropped, it would add a second pause and beep and an unsupported-type bar
  // to the list.
  await handleScan(screen.context, code(UNSUPPORTED));
  // Moving the clock by 0 ms fires no resume delay but lets pending promise callbacks run.
  await jest.advanceTimersByTimeAsync(0);
  expect(screen.events).toEqual(['pause', 'beep', 'page:TicketInterneDetails']);

  // The page is still open, so even ten seconds bring no resume; the 500 ms start only once it
  // closes.
  await jest.advanceTimersByTimeAsync(10_000);
  expect(screen.events).not.toContain('resume');
  page.resolve();
  await jest.advanceTimersByTimeAsync(499);
  expect(screen.events).not.toContain('resume');
  await jest.advanceTimersByTimeAsync(1);
  await first;
  expect(screen.events).toEqual(['pause', 'beep', 'page:TicketInterneDetails', 'resume']);
  expect(screen.context.processing.current).toBe(false);
});

it('shows nothing and resumes nothing when the screen went away during the scan', async () => {
  const beep = deferred();
  const screen = fakeScreen({ beep: beep.promise });
  const done = handleScan(screen.context, code(UNSUPPORTED));
  await jest.advanceTimersByTimeAsync(0);
  // The screen goes away while the beep is pending. The orange bar then throws, handleScan logs
  // the failure, and its mounted check skips the red bar.
  screen.mounted = false;
  beep.resolve();
  await jest.advanceTimersByTimeAsync(500);
  await done;
  expect(screen.events).toEqual(['pause', 'beep']);
  expect(debugLines).toEqual(['Erreur :Impossible de scanner le QR Code']);
});

it('swallows a failure to show the red bar, then still resumes', async () => {
  const screen = fakeScreen();
  // Records the attempt before throwing, so the list proves the red bar was tried and the second
  // log line that its failure was caught.
  screen.context.showSnackbar = (message: string) => {
    screen.events.push(`bar:${message}`);
    throw new Error('Pas de place pour un message');
  };
  // This text fails before the beep, which is why no beep is expected.
  const done = handleScan(screen.context, 'pas un ticket');
  await jest.advanceTimersByTimeAsync(500);
  await expect(done).resolves.toBeUndefined();
  expect(screen.events).toEqual([
    'pause',
    'bar:Vous êtes pas autorisé à scanner ce QR code',
    'resume',
  ]);
  expect(debugLines).toEqual([
    'Erreur :Impossible de scanner le QR Code',
    'Erreur : message du scanner impossible à afficher',
  ]);
});

it('on a refused session, shows the session bar and stays busy until the session has ended', async () => {
  const server = await startLoopbackServer(() => jsonAnswer({ success: false }, 401));
  const baseUrl = jest.replaceProperty(config, 'apiBaseUrl', server.url);
  try {
    await writeToken('jeton-perime');
    const ended = deferred();
    const screen = fakeScreen();
    screen.context.endSession = (token) => {
      screen.events.push(`end:${token}`);
      return ended.promise;
    };
    // Made external because that is the type handleScan looks up at the backend, where the 401 is
    // met.
    const external = { ...INTERNAL, type_ticket: 'ticket_externe', id_qrcode: 'QR-7' };
    const done = handleScan(screen.context, code(external));
    // The request uses real sockets while the timers are fake, so each turn flushes the fake clock
    // and then yields to the real event loop. It stops at the end event or after 200 turns.
    for (let i = 0; i < 200 && !screen.events.some((e) => e.startsWith('end:')); i += 1) {
      await jest.advanceTimersByTimeAsync(0);
      await new Promise((resolve) => jest.requireActual('timers').setImmediate(resolve));
    }
    expect(screen.events).toEqual([
      'pause',
      'beep',
      'bar:Session expirée : reconnectez-vous.',
      'end:jeton-perime',
    ]);
    // The session end is still pending, so the resume delay has not begun and the scanner stays
    // busy.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(screen.events).not.toContain('resume');
    ended.resolve();
    await jest.advanceTimersByTimeAsync(500);
    await done;
    expect(screen.events.at(-1)).toBe('resume');
  } finally {
    // In the finally block, so a failed expectation leaves neither the replaced address nor an
    // open server behind.
    baseUrl.restore();
    await server.close();
  }
});
