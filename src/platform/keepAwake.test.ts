/*
 * Checks that wake lock requests take effect in the order they were made and that a refusal stays
 * silent. The calls return before their requests have run, so each test waits for the queue before
 * looking at the fake's active tags.
 */
import { keepAwakeFake } from '../../test/fakes/keepAwake';
import { allowScreenSleep, keepScreenOn } from './keepAwake';

/**
 * setImmediate fires after the pending promise callbacks, so a chain made only of promises has
 * finished by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

it('keeps the screen on under the tag until that tag allows sleep', async () => {
  keepScreenOn('scanner');
  await settle();
  expect([...keepAwakeFake.active]).toEqual(['scanner']);
  allowScreenSleep('scanner');
  await settle();
  expect([...keepAwakeFake.active]).toEqual([]);
});

it('lets go of a wake lock asked for just before, in the order asked', async () => {
  keepScreenOn('scanner');
  allowScreenSleep('scanner');
  keepScreenOn('scanner');
  allowScreenSleep('scanner');
  await settle();
  expect([...keepAwakeFake.active]).toEqual([]);
});

it('goes on after a refused wake lock, without throwing or rejecting', async () => {
  keepAwakeFake.refuses = true;
  expect(() => keepScreenOn('scanner')).not.toThrow();
  expect(() => allowScreenSleep('scanner')).not.toThrow();
  await settle();
  keepAwakeFake.refuses = false;
  keepScreenOn('scanner');
  await settle();
  expect([...keepAwakeFake.active]).toEqual(['scanner']);
  allowScreenSleep('scanner');
  await settle();
});
