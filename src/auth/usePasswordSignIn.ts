// Sign-in with the organiser code and password, and what follows a success: the identity kept,
// then the fingerprint offer on a first sign-in or the success message otherwise.
import { useRef, useState } from 'react';

import { debugLog } from '../platform/debugLog';
import { textForm } from '../platform/json';
import {
  firstLoginKey,
  KEY_LAST_USED_CODE,
  obtainStore,
  removeSignInRecord,
} from '../session/sessionStore';
import type { AuthService, LoginResult } from './authService';
import type { LoginFlow } from './loginFlow';
import {
  MSG_FILL_ALL_FIELDS,
  MSG_GENERIC_ERROR,
  MSG_INCOMPLETE_USER,
  TITLE_ERROR,
  TITLE_SUCCESS,
} from './loginTexts';
import { _storeUserData, errorText, messageText, readUserRecord } from './userRecord';

export type PasswordSignIn = {
  _isLoading: boolean;
  _handleLogin: (codeText: string, passwordText: string, rememberMe: boolean) => Promise<void>;
};

export function usePasswordSignIn(
  flow: LoginFlow,
  _authService: AuthService,
  _showFingerprintDialog: (userId: string) => void,
): PasswordSignIn {
  const { mounted, _showDialog } = flow;
  const [_isLoading, setIsLoading] = useState(false);
  // The state above redraws only on the next render; two presses in one frame must still see
  // the first one's request.
  const loadingRef = useRef(false);

  const _handleLogin = async (
    codeText: string,
    passwordText: string,
    rememberMe: boolean,
  ): Promise<void> => {
    if (loadingRef.current) return;
    const code = codeText.trim();
    const password = passwordText.trim();
    if (!code || !password) {
      _showDialog(TITLE_ERROR, MSG_FILL_ALL_FIELDS);
      return;
    }
    loadingRef.current = true;
    setIsLoading(true);
    let result: LoginResult;
    try {
      result = await _authService.login(code, password, rememberMe);
    } catch (error) {
      // The service answers every failure with a result; this only guards against a fault.
      result = { success: false, message: errorText(error) };
    } finally {
      loadingRef.current = false;
      if (mounted.current) setIsLoading(false);
    }
    if (!mounted.current) return;

    if (result.success !== true || result.data === undefined || result.data === null) {
      _showDialog(TITLE_ERROR, messageText(result.message, MSG_GENERIC_ERROR));
      return;
    }
    const user = readUserRecord(result.data);
    if (!user || !user.email || !user.role) {
      // The new token would otherwise open the scanner at the next start, beside the previous
      // user's "user_id" or none.
      await removeSignInRecord().catch(() => undefined);
      if (mounted.current) _showDialog(TITLE_ERROR, MSG_INCOMPLETE_USER);
      return;
    }
    let isFirstLogin: boolean;
    try {
      await _storeUserData(user);
      const store = await obtainStore();
      await store.setString(KEY_LAST_USED_CODE, code);
      const flagKey = firstLoginKey(user.id);
      debugLog(`ici prefs getBool is_first_login_ de id ${textForm(store.getBool(flagKey))}`);
      isFirstLogin = store.getBool(flagKey) ?? true;
      debugLog(`${flagKey} = ${isFirstLogin}`);
    } catch {
      if (mounted.current) _showDialog(TITLE_ERROR, MSG_GENERIC_ERROR);
      return;
    }
    if (!mounted.current) return;
    if (isFirstLogin) _showFingerprintDialog(user.id);
    else _showDialog(TITLE_SUCCESS, messageText(result.message, ''), { success: true });
  };

  return { _isLoading, _handleLogin };
}
