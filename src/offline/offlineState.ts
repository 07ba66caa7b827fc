// What the screens show of offline mode, and who is told when it changes.

export type OfflineState = {
  offline: boolean;
  /** When the copy was last brought up to date; undefined before the first full sync. */
  lastSyncMs: number | undefined;
  /** The last sync stopped at changes the backend held back: the copy lacks some, for now. */
  incomplete: boolean;
  unreadRefusals: number;
  /** Refused validations in the list, read or not. */
  refusals: number;
};

type Listener = (state: OfflineState) => void;

export const INITIAL: OfflineState = {
  offline: false,
  lastSyncMs: undefined,
  incomplete: false,
  unreadRefusals: 0,
  refusals: 0,
};

let state: OfflineState = INITIAL;
const listeners = new Set<Listener>();
let onModeChange: (() => void) | undefined;

/** Told when the device goes offline or back online, before the listeners: the sync's pace. */
export function setModeChangeHandler(handler: () => void): void {
  onModeChange = handler;
}

export function setState(change: Partial<OfflineState>): void {
  const next = { ...state, ...change };
  if (
    next.offline === state.offline &&
    next.lastSyncMs === state.lastSyncMs &&
    next.incomplete === state.incomplete &&
    next.unreadRefusals === state.unreadRefusals &&
    next.refusals === state.refusals
  ) {
    return;
  }
  const wasOffline = state.offline;
  state = next;
  if (wasOffline !== next.offline) onModeChange?.();
  for (const listener of listeners) listener(state);
}

export function offlineState(): OfflineState {
  return state;
}

/** Called with every change of the state; returns the unsubscribe. */
export function subscribeOffline(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function isOffline(): boolean {
  return state.offline;
}

export function resetStateForTests(): void {
  state = INITIAL;
  listeners.clear();
}
