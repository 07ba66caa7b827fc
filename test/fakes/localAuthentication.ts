// expo-local-authentication with chosen answers. Each test sets what the device says.
type Result = { success: true } | { success: false; error: string; warning?: string };

export const localAuthFake = {
  hasHardware: true as boolean | Error,
  enrolled: true as boolean | Error,
  result: { success: true } as Result | Error,
  reset() {
    this.hasHardware = true;
    this.enrolled = true;
    this.result = { success: true };
    hasHardwareAsync.mockClear();
    isEnrolledAsync.mockClear();
    authenticateAsync.mockClear();
  },
};

const answer = async <T>(value: T | Error): Promise<T> => {
  if (value instanceof Error) throw value;
  return value;
};

export const hasHardwareAsync = jest.fn(() => answer(localAuthFake.hasHardware));
export const isEnrolledAsync = jest.fn(() => answer(localAuthFake.enrolled));
export const supportedAuthenticationTypesAsync = jest.fn(async () => [1]);
export const getEnrolledLevelAsync = jest.fn(async () => 3);
export const authenticateAsync = jest.fn((_options?: unknown) => answer(localAuthFake.result));
export const cancelAuthenticate = jest.fn(async () => undefined);
export const AuthenticationType = { FINGERPRINT: 1, FACIAL_RECOGNITION: 2, IRIS: 3 };
export const SecurityLevel = { NONE: 0, SECRET: 1, BIOMETRIC_WEAK: 2, BIOMETRIC_STRONG: 3 };
