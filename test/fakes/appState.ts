// React Native's AppState with listeners that tests can reach: the preset's own mock records
// subscriptions but never delivers a change.
type Listener = (state: string) => void;

const listeners = new Set<Listener>();

export const appStateFake = {
  currentState: 'active',
  /** Moves the app to `state` ('active', 'background', 'inactive') and tells the listeners. */
  change(state: string) {
    this.currentState = state;
    [...listeners].forEach((listener) => listener(state));
  },
  reset() {
    this.currentState = 'active';
    listeners.clear();
  },
};

const AppState = {
  get currentState() {
    return appStateFake.currentState;
  },
  addEventListener(event: string, listener: Listener) {
    if (event === 'change') listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  },
};

export default AppState;
