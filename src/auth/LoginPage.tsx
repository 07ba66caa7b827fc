// The sign-in screen: organiser code and password, or a fingerprint once the user has enrolled.
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useFonts } from 'expo-font';
import React, {
  type ReactNode,
  useCallback,
  useEffect,
  useEffectEvent,
  useRef,
  useState,
} from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Card,
  Checkbox,
  Dialog,
  Text,
  TextInput,
} from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../app/routes';
import { addBackActionListener, exitApp } from '../platform/backAction';
import {
  type BiometricAuthenticator,
  createBiometricAuthenticator,
  type BiometricOptions,
} from '../platform/biometrics';
import { debugLog } from '../platform/debugLog';
import { showDialog } from '../platform/dialogs';
import { isJsonObject, textForm, type JsonValue } from '../platform/json';
import {
  firstLoginKey,
  deleteToken,
  KEY_LAST_USED_CODE,
  KEY_USER_CODE,
  KEY_USER_EMAIL,
  KEY_USER_ID,
  KEY_USER_ROLE,
  obtainStore,
  removeSignInRecord,
} from '../session/sessionStore';
import { TEXT_BUTTON_COLOUR } from '../ui/textButtonColour';
import { useMountedRef } from '../ui/useMountedRef';
import { AuthService, type LoginResult } from './authService';
import {
  BUTTON_CLOSE,
  BUTTON_ENABLE,
  BUTTON_FINGERPRINT,
  BUTTON_LATER,
  BUTTON_NO,
  BUTTON_SIGN_IN,
  BUTTON_YES,
  LABEL_HIDE_PASSWORD,
  LABEL_IDENTIFIANT,
  LABEL_LOGO,
  LABEL_MOT_DE_PASSE,
  LABEL_REMEMBER_ME,
  LABEL_SHOW_PASSWORD,
  MSG_BIOMETRIC_FAILED_PREFIX,
  MSG_DEVICE_UNSUPPORTED,
  MSG_ENROL_ERROR,
  MSG_ENROL_FAILED,
  MSG_ENROL_OFFER,
  MSG_EXIT,
  MSG_FILL_ALL_FIELDS,
  MSG_GENERIC_ERROR,
  MSG_INCOMPLETE_USER,
  MSG_NO_BIOMETRIC_USER,
  MSG_SESSION_EXPIRED,
  REASON_ENROL,
  REASON_SIGN_IN,
  TITLE_CONNEXION,
  TITLE_ENROL_FAILED,
  TITLE_ENROL_OFFER,
  TITLE_ERROR,
  TITLE_EXIT,
  TITLE_SESSION_EXPIRED,
  TITLE_SUCCESS,
} from './loginTexts';

const LOGO = require('../../assets/logo.png');

const TITLE_FONT = 'Poppins';
const BACKGROUND = '#F5F5F5';
const GREEN = '#4CAF50';
const RED = '#F44336';
const RED_ACCENT = '#FF5252';

const PROMPT_OPTIONS: BiometricOptions = {
  biometricOnly: true,
  useErrorDialogs: true,
  stickyAuth: true,
  sensitiveTransaction: true,
};

type UserRecord = { id: string; email: string; role: string; code_organisateur: string };

/**
 * The four identity members of a signed-in user, absent or null ones as empty text; undefined
 * when "data" is not an object or one of them holds something other than text.
 */
function readUserRecord(data: JsonValue): UserRecord | undefined {
  if (!isJsonObject(data)) return undefined;
  const member = (name: keyof UserRecord): string | undefined => {
    const value = data[name];
    if (value === undefined || value === null) return '';
    return typeof value === 'string' ? value : undefined;
  };
  const id = member('id');
  const email = member('email');
  const role = member('role');
  const code = member('code_organisateur');
  if (id === undefined || email === undefined || role === undefined || code === undefined) {
    return undefined;
  }
  return { id, email, role, code_organisateur: code };
}

function messageText(message: JsonValue | undefined, fallback: string): string {
  return message === undefined || message === null ? fallback : textForm(message);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function _storeUserData(user: UserRecord): Promise<void> {
  const store = await obtainStore();
  await store.setString(KEY_USER_ID, user.id);
  await store.setString(KEY_USER_EMAIL, user.email);
  await store.setString(KEY_USER_ROLE, user.role);
  await store.setString(KEY_USER_CODE, user.code_organisateur);
}

/** A title, one paragraph and the buttons given as children: every dialog of this screen. */
/** The field icons only illustrate the labels; Paper would make each an unnamed button. */
function DecorativeAdornment({ icon }: { icon: string }): React.JSX.Element {
  return <TextInput.Icon icon={icon} aria-hidden focusable={false} />;
}

function DialogBody({
  title,
  titleColour,
  message,
  children,
}: {
  title: string;
  titleColour?: string;
  message: string;
  children: ReactNode;
}): React.JSX.Element {
  return (
    <>
      <Dialog.Title style={titleColour ? { color: titleColour } : undefined}>{title}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{message}</Text>
      </Dialog.Content>
      <Dialog.Actions>{children}</Dialog.Actions>
    </>
  );
}

let exitQuestionOpen = false;

async function confirmExit(): Promise<void> {
  // The browser's Back reaches this listener even while the question is shown.
  if (exitQuestionOpen) return;
  exitQuestionOpen = true;
  const answer = await showDialog<boolean>(
    (close) => (
      <DialogBody title={TITLE_EXIT} message={MSG_EXIT}>
        <Button textColor={TEXT_BUTTON_COLOUR} onPress={() => close(false)}>
          {BUTTON_NO}
        </Button>
        <Button
          mode="contained"
          buttonColor={RED_ACCENT}
          textColor="#FFFFFF"
          onPress={() => close(true)}
        >
          {BUTTON_YES}
        </Button>
      </DialogBody>
    ),
    { dismissableOutside: true, dismissableBack: true },
  ).finally(() => {
    exitQuestionOpen = false;
  });
  if (answer === true) exitApp();
}

export default function LoginPage(): React.JSX.Element {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [_codeController, setCode] = useState('');
  const [_passwordController, setPassword] = useState('');
  const [_authService] = useState(() => new AuthService());
  const [_isLoading, setIsLoading] = useState(false);
  const [_rememberMe, setRememberMe] = useState(false);
  const [_obscurePassword, setObscurePassword] = useState(true);
  // The state above redraws only on the next render; two presses in one frame must still see
  // the first one's request.
  const loadingRef = useRef(false);
  const mounted = useMountedRef();
  const [fontLoaded] = useFonts({ [TITLE_FONT]: Poppins_700Bold });

  const replaceByScanner = (): void => {
    navigation.replace('Scanner');
  };

  const _showDialog = (title: string, message: string, { success = false } = {}): void => {
    void showDialog<boolean>(
      (close) => (
        <DialogBody title={title} titleColour={success ? GREEN : RED} message={message}>
          <Button onPress={() => close(true)} labelStyle={styles.closeLabel}>
            {BUTTON_CLOSE}
          </Button>
        </DialogBody>
      ),
      { dismissableOutside: true, dismissableBack: true },
    ).then((pressed) => {
      if (pressed === true && success && mounted.current) replaceByScanner();
    });
  };

  const _loadStoredCode = (): Promise<void> =>
    obtainStore().then(
      (store) => {
        const code = store.getString(KEY_LAST_USED_CODE);
        if (code && mounted.current) setCode(code);
      },
      // An unreadable store leaves the field empty, as on a fresh install.
      () => undefined,
    );

  /**
   * Both device questions, always both and in this order; rejects when the device cannot be
   * asked. Each fingerprint operation brings its own fresh authenticator handle.
   */
  const _biometricsUsable = async (authenticator: BiometricAuthenticator): Promise<boolean> => {
    const canCheck = await authenticator.canCheckBiometrics();
    const supported = await authenticator.isDeviceSupported();
    return canCheck && supported;
  };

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

  const _performFingerprintRegistration = async (userId: string): Promise<void> => {
    try {
      const authenticator = createBiometricAuthenticator();
      const usable = await _biometricsUsable(authenticator);
      if (!mounted.current) return;
      if (!usable) {
        _showDialog(TITLE_ERROR, MSG_DEVICE_UNSUPPORTED);
        return;
      }
      const recognised = await authenticator.authenticate(REASON_ENROL, PROMPT_OPTIONS);
      if (!mounted.current) return;
      if (!recognised) {
        _showDialog(TITLE_ENROL_FAILED, MSG_ENROL_FAILED);
        return;
      }
      await (await obtainStore()).setBool(firstLoginKey(userId), false);
      if (mounted.current) replaceByScanner();
    } catch {
      if (mounted.current) _showDialog(TITLE_ERROR, MSG_ENROL_ERROR);
    }
  };

  const _showFingerprintDialog = (userId: string): void => {
    void showDialog<'later' | 'enable'>(
      (close) => (
        <DialogBody title={TITLE_ENROL_OFFER} message={MSG_ENROL_OFFER}>
          <Button textColor={TEXT_BUTTON_COLOUR} onPress={() => close('later')}>
            {BUTTON_LATER}
          </Button>
          <Button textColor={TEXT_BUTTON_COLOUR} onPress={() => close('enable')}>
            {BUTTON_ENABLE}
          </Button>
        </DialogBody>
      ),
      // Only its two buttons leave the offer: the back action is held as well as a tap outside.
      { dismissableOutside: false, dismissableBack: false },
    ).then(async (choice) => {
      if (!mounted.current) return;
      if (choice === 'later') replaceByScanner();
      else if (choice === 'enable') await _performFingerprintRegistration(userId);
    });
  };

  const _handleLogin = async (): Promise<void> => {
    if (loadingRef.current) return;
    const code = _codeController.trim();
    const password = _passwordController.trim();
    if (!code || !password) {
      _showDialog(TITLE_ERROR, MSG_FILL_ALL_FIELDS);
      return;
    }
    loadingRef.current = true;
    setIsLoading(true);
    let result: LoginResult;
    try {
      result = await _authService.login(code, password, _rememberMe);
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

  const onOpen = useEffectEvent(() => {
    void _loadStoredCode();
    void _tryBiometricLoginOnStartup();
  });
  useEffect(() => {
    onOpen();
  }, []);

  useFocusEffect(
    useCallback(() => {
      const subscription = addBackActionListener(() => {
        void confirmExit();
        return true;
      });
      return () => subscription.remove();
    }, []),
  );

  return (
    <SafeAreaView style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Image
          source={LOGO}
          style={styles.logo}
          resizeMode="contain"
          accessibilityLabel={LABEL_LOGO}
        />
        <Text
          style={[
            styles.title,
            // The bundled face is the bold one; asking for bold on top of it would make
            // browsers thicken it again. The system font stands in, bold, until it has loaded.
            fontLoaded ? { fontFamily: TITLE_FONT } : styles.titleFallback,
          ]}
        >
          {TITLE_CONNEXION}
        </Text>
        <Card style={styles.card}>
          <Card.Content style={styles.cardContent}>
            <TextInput
              mode="outlined"
              label={LABEL_IDENTIFIANT}
              accessibilityLabel={LABEL_IDENTIFIANT}
              value={_codeController}
              onChangeText={setCode}
              left={<DecorativeAdornment icon="account" />}
              keyboardType="default"
              autoCapitalize="none"
              autoCorrect
            />
            <TextInput
              mode="outlined"
              label={LABEL_MOT_DE_PASSE}
              accessibilityLabel={LABEL_MOT_DE_PASSE}
              value={_passwordController}
              onChangeText={setPassword}
              secureTextEntry={_obscurePassword}
              autoCapitalize="none"
              autoCorrect
              left={<DecorativeAdornment icon="lock" />}
              right={
                <TextInput.Icon
                  icon={_obscurePassword ? 'eye' : 'eye-off'}
                  accessibilityLabel={_obscurePassword ? LABEL_SHOW_PASSWORD : LABEL_HIDE_PASSWORD}
                  onPress={() => setObscurePassword((obscure) => !obscure)}
                />
              }
            />
            <View style={styles.rememberRow}>
              <Checkbox.Android
                status={_rememberMe ? 'checked' : 'unchecked'}
                onPress={() => setRememberMe((remember) => !remember)}
                accessibilityLabel={LABEL_REMEMBER_ME}
                // Paper's state does not reach the web checkbox; screen readers need it there.
                aria-checked={_rememberMe}
              />
              <Text>{LABEL_REMEMBER_ME}</Text>
            </View>
            <Button
              mode="contained"
              onPress={() => void _handleLogin()}
              disabled={_isLoading}
              accessibilityLabel={BUTTON_SIGN_IN}
              style={styles.signIn}
              contentStyle={styles.signInContent}
              labelStyle={styles.signInLabel}
            >
              {_isLoading ? <ActivityIndicator size={20} /> : BUTTON_SIGN_IN}
            </Button>
            <Button
              mode="text"
              icon="fingerprint"
              textColor={TEXT_BUTTON_COLOUR}
              onPress={() => void _onFingerprintPressed()}
              // The icon glyph would otherwise join the name that screen readers announce.
              accessibilityLabel={BUTTON_FINGERPRINT}
            >
              {BUTTON_FINGERPRINT}
            </Button>
          </Card.Content>
        </Card>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BACKGROUND },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    padding: 24,
  },
  logo: { height: 100, width: '100%', marginBottom: 24 },
  title: { fontSize: 28, marginBottom: 24, color: '#212121' },
  titleFallback: { fontWeight: 'bold' },
  card: { width: '100%', maxWidth: 420 },
  cardContent: { gap: 16, paddingVertical: 16 },
  rememberRow: { flexDirection: 'row', alignItems: 'center' },
  signIn: { alignSelf: 'stretch' },
  signInContent: { height: 48 },
  signInLabel: { fontWeight: 'bold', fontSize: 16 },
  closeLabel: { color: '#000000', fontWeight: 'bold', fontSize: 16 },
});
