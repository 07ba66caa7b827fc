// expo-haptics at its package boundary: records the vibrations asked for.
export const NotificationFeedbackType = {
  Success: 'success',
  Warning: 'warning',
  Error: 'error',
} as const;

export const hapticsFake = {
  /** The feedback types asked for, in order. */
  notifications: [] as string[],
  /** When set, every call rejects, as on a device without a vibrator that reports it. */
  fails: false,
  reset() {
    this.notifications = [];
    this.fails = false;
  },
};

export const notificationAsync = jest.fn(async (type: string) => {
  if (hapticsFake.fails) throw new Error('Vibreur absent');
  hapticsFake.notifications.push(type);
});
export const impactAsync = jest.fn(async () => undefined);
export const selectionAsync = jest.fn(async () => undefined);
