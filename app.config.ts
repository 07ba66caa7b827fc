import fs from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { checkBuildSettings, parseEnvFile } = require('./scripts/buildSettings.js');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { withDeclaredLocales } = require('./scripts/androidLocales.js');

const DEV_SETTINGS_FILE = path.join(__dirname, '.env.example');

/**
 * Settings come from the environment (or `.env`, which Expo loads itself). A development
 * build without them falls back to the committed development values of `.env.example`;
 * a production build (APP_ENV=production) never does, and never accepts those values.
 */
function resolveSettings(): { apiBaseUrl: string; qrKeyHex: string } {
  const production = process.env.APP_ENV === 'production';
  const devValues: Record<string, string> = parseEnvFile(
    fs.readFileSync(DEV_SETTINGS_FILE, 'utf8'),
  );
  let usedDevValues = false;
  for (const name of ['EXPO_PUBLIC_API_BASE_URL', 'EXPO_PUBLIC_QR_KEY_HEX'] as const) {
    if (!process.env[name] && !production && devValues[name]) {
      process.env[name] = devValues[name];
      usedDevValues = true;
    }
  }
  if (usedDevValues && !process.env.VELMORA_QUIET_SETTINGS) {
    console.warn('Velmora: settings missing, using the development values of .env.example.');
  }
  const settings = {
    apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL ?? '',
    qrKeyHex: process.env.EXPO_PUBLIC_QR_KEY_HEX ?? '',
  };
  const problems: string[] = checkBuildSettings(settings, { production, devValues });
  if (problems.length > 0) {
    throw new Error(`Velmora build settings are wrong:\n- ${problems.join('\n- ')}`);
  }
  return settings;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = resolveSettings();
  return withDeclaredLocales({
    ...config,
    name: 'Velmora',
    slug: 'velmora',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/logo.png',
    userInterfaceStyle: 'light',
    scheme: 'velmora',
    android: {
      package: 'app.velmora.scanner',
      allowBackup: false,
      // Exactly what the app uses; scripts/checkAndroid.sh fails on any other.
      permissions: [
        'android.permission.INTERNET',
        'android.permission.CAMERA',
        'android.permission.USE_BIOMETRIC',
        // Fingerprint sign-in on Android 7 and 8, below the biometric API of Android 9.
        'android.permission.USE_FINGERPRINT',
        'android.permission.VIBRATE',
      ],
      // Added by the template or the libraries for features the app does not use: recording,
      // audio routing (only for earpiece playback), shared storage, the dev overlay (the debug
      // build keeps it in its own manifest).
      blockedPermissions: [
        'android.permission.RECORD_AUDIO',
        'android.permission.MODIFY_AUDIO_SETTINGS',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
      ],
      adaptiveIcon: { foregroundImage: './assets/logo.png', backgroundColor: '#FFFFFF' },
    },
    web: { bundler: 'metro', output: 'single', favicon: './assets/logo.png' },
    plugins: [
      [
        'expo-camera',
        {
          cameraPermission: 'Velmora utilise la caméra pour lire le QR code des billets.',
          recordAudioAndroid: false,
        },
      ],
      ['expo-local-authentication', { faceIDPermission: 'Velmora vous identifie par biométrie.' }],
      'expo-secure-store',
      [
        'expo-audio',
        { recordAudioAndroid: false, microphonePermission: false, enableBackgroundPlayback: false },
      ],
      'expo-font',
      'expo-asset',
    ],
    extra: { apiBaseUrl: settings.apiBaseUrl, qrKeyHex: settings.qrKeyHex },
  });
};
