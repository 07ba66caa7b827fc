// The guard that keeps every test on 127.0.0.1 is live: a request off the machine is seen and
// blocked, and would fail the test that made it.
import { expect, test } from './fixtures';

const PROBE_URL = 'http://192.0.2.1/velmora-guard-probe';

test('a request to another host is blocked and recorded', async ({ page, door, escaped }) => {
  await door.open(undefined);
  const outcome = await page.evaluate(
    (url) =>
      fetch(url).then(
        () => 'answered',
        () => 'blocked',
      ),
    PROBE_URL,
  );
  expect(outcome).toBe('blocked');
  expect(escaped).toContain(PROBE_URL);
  // Seen as it should be: the probe itself must not fail this test.
  escaped.length = 0;
});
