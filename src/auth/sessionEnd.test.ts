/*
 * Runs both ways of ending a session against a loopback HTTP server, so the logout request is
 * checked as the backend would receive it, path and bearer token included. Navigation is replaced
 * by a spy, and storage failures are injected one call at a time. Each test writes its own token
 * first, then looks at three effects: what is left in the store, what the server received and
 * whether the login screen was opened.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { setTimeout as realSleep } from 'node:timers/promises';

import { jsonAnswer, type LoopbackServer, startLoopbackServer } from '../../test/loopbackServer';
import { LOGIN_ROUTE } from '../app/routes';
import { config } from '../config';
import * as navigation from '../platform/navigation';
import {
  KEY_LAST_USED_CODE,
  KEY_USER_ID,
  obtainStore,
  readToken,
  resetSessionStoreForTests,
  writeToken,
} from '../session/sessionStore';
import { endRefusedSession, signOut } from './sessionEnd';

let server: LoopbackServer;
let resetTo: jest.SpyInstance;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  // Emptied in place, because the one server and its request list serve the whole run.
  server.requests.length = 0;
  server.setHandler(() => jsonAnswer({ success: true }));
  jest.replaceProperty(config, 'apiBaseUrl', server.url);
  resetTo = jest.spyOn(navigation, 'resetTo').mockImplementation(() => undefined);
  resetSessionStoreForTests();
  await AsyncStorage.clear();
});
afterEach(() => {
  jest.useRealTimers();
  resetTo.mockRestore();
});

/**
 * Polls for about 2 s at most (400 tries of 5 ms) and returns without failing, so the expectation
 * after it reports what is missing. The sleep does not go through the global `setTimeout`, which
 * the first test fakes.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !condition(); i += 1) await realSleep(5);
}

describe('endRefusedSession', () => {
  it('deletes the token at once, tells the server, and opens the login screen after the notice', async () => {
    // These two stay real so that the actual HTTP exchange can progress while the notice's delay
    // is under the test's control.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    await writeToken('jeton-perime');
    // Not awaited here: it settles only once the faked 3000 ms have been advanced.
    const done = endRefusedSession('jeton-perime', 3000);
    await jest.advanceTimersByTimeAsync(0);
    await until(() => server.requests.length > 0);
    expect(await readToken()).toBeUndefined();
    expect(server.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/logout', 'Bearer jeton-perime'],
    ]);

    // The notice's delay starts in the same synchronous step as the logout call, so it is already
    // running once the request was seen: 2999 ms must not navigate, the 3000th must.
    await jest.advanceTimersByTimeAsync(2999);
    expect(resetTo).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(await done).toBe(true);
    expect(resetTo).toHaveBeenCalledWith(LOGIN_ROUTE);
  });

  // The three calls start before any can finish, so they share the one pending promise in
  // `ending`.
  it('opens the login screen once however many refusals arrive together', async () => {
    await writeToken('jeton-perime');
    await Promise.all([
      endRefusedSession('jeton-perime', 10),
      endRefusedSession('jeton-perime', 10),
      endRefusedSession('jeton-perime', 10),
    ]);
    // A late one of the same token finds it gone.
    await endRefusedSession('jeton-perime', 10);
    expect(resetTo).toHaveBeenCalledTimes(1);
  });

  it('leaves a newer session alone', async () => {
    await writeToken('jeton-neuf');
    expect(await endRefusedSession('jeton-perime', 10)).toBe(false);
    expect(resetTo).not.toHaveBeenCalled();
    expect(await readToken()).toBe('jeton-neuf');
    expect(server.requests).toHaveLength(0);
  });

  it('still leaves for the login screen when the token cannot be deleted', async () => {
    await writeToken('jeton-perime');
    const SecureStore = jest.requireMock<typeof import('expo-secure-store')>('expo-secure-store');
    // Fails a single deletion; the ending swallows that error and goes on to the navigation.
    jest.mocked(SecureStore.deleteItemAsync).mockRejectedValueOnce(new Error('trousseau fermé'));
    await endRefusedSession('jeton-perime', 10);
    expect(resetTo).toHaveBeenCalledTimes(1);
  });
});

describe('signOut', () => {
  it('removes "user_id" and the token, keeps the rest, and ends the server session', async () => {
    const store = await obtainStore();
    await store.setString(KEY_USER_ID, '42');
    await store.setString(KEY_LAST_USED_CODE, 'ORG42');
    await writeToken('jeton-42');
    await signOut();

    expect(store.getString(KEY_USER_ID)).toBeUndefined();
    expect(store.getString(KEY_LAST_USED_CODE)).toBe('ORG42');
    expect(await readToken()).toBeUndefined();
    // The logout is sent in the background after `signOut` has resolved, so its arrival has to be
    // waited for.
    await until(() => server.requests.length > 0);
    expect(server.requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([
      ['POST', '/logout', 'Bearer jeton-42'],
    ]);
  });

  it('does not wait for a backend that does not answer', async () => {
    server.setHandler(() => ({ hang: true }));
    await writeToken('jeton-42');
    const started = Date.now();
    await signOut();
    expect(Date.now() - started).toBeLessThan(1000);
    expect(await readToken()).toBeUndefined();
    await until(() => server.requests.length > 0);
    expect(server.requests.map((r) => r.path)).toEqual(['/logout']);
  });

  it('rejects, telling the server nothing, when the store fails', async () => {
    await writeToken('jeton-42');
    // The rejection stops `signOut` before the token's deletion and the logout, which is why both
    // the token and the server session remain.
    jest.mocked(AsyncStorage.removeItem).mockRejectedValueOnce(new Error('disque plein'));
    await expect(signOut()).rejects.toThrow('disque plein');
    // An absence cannot be polled for: a stray logout gets 50 ms to show up.
    await realSleep(50);
    expect(server.requests).toHaveLength(0);
    expect(await readToken()).toBe('jeton-42');
  });
});
