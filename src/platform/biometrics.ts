// The device's biometric prompt, in the app's words, over expo-local-authentication.
import * as LocalAuthentication from 'expo-local-authentication';
import { AppState, type AppStateStatus, Platform } from 'react-native';

export type BiometricOptions = {
  /** No fallback to the device PIN, pattern or password. */
  biometricOnly: boolean;
  /** The platform's own error texts. The system prompt shows them itself; nothing is added. */
  useErrorDialogs: boolean;
  /** After the system cancelled the prompt because the app left the foreground, prompt again on return. */
  stickyAuth: boolean;
  /** Ask for an explicit confirmation after a passive biometric such as a face. */
  sensitiveTransaction: boolean;
};

export type BiometricAuthenticator = {
  /** True when biometric hardware is present. Rejects when the device cannot be asked. */
  canCheckBiometrics(): Promise<boolean>;
  /**
   * True when the device offers local authentication at all: a screen lock (PIN, pattern,
   * password) or an enrolled biometric. A device with a screen lock and no finger enrolled is
   * supported: its prompt then rejects with the platform's "nothing enrolled" error. Rejects
   * when the device cannot be asked.
   */
  isDeviceSupported(): Promise<boolean>;
  /**
   * Shows the prompt. True only for a recognised biometric; false for a failed, cancelled or
   * timed-out attempt. Rejects with a BiometricError (the system's own text) when the prompt
   * cannot run: no hardware, nothing enrolled, locked out, or another prompt in progress.
   */
  authenticate(reason: string, options: BiometricOptions): Promise<boolean>;
};

export class BiometricError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'BiometricError';
  }
}

const PROMPT_TITLE = 'Authentication required';
const PROMPT_HINT = 'Verify identity';
const PROMPT_CANCEL = 'Cancel';

// Answers that mean the prompt could not run at all, rather than an attempt that failed. On
// Android "app_cancel" is the library refusing a second prompt while one is shown.
const ERROR_CODES = new Set([
  'not_enrolled',
  'not_available',
  'passcode_not_set',
  'lockout',
  'no_space',
  'app_cancel',
  'invalid_context',
]);

const ERROR_TEXTS: Record<string, string> = {
  not_enrolled: 'No biometric is enrolled on this device',
  not_available: 'Biometric authentication is not available',
  passcode_not_set: 'No device passcode is set',
  lockout: 'Too many attempts: biometric authentication is locked',
  no_space: 'Not enough storage to complete authentication',
  app_cancel: 'Another authentication is in progress',
  invalid_context: 'Authentication context is invalid',
};

function isWeb(): boolean {
  return Platform.OS === 'web';
}

/** Follows the app's foreground state while one prompt is shown. */
function watchBackground(): { wentToBackground: () => boolean; stop: () => void } {
  let seen = false;
  const subscription = AppState.addEventListener('change', (state: AppStateStatus) => {
    if (state === 'background') seen = true;
  });
  return {
    wentToBackground: () => seen || AppState.currentState === 'background',
    stop: () => subscription.remove(),
  };
}

function whenActive(): Promise<void> {
  if (AppState.currentState === 'active') return Promise.resolve();
  return new Promise((resolve) => {
    const subscription = AppState.addEventListener('change', (state: AppStateStatus) => {
      if (state === 'active') {
        subscription.remove();
        resolve();
      }
    });
  });
}

function promptOptions(
  reason: string,
  options: BiometricOptions,
): LocalAuthentication.LocalAuthenticationOptions {
  const common = {
    cancelLabel: PROMPT_CANCEL,
    disableDeviceFallback: options.biometricOnly,
    requireConfirmation: options.sensitiveTransaction,
  };
  // Android's prompt has a title, a subtitle and a description; iOS shows one message.
  if (Platform.OS === 'android') {
    return {
      ...common,
      promptMessage: PROMPT_TITLE,
      promptSubtitle: PROMPT_HINT,
      promptDescription: reason,
    };
  }
  return { ...common, promptMessage: reason };
}

async function authenticate(reason: string, options: BiometricOptions): Promise<boolean> {
  if (isWeb()) return false;
  for (;;) {
    const watch = watchBackground();
    let result: LocalAuthentication.LocalAuthenticationResult;
    try {
      result = await LocalAuthentication.authenticateAsync(promptOptions(reason, options));
    } catch (error) {
      throw new BiometricError(error instanceof Error ? error.message : String(error), 'native');
    } finally {
      watch.stop();
    }
    // Only this exact answer is a pass: nothing else the library says may count as one.
    if (result.success === true) return true;
    const { error, warning } = result;
    // Android reports a prompt closed by the system as a user cancel; leaving the foreground
    // is what tells the two apart.
    const cancelledBySystem =
      error === 'system_cancel' || (error === 'user_cancel' && watch.wentToBackground());
    if (options.stickyAuth && cancelledBySystem) {
      await whenActive();
      continue;
    }
    if (ERROR_CODES.has(error)) {
      throw new BiometricError(warning || ERROR_TEXTS[error] || error, error);
    }
    return false;
  }
}

export function createBiometricAuthenticator(): BiometricAuthenticator {
  return {
    canCheckBiometrics: async () => !isWeb() && (await LocalAuthentication.hasHardwareAsync()),
    isDeviceSupported: async () =>
      !isWeb() &&
      (await LocalAuthentication.getEnrolledLevelAsync()) !==
        LocalAuthentication.SecurityLevel.NONE,
    authenticate,
  };
}
