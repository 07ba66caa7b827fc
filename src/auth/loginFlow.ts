// What the login screen lends to each of its flows: whether it is still shown, its message
// dialog and the way on to the scanner.
import type { RefObject } from 'react';

import type { BiometricAuthenticator, BiometricOptions } from '../platform/biometrics';

export type LoginFlow = {
  /** False once the screen has left: results that arrive later are dropped. */
  mounted: RefObject<boolean>;
  _showDialog: (title: string, message: string, options?: { success?: boolean }) => void;
  replaceByScanner: () => void;
};

export const PROMPT_OPTIONS: BiometricOptions = {
  biometricOnly: true,
  useErrorDialogs: true,
  stickyAuth: true,
  sensitiveTransaction: true,
};

/**
 * Both device questions, always both and in this order; rejects when the device cannot be
 * asked. Each fingerprint operation brings its own fresh authenticator handle.
 */
export async function _biometricsUsable(authenticator: BiometricAuthenticator): Promise<boolean> {
  const canCheck = await authenticator.canCheckBiometrics();
  const supported = await authenticator.isDeviceSupported();
  return canCheck && supported;
}
