// expo-local-authentication with chosen answers. Each test sets what the device says; the
// prompt answers as a device would when it has no biometric to check.
type Result = { success: true } | { success: false; error: string; warning?: string };

export const SecurityLevel = { NONE: 0, SECRET: 1, BIOMETRIC_WEAK: 2, BIOMETRIC_STRONG: 3 };

/**
 * An Error in hasHardware, enrolled or result is thrown by answer(), so the mock that passes it
 * there rejects.
 */
export const localAuthFake = {
  hasHardware: true as boolean | Error,
  /** A fingerprint is enrolled. */
  enrolled: true as boolean | Error,
  /** A PIN, pattern or password locks the screen. */
  screenLock: true,
  result: { success: true } as Result | Error,
  reset() {
    this.hasHardware = true;
    this.enrolled = true;
    this.screenLock = true;
    this.result = { success: true };
    // mockClear forgets the recorded calls but keeps the implementation given to jest.fn.
    hasHardwareAsync.mockClear();
    isEnrolledAsync.mockClear();
    getEnrolledLevelAsync.mockClear();
    authenticateAsync.mockClear();
  },
};

const answer = async <T>(value: T | Error): Promise<T> => {
  if (value instanceof Error) throw value;
  return value;
};

function enrolledLevel(): number {
  // Compared with true because an Error is truthy too. With hardware, no enrolment and a screen
  // lock, the level is SECRET (1); without the lock it is NONE (0).
  if (localAuthFake.hasHardware === true && localAuthFake.enrolled === true) {
    return SecurityLevel.BIOMETRIC_STRONG;
  }
  return localAuthFake.screenLock ? SecurityLevel.SECRET : SecurityLevel.NONE;
}

export const hasHardwareAsync = jest.fn(() => answer(localAuthFake.hasHardware));
export const isEnrolledAsync = jest.fn(() => answer(localAuthFake.enrolled));
export const supportedAuthenticationTypesAsync = jest.fn(async () => [1]);
export const getEnrolledLevelAsync = jest.fn(async () => {
  // Awaited only for its rejection: an Error in enrolled must surface before a level is worked
  // out.
  await answer(localAuthFake.enrolled);
  return enrolledLevel();
});
export const authenticateAsync = jest.fn(async (_options?: unknown): Promise<Result> => {
  // Hardware is checked before enrolment, so with both false the error is 'not_available'. Only an
  // exact false stops here; an Error in either field falls through to result.
  if (localAuthFake.hasHardware === false) return { success: false, error: 'not_available' };
  if (localAuthFake.enrolled === false) return { success: false, error: 'not_enrolled' };
  return answer(localAuthFake.result);
});
export const cancelAuthenticate = jest.fn(async () => undefined);
export const AuthenticationType = { FINGERPRINT: 1, FACIAL_RECOGNITION: 2, IRIS: 3 };
