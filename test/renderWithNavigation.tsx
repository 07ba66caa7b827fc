// Renders pages inside the app's real root stack set-up (safe area, Paper theme, dialog host,
// the shared navigationRef) with only the screens a test gives, so navigation helpers, dialogs
// and snackbars behave as in the app.
import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { act, render, type RenderResult } from '@testing-library/react-native';
import { setTimeout as realSleep } from 'node:timers/promises';
import React from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { type Metrics, SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList, TicketPageName, TicketPageParams } from '../src/app/routes';
import { theme } from '../src/app/theme';
import { DialogHost } from '../src/platform/dialogs';
import { navigationRef } from '../src/platform/navigation';
import { openTicketPage } from '../src/tickets/openTicketPage';

export const TEST_METRICS: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

type RouteName = keyof RootStackParamList;

export type TestScreens = {
  [Name in RouteName]?: React.ComponentType<NativeStackScreenProps<RootStackParamList, Name>>;
};

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Stands in for a route the test does not provide: shows the route's name. */
function PlaceholderScreen({ route }: { route: { name: string } }): React.JSX.Element {
  return <Text>{route.name}</Text>;
}

export type NavigationRender = RenderResult & {
  /**
   * Opens a ticket page with its map the way the scanner does; `closed` resolves once the
   * page has left the stack, and `isClosed()` says whether it has.
   */
  openTicket<Name extends TicketPageName>(
    name: Name,
    params: TicketPageParams[Name],
  ): Promise<{ closed: Promise<void>; isClosed: () => boolean }>;
  /** The system back action: pops the page shown. */
  goBack(): Promise<void>;
  currentRouteName(): string | undefined;
};

/**
 * Renders a stack whose first page is `initialRouteName` (default "Scanner"); routes missing
 * from `screens` show their name as text.
 */
export async function renderWithNavigation(
  screens: TestScreens,
  initialRouteName: RouteName = 'Scanner',
): Promise<NavigationRender> {
  const names = Object.keys({
    Startup: 0,
    '/login': 0,
    Scanner: 0,
    TicketExterneDetails: 0,
    TicketInterneDetails: 0,
    RefusedValidations: 0,
    Counts: 0,
    RecentEntries: 0,
    TicketSearch: 0,
  } satisfies Record<RouteName, 0>) as RouteName[];
  const result = await render(
    <SafeAreaProvider initialMetrics={TEST_METRICS}>
      <PaperProvider theme={theme}>
        <NavigationContainer ref={navigationRef}>
          <Stack.Navigator
            initialRouteName={initialRouteName}
            screenOptions={{ headerShown: false }}
          >
            {names.map((name) => (
              <Stack.Screen
                key={name}
                name={name}
                component={(screens[name] ?? PlaceholderScreen) as React.ComponentType<object>}
              />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
        <DialogHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  await act(async () => {});

  return {
    ...result,
    async openTicket(name, params) {
      const before = new Set(navigationRef.getRootState()?.routes.map((route) => route.key));
      let closed!: Promise<void>;
      await act(async () => {
        closed = openTicketPage(name, params);
      });
      const pushed = navigationRef
        .getRootState()
        ?.routes.find((route) => route.name === name && !before.has(route.key));
      if (!pushed) throw new Error(`${name} was not pushed`);
      const isClosed = (): boolean =>
        !navigationRef.getRootState()?.routes.some((route) => route.key === pushed.key);
      return { closed, isClosed };
    },
    async goBack() {
      await act(async () => {
        navigationRef.goBack();
      });
    },
    currentRouteName: () => navigationRef.getCurrentRoute()?.name,
  };
}

/**
 * Retries `check` until it passes, letting real time go by between tries (inside act) and
 * leaving jest's fake clock where it is: loopback answers arrive in real time, the app's fixed
 * delays only when the test moves the fake clock.
 */
export async function waitForReal(check: () => void, timeoutMs = 2000): Promise<void> {
  // Counted in tries: Date.now() is fake too under fake timers.
  for (let tries = Math.ceil(timeoutMs / 5); ; tries -= 1) {
    try {
      check();
      return;
    } catch (error) {
      if (tries <= 0) throw error;
    }
    await act(async () => {
      await realSleep(5);
    });
  }
}

/** Lets real time pass inside act, for answers the screen is expected to ignore. */
export async function passRealTime(ms: number): Promise<void> {
  await act(async () => {
    await realSleep(ms);
  });
}
