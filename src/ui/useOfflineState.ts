import { useSyncExternalStore } from 'react';

import { type OfflineState, offlineState, subscribeOffline } from '../offline/offlineMode';

/** The offline state, redrawn at each change. */
export function useOfflineState(): OfflineState {
  return useSyncExternalStore(subscribeOffline, offlineState);
}
