// Sign-in with an enrolled fingerprint: offered at once when the screen opens, and by its button.
import { createBiometricAuthenticator } from '../platform/biometrics';
import { deleteToken, firstLoginKey, KEY_USER_ID, obtainStore } from '../session/sessionStore';
import type { AuthService } from './authService';
import { _biometricsUsable, type LoginFlow, PROMPT_OPTIONS } from './loginFlow';
import {
  MSG_BIOMETRIC_FAILED_PREFIX,
  MSG_NO_BIOMETRIC_USER,
  MSG_SESSION_EXPIRED,
  REASON_SIGN_IN,
  TITLE_ERROR,
  TITLE_SESSION_EXPIRED,
} from './loginTexts';
import { errorText } from './userRecord';

export type FingerprintSignIn = {
  _authenticateWithBiometrics: () => Promise<void>;
  _tryBiometricLoginOnStartup: () => Promise<void>;
  _onFingerprintPressed: () => Promise<void>;
};

export function createFingerprintSignIn(
  flow: LoginFlow,
  _authService: AuthService,
): FingerprintSignIn {
  const { mounted, _showDialog, replaceByScanner } = flow;

  /**
   * The fingerprint proves who holds the phone, not that the backend still accepts the session:
   * a token it refuses is dropped and the user told to sign in with the password. Without any
   * verdict (no network) the fingerprint sign-in goes on. False when the session has ended.
   */
  const _sessionStillAccepted = async (): Promise<boolean> => {
    if ((await _authService.checkSession()) !== 'refused') return true;
    await deleteToken().catch(() => undefined);
    if (mounted.current) _showDialog(TITLE_SESSION_EXPIRED, MSG_SESSION_EXPIRED);
    return false;
  };

  const _authenticateWithBiometrics = async (): Promise<void> => {
    if (!(await _sessionStillAccepted()) || !mounted.current) return;
    try {
      const authenticator = createBiometricAuthenticator();
      const usable = await _biometricsUsable(authenticator);
      if (!usable || !mounted.current) return;
      const recognised = await authenticator.authenticate(REASON_SIGN_IN, PROMPT_OPTIONS);
      if (recognised && mounted.current) replaceByScanner();
    } catch (error) {
      if (mounted.current) _showDialog(TITLE_ERROR, MSG_BIOMETRIC_FAILED_PREFIX + errorText(error));
    }
  };

  const _tryBiometricLoginOnStartup = async (): Promise<void> => {
    try {
      const store = await obtainStore();
      const userId = store.getString(KEY_USER_ID);
      if (userId === undefined || store.getBool(firstLoginKey(userId)) !== false) return;
    } catch {
      return;
    }
    if (mounted.current) await _authenticateWithBiometrics();
  };

  const _onFingerprintPressed = async (): Promise<void> => {
    let userId: string | undefined;
    try {
      userId = (await obtainStore()).getString(KEY_USER_ID);
    } catch {
      return;
    }
    if (!mounted.current) return;
    if (userId === undefined) {
      _showDialog(TITLE_ERROR, MSG_NO_BIOMETRIC_USER);
      return;
    }
    await _authenticateWithBiometrics();
  };

  return { _authenticateWithBiometrics, _tryBiometricLoginOnStartup, _onFingerprintPressed };
}
