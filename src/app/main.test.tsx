/*
 * Mounts the whole MyApp shell and checks which first screen its start-up check ends on. The
 * stored token, the loopback server's answer and the fields of localAuthFake set up each case.
 * checkLoginStatus asks in that order, so a test can also prove that a later step was never
 * reached, by counting requests, hardware queries or prompts.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import {
  authenticateAsync,
  hasHardwareAsync,
  localAuthFake,
} from '../../test/fakes/localAuthentication';
import { jsonAnswer, type LoopbackServer, startLoopbackServer } from '../../test/loopbackServer';
import { config } from '../config';
import { BiometricError, createBiometricAuthenticator } from '../platform/biometrics';
import { writeToken } from '../session/sessionStore';
import { MyApp } from './main';

// The two screens are stand-ins here: the gate only decides which one opens, and the real
// screens start their own device work (camera, stored code, fingerprint) on mount.
jest.mock('../auth/LoginPage', () => {
  // jest lifts mock calls above the imports, so the factory has to fetch Text itself instead of
  // using an imported one.
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    __esModule: true,
    default: function LoginPage() {
      return <Text>écran de connexion</Text>;
    },
  };
});
jest.mock('../scanner/QRScannerScreen', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    __esModule: true,
    default: function QRScannerScreen() {
      return <Text>écran du scanner</Text>;
    },
  };
});

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const LOGIN = 'écran de connexion';
const SCANNER = 'écran du scanner';

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // One server serves all the tests, so its request log is emptied before each; the counts below
  // start from zero.
  server.requests.length = 0;
  server.setHandler(() => jsonAnswer({ success: true }));
  jest.replaceProperty(config, 'apiBaseUrl', server.url);
});

async function renderApp(): Promise<void> {
  await render(<MyApp localAuth={createBiometricAuthenticator()} initialMetrics={METRICS} />);
}

/**
 * Waits for the expected screen, then makes sure that neither the other screen nor the progress
 * indicator is left beside it.
 */
async function expectFirstScreen(text: string): Promise<void> {
  expect(await screen.findByText(text)).toBeTruthy();
  expect(screen.queryByText(text === LOGIN ? SCANNER : LOGIN)).toBeNull();
  expect(screen.queryByRole('progressbar')).toBeNull();
}

it('shows only a progress indicator while the check runs', async () => {
  await writeToken('tok');
  // Replaced once the request reaches the handler. Calling it earlier would run this empty
  // function and leave the request unanswered, hence the wait for one request before answer().
  let answer: () => void = () => undefined;
  server.setHandler(
    () => new Promise((resolve) => (answer = () => resolve(jsonAnswer({ success: true })))),
  );
  await renderApp();
  await waitFor(() => expect(server.requests).toHaveLength(1));
  expect(screen.getByRole('progressbar')).toBeTruthy();
  expect(screen.queryByText(LOGIN)).toBeNull();
  expect(screen.queryByText(SCANNER)).toBeNull();
  answer();
  await expectFirstScreen(SCANNER);
});

it('opens the login screen without a request when no token is stored', async () => {
  await renderApp();
  await expectFirstScreen(LOGIN);
  expect(server.requests).toHaveLength(0);
  expect(hasHardwareAsync).not.toHaveBeenCalled();
});

// The first row has a good body with a bad status, the second a good status with text instead of
// the boolean: either one alone is enough to refuse.
it.each([
  ['status 401', jsonAnswer({ success: true }, 401)],
  ['"success" as text', jsonAnswer({ success: 'true' })],
])('opens the login screen when the backend refuses the token (%s)', async (_name, answer) => {
  await writeToken('tok');
  server.setHandler(() => answer);
  await renderApp();
  await expectFirstScreen(LOGIN);
  // The token was sent, so the login screen comes from the backend's refusal and not from a
  // missing token.
  expect(server.requests[0]?.headers.authorization).toBe('Bearer tok');
  expect(hasHardwareAsync).not.toHaveBeenCalled();
});

// In each row _checkBiometric gives false, the failing query through its catch, and
// checkLoginStatus then returns true without calling _authenticate.
it.each([
  ['no biometric hardware', () => (localAuthFake.hasHardware = false)],
  [
    'hardware but no screen lock nor finger',
    () => Object.assign(localAuthFake, { enrolled: false, screenLock: false }),
  ],
  ['a failing query', () => (localAuthFake.hasHardware = new Error('service gone'))],
])('opens the scanner without a prompt for %s', async (_name, arrange) => {
  await writeToken('tok');
  arrange();
  await renderApp();
  await expectFirstScreen(SCANNER);
  expect(authenticateAsync).not.toHaveBeenCalled();
});

it('opens the scanner after a passed prompt', async () => {
  await writeToken('tok');
  await renderApp();
  await expectFirstScreen(SCANNER);
  expect(authenticateAsync).toHaveBeenCalledTimes(1);
  // The text is spelled out rather than taken from STARTUP_PROMPT_REASON, so a change of wording
  // fails here.
  expect(authenticateAsync).toHaveBeenCalledWith(
    expect.objectContaining({
      promptDescription: 'Veuillez vous authentifier pour continuer',
      disableDeviceFallback: true,
      requireConfirmation: true,
    }),
  );
});

it('prompts a device with a screen lock but no finger, whose refusal opens the login screen', async () => {
  await writeToken('tok');
  // The screen lock stays, so the device still counts as supported and the prompt is tried.
  // Without the lock too, the scanner would open unprompted, as in the table above.
  localAuthFake.enrolled = false;
  await renderApp();
  await expectFirstScreen(LOGIN);
  expect(authenticateAsync).toHaveBeenCalledTimes(1);
});

// Three prompts answer with a refusal and one fails with an error; _authenticate turns both kinds
// into false.
it.each([
  ['cancelled', { success: false as const, error: 'user_cancel' }],
  ['not recognised', { success: false as const, error: 'authentication_failed' }],
  ['locked out', { success: false as const, error: 'lockout' }],
  ['in error', new BiometricError('Biometric hardware unavailable', 'native')],
])('opens the login screen after a prompt %s', async (_name, result) => {
  await writeToken('tok');
  localAuthFake.result = result;
  await renderApp();
  await expectFirstScreen(LOGIN);
  expect(authenticateAsync).toHaveBeenCalledTimes(1);
});
