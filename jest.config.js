/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo/android',
  watchman: false,
  // Some tests encode QR images or run the CLI in a child process, which takes seconds on a
  // loaded CI machine.
  testTimeout: 30000,
  testEnvironment: '<rootDir>/test/nodeFetchEnvironment.js',
  globalSetup: '<rootDir>/test/globalSetup.js',
  globalTeardown: '<rootDir>/server/test/globalTeardown.ts',
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  transform: { '\\.mp3$': '<rootDir>/test/soundFileTransformer.js' },
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/.demo/', '/dist/'],
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|react-native-paper|react-native-vector-icons|@noble|@velmora|lossless-json|date-fns))',
  ],
};
