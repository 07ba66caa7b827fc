/*
 * Checks what the biometric authenticator makes of each answer of the local authentication
 * library: true, false or a thrown error with a code. Tests set the library fake's fields or
 * result, create an authenticator, and compare the outcome or the options the prompt received. The
 * app state is simulated as well, because a sticky prompt depends on it: one variable backs the
 * current state, and a set of listeners is told of changes. Both are rebuilt before each test, and
 * the real state property is put back afterwards.
 */
import * as LocalAuthentication from 'expo-local-authentication';
import { AppState, type AppStateStatus, Platform } from 'react-native';

import { localAuthFake } from '../../test/fakes/localAuthentication';
import { BiometricError, type BiometricOptions, createBiometricAuthenticator } from './biometrics';

/**
 * Baseline options; tests override single flags by spreading, so a case differs from this only in
 * what it names.
 */
const STARTUP: BiometricOptions = {
  biometricOnly: true,
  useErrorDialogs: true,
  stickyAuth: false,
  sensitiveTransaction: true,
};
const STICKY: BiometricOptions = { ...STARTUP, stickyAuth: true };

type Listener = (state: AppStateStatus) => void;
let appListeners: Set<Listener>;
let appState: AppStateStatus;
/**
 * Saved at load time, before a test replaces the property; reading it later would capture the
 * simulated getter instead.
 */
const originalCurrentState = Object.getOwnPropertyDescriptor(AppState, 'currentState')!;

/**
 * The variable changes before the listeners run, so one that reads the current state sees the new
 * value. Looping over a copy lets listeners unsubscribe or subscribe during the round without
 * disturbing it.
 */
function setAppState(state: AppStateStatus): void {
  appState = state;
  [...appListeners].forEach((listener) => listener(state));
}

afterEach(() => {
  Object.defineProperty(AppState, 'currentState', originalCurrentState);
});

beforeEach(() => {
  appListeners = new Set();
  appState = 'active';
  // Must stay configurable: the property is redefined before each test and restored after it, and
  // either would throw on a fixed property.
  Object.defineProperty(AppState, 'currentState', { configurable: true, get: () => appState });
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appListeners.add(listener as Listener);
    return { remove: () => appListeners.delete(listener as Listener) };
  });
});

/**
 * Changes the type only; the function must already be a jest mock for the call checks below to
 * work.
 */
const authenticateAsync = jest.mocked(LocalAuthentication.authenticateAsync);

describe('queries', () => {
  // Supported means any local authentication: a screen lock counts without a finger enrolled.
  it.each([
    [true, true, true, true],
    [true, false, true, true],
    [true, false, false, false],
    [true, true, false, true],
    [false, false, true, true],
    [false, false, false, false],
  ])(
    'hardware %s, finger enrolled %s, screen lock %s: supported %s',
    async (hasHardware, enrolled, screenLock, supported) => {
      localAuthFake.hasHardware = hasHardware;
      localAuthFake.enrolled = enrolled;
      localAuthFake.screenLock = screenLock;
      const auth = createBiometricAuthenticator();
      expect(await auth.canCheckBiometrics()).toBe(hasHardware);
      expect(await auth.isDeviceSupported()).toBe(supported);
    },
  );

  it.each([
    ['no finger enrolled', 'not_enrolled', 'No biometric is enrolled on this device'],
    ['the sensor locked out', 'lockout', 'Too many attempts: biometric authentication is locked'],
  ])(
    'a supported device with %s has its prompt reject with that error',
    async (_case, code, text) => {
      // The lockout case sets no warning, so the error must carry the authenticator's own text.
      // The device still counts as supported in both cases, since the screen lock alone is enough.
      if (code === 'not_enrolled') localAuthFake.enrolled = false;
      else localAuthFake.result = { success: false, error: code };
      const auth = createBiometricAuthenticator();
      expect(await auth.isDeviceSupported()).toBe(true);
      await expect(auth.authenticate('Raison', STARTUP)).rejects.toEqual(
        new BiometricError(text, code),
      );
    },
  );

  it('passes a failing query on to the caller', async () => {
    // An Error in place of the boolean makes the faked query fail; the caller must see that
    // failure and not a plain false.
    localAuthFake.hasHardware = new Error('Biometric service died');
    await expect(createBiometricAuthenticator().canCheckBiometrics()).rejects.toThrow(
      'Biometric service died',
    );
  });
});

describe('authenticate', () => {
  // biometricOnly drives disableDeviceFallback and sensitiveTransaction drives
  // requireConfirmation, while the reason given by the caller lands in promptDescription.
  it.each([
    [{ biometricOnly: true, sensitiveTransaction: true }, true, true],
    [{ biometricOnly: false, sensitiveTransaction: false }, false, false],
  ])('maps %o onto the prompt', async (flags, disableDeviceFallback, requireConfirmation) => {
    await createBiometricAuthenticator().authenticate('Raison', { ...STARTUP, ...flags });
    expect(authenticateAsync).toHaveBeenCalledWith({
      promptMessage: 'Authentication required',
      promptSubtitle: 'Verify identity',
      promptDescription: 'Raison',
      cancelLabel: 'Cancel',
      disableDeviceFallback,
      requireConfirmation,
    });
  });

  // Cancels, timeouts and failed attempts are ordinary refusals and resolve to false instead of
  // throwing. Only the boolean true counts as success, so the string 'true' is refused too.
  it.each([
    ['success', { success: true }, true],
    ['user_cancel', { success: false, error: 'user_cancel' }, false],
    ['system_cancel', { success: false, error: 'system_cancel' }, false],
    ['authentication_failed', { success: false, error: 'authentication_failed' }, false],
    ['timeout', { success: false, error: 'timeout' }, false],
    ['user_fallback', { success: false, error: 'user_fallback' }, false],
    ['unknown', { success: false, error: 'unknown' }, false],
    ['a success that is not the boolean true', { success: 'true' }, false],
  ])('%s: %o gives %s', async (_name, result, expected) => {
    localAuthFake.result = result as typeof localAuthFake.result;
    expect(await createBiometricAuthenticator().authenticate('Raison', STARTUP)).toBe(expected);
  });

  // The system's warning wins over the built-in text: lockout with a warning reports that warning,
  // while not_enrolled without one falls back to 'No biometric is enrolled on this device'.
  it.each([
    ['lockout', 'Too many attempts. Try again later.', 'Too many attempts. Try again later.'],
    ['not_enrolled', undefined, 'No biometric is enrolled on this device'],
    ['not_available', 'Hardware unavailable', 'Hardware unavailable'],
    ['passcode_not_set', undefined, 'No device passcode is set'],
    ['app_cancel', undefined, 'Another authentication is in progress'],
  ])('throws for %s with the system text', async (error, warning, message) => {
    localAuthFake.result = { success: false, error, warning };
    const attempt = createBiometricAuthenticator().authenticate('Raison', STARTUP);
    await expect(attempt).rejects.toThrow(new BiometricError(message, error));
    // toThrow compares only the message of an error object, so the code needs its own check.
    await expect(attempt).rejects.toHaveProperty('code', error);
  });

  it('throws with the library text when the prompt call itself fails', async () => {
    localAuthFake.result = new Error('Current activity is no longer available');
    await expect(createBiometricAuthenticator().authenticate('Raison', STARTUP)).rejects.toThrow(
      'Current activity is no longer available',
    );
  });
});

describe('sticky prompt', () => {
  function cancelBySystemOnce(): void {
    // Applies to one call only, so a second prompt gets the fake's normal answer. The app is in
    // the background before the result arrives, and the code is the same user_cancel that a
    // person's own cancel gives.
    authenticateAsync.mockImplementationOnce(async () => {
      setAppState('background');
      return { success: false, error: 'user_cancel', warning: 'Fingerprint operation canceled.' };
    });
  }

  it('prompts again when the app is back in the foreground', async () => {
    cancelBySystemOnce();
    let settled = false;
    const attempt = createBiometricAuthenticator()
      .authenticate('Raison', STICKY)
      .finally(() => (settled = true));
    // setImmediate fires after the pending promise callbacks, so a second prompt or a result that
    // came too early would already show in the two checks below.
    await new Promise((resolve) => setImmediate(resolve));
    expect(authenticateAsync).toHaveBeenCalledTimes(1);
    expect(settled).toBe(false);
    setAppState('active');
    expect(await attempt).toBe(true);
    expect(authenticateAsync).toHaveBeenCalledTimes(2);
  });

  it('is not repeated without sticky, nor after a cancel in the foreground', async () => {
    cancelBySystemOnce();
    expect(await createBiometricAuthenticator().authenticate('Raison', STARTUP)).toBe(false);
    // Coming back must not revive the finished non-sticky attempt, and it puts the app in the
    // foreground for the sticky one. Each attempt prompts once, hence 2 calls; a repeat of either
    // would make it 3.
    setAppState('active');
    localAuthFake.result = { success: false, error: 'user_cancel' };
    expect(await createBiometricAuthenticator().authenticate('Raison', STICKY)).toBe(false);
    expect(authenticateAsync).toHaveBeenCalledTimes(2);
  });
});

describe('web build', () => {
  it('reports no biometrics and never prompts', async () => {
    // Set before the authenticator is created, so the web answers hold whether the platform is
    // read at creation or at each call.
    jest.replaceProperty(Platform, 'OS', 'web');
    const auth = createBiometricAuthenticator();
    expect(await auth.canCheckBiometrics()).toBe(false);
    expect(await auth.isDeviceSupported()).toBe(false);
    expect(await auth.authenticate('Raison', STARTUP)).toBe(false);
    expect(authenticateAsync).not.toHaveBeenCalled();
  });
});
