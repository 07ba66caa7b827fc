// expo-keep-awake at its package boundary: which tags keep the screen on now.
export const keepAwakeFake = {
  /** Tags holding the screen on. */
  active: new Set<string>(),
  /** When set, activation rejects, as a browser refusing its wake lock does. */
  refuses: false,
  reset() {
    this.active = new Set();
    this.refuses = false;
  },
};

// Granted a moment later, as a browser's wake lock is.
export const activateKeepAwakeAsync = jest.fn(async (tag = 'ExpoKeepAwakeDefaultTag') => {
  await Promise.resolve();
  if (keepAwakeFake.refuses) throw new Error('Wake lock refusé');
  keepAwakeFake.active.add(tag);
});
export const deactivateKeepAwake = jest.fn(async (tag = 'ExpoKeepAwakeDefaultTag') => {
  if (!keepAwakeFake.active.delete(tag)) throw new Error(`Tag ${tag} jamais activé`);
});
export const useKeepAwake = jest.fn();
