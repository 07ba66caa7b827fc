/*
 * Checks that vibrate maps each kind to its feedback and keeps failures from its caller.
 */
import { hapticsFake, notificationAsync } from '../../test/fakes/haptics';
import { vibrate } from './haptics';

it.each([
  ['success', 'success'],
  ['error', 'error'],
] as const)('a %s vibration asks for the %s notification feedback', async (kind, feedback) => {
  vibrate(kind);
  await Promise.resolve();
  expect(hapticsFake.notifications).toEqual([feedback]);
});

it('neither throws nor rejects where the device cannot vibrate', async () => {
  hapticsFake.fails = true;
  expect(() => vibrate('error')).not.toThrow();
  // This throws before there is a promise, so the catch on the promise cannot help; only the try
  // block around the call does.
  notificationAsync.mockImplementationOnce(() => {
    throw new Error('Module natif absent');
  });
  expect(() => vibrate('success')).not.toThrow();
  // An unhandled rejection would fail the test run.
  await new Promise((resolve) => setImmediate(resolve));
  expect(hapticsFake.notifications).toEqual([]);
});
