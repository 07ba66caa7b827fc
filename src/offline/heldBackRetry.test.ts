/*
 * Checks the wait before the next sync, first with a fixed random source, then with the real one
 * to see that waits differ and stay in range.
 */
import { heldBackRetryMs } from './heldBackRetry';

it.each([
  ['the suggested wait, at the least', 2000, 0, 2000],
  ['up to twice the suggested wait', 2000, 0.999, 3998],
  ['halfway', 2000, 0.5, 3000],
  ['2 s when the backend suggests none', undefined, 0.5, 3000],
  ['no less than 1 s, for a suggestion of none at all', 0, 0, 1000],
  ['no more than 5 s, for a suggestion of an hour', 3_600_000, 0, 5000],
  ['no more than twice the wait, whatever the random source gives', 2000, 7, 4000],
])('waits %s', (_case, suggested, random, expected) => {
  // For 0.999: 2000 × 1.999 = 3998. A source giving 7 counts as 1, hence 4000.
  expect(heldBackRetryMs(suggested, () => random)).toBe(expected);
});

it('spreads the doors out', () => {
  const waits = new Set(Array.from({ length: 50 }, () => heldBackRetryMs(2000)));
  // The set merges equal waits, so its size counts the different ones among 50.
  expect(waits.size).toBeGreaterThan(10);
  for (const wait of waits) {
    expect(wait).toBeGreaterThanOrEqual(2000);
    expect(wait).toBeLessThanOrEqual(4000);
  }
});
