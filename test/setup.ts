/* eslint-disable @typescript-eslint/no-require-imports */
// Put back Node's fetch (see nodeFetchEnvironment.js) so HTTP goes over real sockets.
const original = (globalThis as unknown as { __nodeFetch: Record<string, unknown> }).__nodeFetch;
for (const [name, value] of Object.entries(original)) {
  Object.defineProperty(globalThis, name, { value, writable: true, configurable: true });
}

// Settings seen by src/config.ts; tests that talk to a server point config.apiBaseUrl at it.
process.env.EXPO_PUBLIC_API_BASE_URL = 'http://127.0.0.1:9';
process.env.EXPO_PUBLIC_QR_KEY_HEX = require('./testConfig').TEST_QR_KEY_HEX;

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('expo-secure-store', () => require('./fakes/secureStore'));
jest.mock('expo-local-authentication', () => require('./fakes/localAuthentication'));
jest.mock('expo-audio', () => require('./fakes/audio'));
jest.mock('expo-crypto', () => require('./fakes/crypto'));
jest.mock('expo-haptics', () => require('./fakes/haptics'));
jest.mock('expo-keep-awake', () => require('./fakes/keepAwake'));
jest.mock('react-native/Libraries/AppState/AppState', () => require('./fakes/appState'));

// The app's debug lines go to a buffer that tests read, not into the test output.
const { debugLines } = require('./debugLines');
require('../src/platform/debugLog').setDebugLogSink((line: string) => debugLines.push(line));

// A warning or error that reaches the console fails the test that printed it, so a green run
// stays silent; a test that expects one captures it with jest.spyOn(console, ...).
const printed: string[] = [];
for (const method of ['warn', 'error'] as const) {
  const write = console[method];
  console[method] = (...args: unknown[]) => {
    printed.push(
      `console.${method}: ${
        require('node:util')
          .format(...args)
          .split('\n')[0]
      }`,
    );
    write(...args);
  };
}
function failOnPrinted(): void {
  const lines = printed.splice(0);
  if (lines.length > 0) throw new Error(`printed to the console:\n${lines.join('\n')}`);
}
afterEach(async () => {
  // The testing library's own clean-up, done first and inside act: an animation still running
  // when a test ends (a message bar fading in) would otherwise update outside act.
  const { act, cleanup } = require('@testing-library/react-native/pure');
  await act(async () => {
    await new Promise((resolve) => jest.requireActual('timers').setImmediate(resolve));
    await cleanup();
  });
  // No background sync timer may outlive its test.
  require('../src/offline/offlineMode').resetOfflineForTests();
  failOnPrinted();
});
// What a test file's own teardown prints is reported by the next test, or here after the last.
afterAll(failOnPrinted);
jest.mock('expo-sqlite', () => require('./fakes/sqlite'));

beforeEach(() => {
  debugLines.length = 0;
  require('./fakes/secureStore').secureStoreFake.reset();
  require('./fakes/localAuthentication').localAuthFake.reset();
  require('./fakes/audio').audioFake.reset();
  require('./fakes/haptics').hapticsFake.reset();
  require('./fakes/keepAwake').keepAwakeFake.reset();
  require('./fakes/appState').appStateFake.reset();
  require('./fakes/sqlite').sqliteFake.reset();
  require('../src/offline/offlineMode').resetOfflineForTests();
});
