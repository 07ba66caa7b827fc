// The app's entry: main, the shell MyApp and the start-up check that picks the first screen.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { setDefaultOptions } from 'date-fns/setDefaultOptions';
import { fr } from 'date-fns/locale/fr';
import { registerRootComponent } from 'expo';
import React, { type ComponentProps, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { AuthService } from '../auth/authService';
import LoginPage from '../auth/LoginPage';
import { type BiometricAuthenticator, createBiometricAuthenticator } from '../platform/biometrics';
import { DialogHost } from '../platform/dialogs';
import { navigationRef } from '../platform/navigation';
import {
  CountsPage,
  QRScannerScreen,
  RecentEntriesPage,
  RefusedValidationsPage,
  TicketExterneDetailsPage,
  TicketInterneDetailsPage,
  TicketSearchPage,
} from './lazyScreens';
import { LOGIN_ROUTE, type RootStackParamList } from './routes';
import StartupGate from './StartupGate';
import { DecorativeIcon } from '../ui/DecorativeIcon';
import { theme } from './theme';

export const STARTUP_PROMPT_REASON = 'Veuillez vous authentifier pour continuer';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Whether the device offers biometrics: hardware present, then usable. Never rejects. */
async function _checkBiometric(localAuth: BiometricAuthenticator): Promise<boolean> {
  try {
    if ((await localAuth.canCheckBiometrics()) !== true) return false;
    return (await localAuth.isDeviceSupported()) === true;
  } catch {
    return false;
  }
}

/** The start-up prompt; true only when it was passed. Never rejects. */
async function _authenticate(localAuth: BiometricAuthenticator): Promise<boolean> {
  try {
    const passed = await localAuth.authenticate(STARTUP_PROMPT_REASON, {
      biometricOnly: true,
      useErrorDialogs: true,
      stickyAuth: false,
      sensitiveTransaction: true,
    });
    return passed === true;
  } catch {
    return false;
  }
}

/**
 * The first screen's verdict: true opens the scanner. False unless the backend accepts the
 * stored token; then true when the device offers no biometrics, else the prompt's answer.
 * Never rejects.
 */
export async function checkLoginStatus(localAuth: BiometricAuthenticator): Promise<boolean> {
  try {
    if ((await new AuthService().isLoggedIn()) !== true) return false;
    if ((await _checkBiometric(localAuth)) !== true) return true;
    return await _authenticate(localAuth);
  } catch {
    return false;
  }
}

export type MyAppProps = {
  /** The authenticator of the start-up check; the login screen uses one of its own. */
  localAuth: BiometricAuthenticator;
  /** For tests: safe-area metrics, without which the provider renders nothing in jest. */
  initialMetrics?: Metrics;
};

const PAPER_SETTINGS: ComponentProps<typeof PaperProvider>['settings'] = { icon: DecorativeIcon };

const styles = StyleSheet.create({ shell: { flex: 1 } });

/** The shell: theme, dialog host and the root stack whose first page is the start-up gate. */
export function MyApp({ localAuth, initialMetrics }: MyAppProps): React.JSX.Element {
  const [_localAuth] = useState(localAuth);
  // One check per mounted shell: a re-render must not prompt for a fingerprint again.
  const [check] = useState(() => checkLoginStatus(_localAuth));
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      {/* One landmark around every page and dialog, for screen readers on the web. */}
      <View role="main" style={styles.shell}>
        <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
          <NavigationContainer ref={navigationRef} documentTitle={{ formatter: () => 'Velmora' }}>
            <Stack.Navigator initialRouteName="Startup" screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Startup">{() => <StartupGate check={check} />}</Stack.Screen>
              <Stack.Screen name={LOGIN_ROUTE} component={LoginPage} />
              <Stack.Screen name="Scanner" component={QRScannerScreen} />
              <Stack.Screen name="TicketExterneDetails" component={TicketExterneDetailsPage} />
              <Stack.Screen name="TicketInterneDetails" component={TicketInterneDetailsPage} />
              <Stack.Screen name="RefusedValidations" component={RefusedValidationsPage} />
              <Stack.Screen name="Counts" component={CountsPage} />
              <Stack.Screen name="RecentEntries" component={RecentEntriesPage} />
              <Stack.Screen name="TicketSearch" component={TicketSearchPage} />
            </Stack.Navigator>
          </NavigationContainer>
          <DialogHost />
        </PaperProvider>
      </View>
    </SafeAreaProvider>
  );
}

/** Prepares the process and starts the user interface with the shell. */
export function main(): void {
  // date-fns keeps each locale's names and patterns in a plain module bundled with the app, so
  // the French data is there from the first line: nothing is fetched and nothing to wait for.
  setDefaultOptions({ locale: fr });
  const localAuth = createBiometricAuthenticator();
  registerRootComponent(function Root() {
    return <MyApp localAuth={localAuth} />;
  });
}
