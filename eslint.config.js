// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

/**
 * The import rule compares each entry with the whole import string, so every package needs its own
 * line here.
 */
const nativeModules = [
  'expo-camera',
  'expo-local-authentication',
  'expo-secure-store',
  'expo-audio',
  'expo-crypto',
  'expo-haptics',
  'expo-keep-awake',
  'expo-sqlite',
  '@react-native-async-storage/async-storage',
];

// Later entries override earlier ones, so prettier follows expoConfig to switch off its formatting
// rules. An object holding just ignores excludes paths from the whole run; ignores beside files
// narrows that one block.
module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', '.expo/*', '.demo/*', 'artifacts/*', 'coverage/*', 'android/*', 'ios/*'],
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    // Tests may look at the faked native modules directly.
    ignores: ['src/platform/**', 'src/session/**', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nativeModules.map((name) => ({
            name,
            message: 'Device facilities are reached through src/platform or src/session.',
          })),
        },
      ],
    },
  },
]);
