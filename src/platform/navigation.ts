// Navigation helpers over the root stack: push a page and wait for it to close, close a page
// only while it is still shown, and reset the stack to a named route.
import {
  CommonActions,
  createNavigationContainerRef,
  StackActions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import type { RootStackParamList } from '../app/routes';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

function stateHasKey(
  state: NavigationState | PartialState<NavigationState> | undefined,
  key: string,
): boolean {
  return !!state?.routes.some((route) => route.key === key);
}

/**
 * Pushes `name` above the current page and resolves once that page has left the stack
 * (popped, or removed by a reset). Rejects when the navigation is not ready.
 */
export function pushAndWait<Name extends keyof RootStackParamList>(
  name: Name,
  params: RootStackParamList[Name],
): Promise<void> {
  if (!navigationRef.isReady()) return Promise.reject(new Error('Navigation not ready'));
  // The stack router picks the new page's key itself (a key given to navigate is ignored), so
  // the page is recognised as the route of that name that was not there before the push.
  const before = new Set(navigationRef.getRootState()?.routes.map((route) => route.key));
  let key: string | undefined;
  return new Promise<void>((resolve) => {
    const unsubscribe = navigationRef.addListener('state', () => {
      const state = navigationRef.getRootState();
      key ??= state?.routes.find((route) => route.name === name && !before.has(route.key))?.key;
      if (key !== undefined && !stateHasKey(state, key)) {
        unsubscribe();
        resolve();
      }
    });
    navigationRef.dispatch(StackActions.push(name, params as object | undefined));
  });
}

/** Closes the page with `routeKey` if it is still the page shown; otherwise does nothing. */
export function popIfShown(routeKey: string): void {
  if (!navigationRef.isReady()) return;
  if (navigationRef.getCurrentRoute()?.key === routeKey && navigationRef.canGoBack()) {
    navigationRef.goBack();
  }
}

/** Clears the stack and opens `name` as its only page. */
export function resetTo(name: keyof RootStackParamList): void {
  if (!navigationRef.isReady()) return;
  navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name }] } as never));
}
