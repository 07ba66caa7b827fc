// The sign-in screen: organiser code and password, or a fingerprint once the user has enrolled.
// The flows live in modules of their own; this screen holds the fields and composes them.
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useFonts } from 'expo-font';
import React, { useCallback, useEffect, useEffectEvent, useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Text, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../app/routes';
import { addBackActionListener } from '../platform/backAction';
import { KEY_LAST_USED_CODE, obtainStore } from '../session/sessionStore';
import { TEXT_BUTTON_COLOUR } from '../ui/textButtonColour';
import { WrappingButton } from '../ui/WrappingButton';
import { Checkbox } from '../ui/Checkbox';
import { useMountedRef } from '../ui/useMountedRef';
import { AuthService } from './authService';
import { createFingerprintEnrolment } from './fingerprintEnrolment';
import { createFingerprintSignIn } from './fingerprintSignIn';
import { confirmExit, showMessageDialog } from './loginDialogs';
import type { LoginFlow } from './loginFlow';
import {
  BUTTON_FINGERPRINT,
  BUTTON_SIGN_IN,
  LABEL_HIDE_PASSWORD,
  LABEL_IDENTIFIANT,
  LABEL_LOGO,
  LABEL_MOT_DE_PASSE,
  LABEL_REMEMBER_ME,
  LABEL_SHOW_PASSWORD,
  TITLE_CONNEXION,
} from './loginTexts';
import { usePasswordSignIn } from './usePasswordSignIn';

const LOGO = require('../../assets/logo.png');

/**
 * A field's name above its outlined border rather than inside it: Paper's floating label keeps to
 * one line between the icons, and enlarged text would be cut off there. The field carries the
 * same name for screen readers, so this one is not read twice.
 */
function FieldLabel({ text }: { text: string }): React.JSX.Element {
  return (
    <Text variant="bodyMedium" style={styles.fieldLabel} aria-hidden>
      {text}
    </Text>
  );
}

/**
 * The field icons only illustrate the labels; Paper would make each an unnamed button. A plain
 * function, not a component: Paper draws an adornment only when the element is its own icon.
 */
function decorativeAdornment(icon: string): React.JSX.Element {
  return <TextInput.Icon icon={icon} aria-hidden focusable={false} />;
}

/**
 * useFonts registers the face under this name and the title style asks for it by the same name.
 * Both take the constant, because a mismatch would leave the title in a system font even after
 * loading.
 */
const TITLE_FONT = 'Poppins';
const BACKGROUND = '#F5F5F5';

/**
 * The flow helpers are rebuilt on every render and handed their shared tools through one object,
 * while the field values stay here and reach the sign-in only as arguments when the button is
 * pressed. Navigation leaves by replaceByScanner, which the flows receive as well.
 */
export default function LoginPage(): React.JSX.Element {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // Filled from two sides: typing through onChangeText, and _loadStoredCode once after the screen
  // opens.
  const [_codeController, setCode] = useState('');
  const [_passwordController, setPassword] = useState('');
  // The initialiser is passed as a function so that one service is built on mount and kept.
  // Writing new AuthService() as the argument would construct one on each render and throw it
  // away.
  const [_authService] = useState(() => new AuthService());
  const [_rememberMe, setRememberMe] = useState(false);
  const [_obscurePassword, setObscurePassword] = useState(true);
  // Shared with the flows through the flow object. Promises started here can settle after the
  // screen has gone, so their callbacks test mounted.current before setting state or navigating.
  const mounted = useMountedRef();
  const [fontLoaded] = useFonts({ [TITLE_FONT]: Poppins_700Bold });

  // Uses replace rather than navigate, so this screen leaves the stack and going back from the
  // scanner does not land on the sign-in form.
  const replaceByScanner = (): void => {
    navigation.replace('Scanner');
  };

  // Shows a message and, for a success only, moves on once the dialog has been answered. With the
  // third argument left out, success is false and the dialog is purely informative. With {
  // success: true }, a promise resolving to exactly true opens the scanner; another result leaves
  // the user here.
  const _showDialog = (title: string, message: string, { success = false } = {}): void => {
    void showMessageDialog(title, message, success).then((pressed) => {
      if (pressed === true && success && mounted.current) replaceByScanner();
    });
  };

  // Must stand before the three calls below, which take it as an argument. The object is new on
  // each render, but mounted is a ref, so a callback kept from an earlier render still sees the
  // current mounted state.
  const flow: LoginFlow = { mounted, _showDialog, replaceByScanner };
  const { _tryBiometricLoginOnStartup, _onFingerprintPressed } = createFingerprintSignIn(
    flow,
    _authService,
  );
  // Created before the password sign-in because _showFingerprintDialog is passed to it on the next
  // statement; swapping the two would read the constant before it is initialised.
  const { _showFingerprintDialog } = createFingerprintEnrolment(flow);
  // A hook, so it has to run on each render in the same position, never inside a condition. Its
  // _isLoading disables the button and swaps the label for a spinner, which keeps a second press
  // from starting another sign-in.
  const { _isLoading, _handleLogin } = usePasswordSignIn(
    flow,
    _authService,
    _showFingerprintDialog,
  );

  // Prefills the code field from the store. The returned promise is not awaited by onOpen, so the
  // fingerprint attempt starts without waiting for it.
  const _loadStoredCode = (): Promise<void> =>
    obtainStore().then(
      (store) => {
        const code = store.getString(KEY_LAST_USED_CODE);
        // A missing or empty code is skipped, so the field keeps its present content.
        if (code && mounted.current) setCode(code);
      },
      // An unreadable store leaves the field empty, as on a fresh install.
      () => undefined,
    );

  // An effect event sees the functions of the latest render without being a dependency. The effect
  // below can therefore keep an empty list; listing these functions, which are new on each render,
  // would restart the fingerprint attempt on every keystroke.
  const onOpen = useEffectEvent(() => {
    void _loadStoredCode();
    void _tryBiometricLoginOnStartup();
  });
  useEffect(() => {
    onOpen();
  }, []);

  // The back handler is tied to focus, not to mounting, so it does not intercept the back action
  // while another screen is in front. useCallback keeps the function identical between renders;
  // otherwise the listener would be removed and added again on each one.
  useFocusEffect(
    useCallback(() => {
      const subscription = addBackActionListener(() => {
        void confirmExit();
        // Reports the action as handled at once, since confirmExit answers later and the default
        // back behaviour must not run in the meantime.
        return true;
      });
      return () => subscription.remove();
    }, []),
  );

  // Taps are persisted as "handled" so that a press on a button works while the keyboard is open,
  // instead of being spent on closing it.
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
            <View>
              <FieldLabel text={LABEL_IDENTIFIANT} />
              <TextInput
                mode="outlined"
                accessibilityLabel={LABEL_IDENTIFIANT}
                value={_codeController}
                onChangeText={setCode}
                left={decorativeAdornment('account')}
                keyboardType="default"
                autoCapitalize="none"
                autoCorrect
              />
            </View>
            <View>
              <FieldLabel text={LABEL_MOT_DE_PASSE} />
              <TextInput
                mode="outlined"
                accessibilityLabel={LABEL_MOT_DE_PASSE}
                value={_passwordController}
                onChangeText={setPassword}
                secureTextEntry={_obscurePassword}
                autoCapitalize="none"
                autoCorrect
                left={decorativeAdornment('lock')}
                right={
                  <TextInput.Icon
                    icon={_obscurePassword ? 'eye' : 'eye-off'}
                    accessibilityLabel={
                      _obscurePassword ? LABEL_SHOW_PASSWORD : LABEL_HIDE_PASSWORD
                    }
                    onPress={() => setObscurePassword((obscure) => !obscure)}
                  />
                }
              />
            </View>
            <View style={styles.rememberRow}>
              <Checkbox
                checked={_rememberMe}
                onPress={() => setRememberMe((remember) => !remember)}
                accessibilityLabel={LABEL_REMEMBER_ME}
              />
              <Text>{LABEL_REMEMBER_ME}</Text>
            </View>
            <Button
              mode="contained"
              onPress={() => void _handleLogin(_codeController, _passwordController, _rememberMe)}
              disabled={_isLoading}
              accessibilityLabel={BUTTON_SIGN_IN}
              style={styles.signIn}
              contentStyle={styles.signInContent}
              labelStyle={styles.signInLabel}
            >
              {_isLoading ? <ActivityIndicator size={20} /> : BUTTON_SIGN_IN}
            </Button>
            <WrappingButton
              mode="text"
              icon="fingerprint"
              label={BUTTON_FINGERPRINT}
              textColor={TEXT_BUTTON_COLOUR}
              onPress={() => void _onFingerprintPressed()}
              style={styles.fingerprint}
            />
          </Card.Content>
        </Card>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * flexGrow with centring places a short form in the middle of the screen and still lets a taller
 * one scroll. The card fills narrow screens but stops at 420, and titleFallback applies only until
 * the title font has loaded.
 */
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
  fieldLabel: { marginBottom: 4, color: '#49454F' },
  rememberRow: { flexDirection: 'row', alignItems: 'center' },
  fingerprint: { alignSelf: 'center' },
  signIn: { alignSelf: 'stretch' },
  signInContent: { height: 48 },
  signInLabel: { fontWeight: 'bold', fontSize: 16 },
});
