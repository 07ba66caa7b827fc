// The system back action. On Android it is the hardware back button / gesture. Browsers have
// none that reaches the app, so the web build turns the browser's Back button into one: a guard
// history entry is kept on top, and each Back pops a pushed page or else asks the listeners.
import { BackHandler, Platform } from 'react-native';

import { navigationRef } from './navigation';

export type BackActionListener = () => boolean;

const listeners: BackActionListener[] = [];
let webGuardInstalled = false;

function pushGuard(): void {
  window.history.pushState({ velmoraBackGuard: true }, '');
}

function installWebGuard(): void {
  if (webGuardInstalled || typeof window === 'undefined' || !window.history) return;
  webGuardInstalled = true;
  pushGuard();
  window.addEventListener('popstate', () => {
    pushGuard();
    if (navigationRef.isReady() && navigationRef.canGoBack()) {
      navigationRef.goBack();
      return;
    }
    for (let i = listeners.length - 1; i >= 0; i -= 1) {
      if (listeners[i]!()) return;
    }
  });
}

/**
 * Calls `listener` on the back action while subscribed; the latest listener goes first and
 * returning true stops the action there (as with BackHandler).
 */
export function addBackActionListener(listener: BackActionListener): { remove(): void } {
  if (Platform.OS !== 'web') {
    return BackHandler.addEventListener('hardwareBackPress', listener);
  }
  installWebGuard();
  listeners.push(listener);
  return {
    remove() {
      const at = listeners.lastIndexOf(listener);
      if (at >= 0) listeners.splice(at, 1);
    },
  };
}

/** Leaves the app (Android); a browser tab has nothing to close, so the web build stays. */
export function exitApp(): void {
  if (Platform.OS !== 'web') BackHandler.exitApp();
}
