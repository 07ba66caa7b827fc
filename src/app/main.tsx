// The app's entry: main, the shell MyApp and the start-up gate that picks the first screen.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useMemo } from 'react';
import { registerRootComponent } from 'expo';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import LoginPage from '../auth/LoginPage';
import { DialogHost } from '../platform/dialogs';
import { navigationRef } from '../platform/navigation';
import QRScannerScreen from '../scanner/QRScannerScreen';
import TicketExterneDetailsPage from '../tickets/TicketExterneDetailsPage';
import TicketInterneDetailsPage from '../tickets/TicketInterneDetailsPage';
import { LOGIN_ROUTE, type RootStackParamList } from './routes';
import StartupGate from './StartupGate';
import { theme } from './theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

export type MyAppProps = {
  /** For tests: safe-area metrics, without which the provider renders nothing in jest. */
  initialMetrics?: Metrics;
};

/** The shell: theme, dialog host and the root stack whose first page is the start-up gate. */
export function MyApp({ initialMetrics }: MyAppProps): React.JSX.Element {
  const screens = useMemo(
    () => (
      <Stack.Navigator initialRouteName="Startup" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Startup" component={StartupGate} />
        <Stack.Screen name={LOGIN_ROUTE} component={LoginPage} />
        <Stack.Screen name="Scanner" component={QRScannerScreen} />
        <Stack.Screen name="TicketExterneDetails" component={TicketExterneDetailsPage} />
        <Stack.Screen name="TicketInterneDetails" component={TicketInterneDetailsPage} />
      </Stack.Navigator>
    ),
    [],
  );
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <PaperProvider theme={theme}>
        <NavigationContainer ref={navigationRef} documentTitle={{ formatter: () => 'Velmora' }}>
          {screens}
        </NavigationContainer>
        <DialogHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** Starts the user interface with the shell. */
export function main(): void {
  registerRootComponent(MyApp);
}
