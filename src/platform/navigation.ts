// Navigation helpers over the root stack: push a page and wait for it to close, close a page
// only while it is still shown, and reset the stack to a named route.
import {
  CommonActions,
  createNavigationContainerRef,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import type { RootStackParamList } from '../app/routes';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

let nextKey = 0;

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
  const key = `${String(name)}-${(nextKey += 1)}`;
  return new Promise<void>((resolve) => {
    const unsubscribe = navigationRef.addListener('state', () => {
      if (!stateHasKey(navigationRef.getRootState(), key)) {
        unsubscribe();
        resolve();
      }
    });
    navigationRef.dispatch(CommonActions.navigate({ name, key, params } as never));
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
