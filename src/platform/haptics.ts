// Short vibrations, for feedback the user need not look at.
import * as Haptics from 'expo-haptics';

export type Vibration = 'success' | 'error';

const FEEDBACK: Record<Vibration, Haptics.NotificationFeedbackType> = {
  success: Haptics.NotificationFeedbackType.Success,
  error: Haptics.NotificationFeedbackType.Error,
};

/**
 * Starts one short vibration of `kind` and returns at once. Never throws and never rejects: a
 * device that cannot vibrate (or a browser that refuses) simply does nothing.
 */
export function vibrate(kind: Vibration): void {
  try {
    void Haptics.notificationAsync(FEEDBACK[kind]).catch(() => undefined);
  } catch {
    // No vibrator to speak of.
  }
}
