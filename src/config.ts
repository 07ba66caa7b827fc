// The two build-time settings, read once. app.config.ts has checked them before the build;
// Expo inlines EXPO_PUBLIC_* values into the bundle, so they must be read by their full names.

export type AppConfig = { apiBaseUrl: string; qrKeyHex: string };

export const config: AppConfig = {
  apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL ?? '',
  qrKeyHex: process.env.EXPO_PUBLIC_QR_KEY_HEX ?? '',
};
