// The band as the staff see it while the backend holds back changes the copy lacks.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { jsonAnswer, type LoopbackServer, startLoopbackServer } from '../../test/loopbackServer';
import { config } from '../config';
import {
  activate,
  refresh,
  reportAnswer,
  reportNoAnswer,
  resetOfflineForTests,
} from '../offline/offlineMode';
import {
  KEY_USER_ID,
  obtainStore,
  resetSessionStoreForTests,
  writeToken,
} from '../session/sessionStore';
import { OfflineMark } from './OfflineMark';

let server: LoopbackServer;
/**
 * Read by the handler at each request, so a test can change the backend's behaviour midway without
 * setting a new handler.
 */
let heldBack: boolean;

const ticket = (id: number) => ({
  id,
  kind: 'externe',
  details: { id, type_ticket: 'VIP', code: `EXT-${id}`, quantity: 1 },
  quantity: 1,
  secret_hash: null,
});

beforeEach(async () => {
  server = await startLoopbackServer();
  jest.replaceProperty(config, 'apiBaseUrl', server.url);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  resetSessionStoreForTests();
  resetOfflineForTests();
  await AsyncStorage.clear();
  heldBack = false;
  server.setHandler((request) => {
    // The request path has no host, and `URL` needs one to parse it; the base is a dummy. Without
    // `since` the copy is starting from nothing and gets ticket 1. A held-back answer repeats the
    // caller's cursor with `has_more` set, so the sync gains nothing yet knows that more exists.
    const since = new URL(request.path, 'http://host').searchParams.get('since');
    const data = heldBack
      ? { tickets: [], next_cursor: since ?? '0', has_more: true, held_back: true }
      : { tickets: since === null ? [ticket(1)] : [], next_cursor: '1', has_more: false };
    return jsonAnswer({ success: true, data });
  });
  await writeToken('jeton');
  await (await obtainStore()).setString(KEY_USER_ID, '7');
  // Comes after the token and the user id are stored, and names that same user.
  await activate('7');
});

afterEach(async () => {
  await server.close();
  jest.restoreAllMocks();
});

/**
 * Gives undefined when no band is drawn, which then fails `toMatch`. The cast holds because the
 * band's text is a single string child.
 */
const band = () => screen.queryByText(/^Hors ligne/)?.props.children as string | undefined;

it('says "copie incomplète" beside the sync time while changes are held back, and no more after', async () => {
  // The first refresh completes, which gives the band a time to show; the second meets the
  // held-back answer and marks the copy incomplete. Only `reportNoAnswer` then turns the app
  // offline, without which the band renders nothing.
  await refresh();
  heldBack = true;
  await refresh();
  reportNoAnswer();
  await render(
    <PaperProvider>
      <OfflineMark />
    </PaperProvider>,
  );
  expect(band()).toMatch(/^Hors ligne · synchro à [0-9]{2}:[0-9]{2} · copie incomplète$/);

  heldBack = false;
  // Run inside `act` because the mounted band follows this state. The full refresh clears the
  // incomplete mark, and going offline again brings the band back; the closing `$` of the pattern
  // below rejects any leftover suffix.
  await act(async () => {
    reportAnswer();
    await refresh();
  });
  await act(async () => {
    reportNoAnswer();
  });
  expect(band()).toMatch(/^Hors ligne · synchro à [0-9]{2}:[0-9]{2}$/);
});
