/*
 * Drives Batches with sends that stay pending until the test settles them, so a lane stays busy
 * for as long as a case needs. A case queues items with run, waits a turn for the batch to start,
 * compares the recorded item lists, then finishes or fails a send to see what leaves next and how
 * the callers' promises settle.
 */
import { Batches, type BatchLimits } from './batches.ts';

type Sent = { items: string[]; finish(results?: string[]): void; fail(error: Error): void };

/** Batches whose sends wait until the test finishes them, each recorded in `sent`. */
function recorded(limits: BatchLimits<string>) {
  const sent: Sent[] = [];
  const batches = new Batches<string, string>(
    (items) =>
      new Promise<string[]>((resolve, reject) => {
        sent.push({
          items,
          // Upper-casing by default makes each result traceable to its item, so a result given to
          // the wrong caller would show.
          finish: (results = items.map((item) => item.toUpperCase())) => resolve(results),
          fail: reject,
        });
      }),
    limits,
  );
  return { batches, sent };
}

/**
 * Immediates run in the order they were queued, so this resolves after a start that run scheduled
 * before it.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

it('sends the items of one turn together and gives each its own result', async () => {
  const { batches, sent } = recorded({ lanes: 2, maxItems: 10 });
  const results = Promise.all(['a', 'b', 'c'].map((item) => batches.run(item)));
  expect(sent).toEqual([]);
  await turn();
  expect(sent.map((batch) => batch.items)).toEqual([['a', 'b', 'c']]);
  sent[0]!.finish();
  await expect(results).resolves.toEqual(['A', 'B', 'C']);
});

it('holds items while every lane is busy, then sends all of them in the next batch', async () => {
  const { batches, sent } = recorded({ lanes: 1, maxItems: 10 });
  const first = batches.run('a');
  await turn();
  const later = Promise.all(['b', 'c', 'd'].map((item) => batches.run(item)));
  await turn();
  expect(sent.map((batch) => batch.items)).toEqual([['a']]);
  sent[0]!.finish();
  await expect(first).resolves.toBe('A');
  await turn();
  expect(sent.map((batch) => batch.items)).toEqual([['a'], ['b', 'c', 'd']]);
  sent[1]!.finish();
  await expect(later).resolves.toEqual(['B', 'C', 'D']);
});

it('splits what waits into batches of at most maxItems, one per free lane', async () => {
  const { batches, sent } = recorded({ lanes: 2, maxItems: 2 });
  // Not awaited, because the send of 'e' is never finished and the combined promise stays pending.
  void Promise.all(['a', 'b', 'c', 'd', 'e'].map((item) => batches.run(item)));
  await turn();
  expect(sent.map((batch) => batch.items)).toEqual([
    ['a', 'b'],
    ['c', 'd'],
  ]);
  sent[1]!.finish();
  // The first turn queues its immediate before the finished batch's callbacks free the lane and
  // schedule a start, so that start comes only after it; the second turn waits for it.
  await turn();
  await turn();
  expect(sent.map((batch) => batch.items)).toEqual([['a', 'b'], ['c', 'd'], ['e']]);
});

it('keeps items of a key held by a batch under way for the next, sending the others now', async () => {
  // The key is the item's first letter.
  const { batches, sent } = recorded({ lanes: 3, maxItems: 10, keyOf: (item) => item[0] });
  void batches.run('a1');
  await turn();
  void Promise.all(['a2', 'b1', 'a3', 'b2'].map((item) => batches.run(item)));
  await turn();
  // a2 and a3 stay behind although a third lane is free, because the batch of a1 holds their key.
  expect(sent.map((batch) => batch.items)).toEqual([['a1'], ['b1', 'b2']]);
  sent[0]!.finish();
  await turn();
  await turn();
  expect(sent.map((batch) => batch.items)).toEqual([['a1'], ['b1', 'b2'], ['a2', 'a3']]);
});

it.each([
  ['its send fails', (batch: Sent) => batch.fail(new Error('connection lost'))],
  ['its send gives fewer results', (batch: Sent) => batch.finish(['X'])],
])('fails only the items of a batch when %s, and goes on', async (_case, spoil) => {
  const { batches, sent } = recorded({ lanes: 1, maxItems: 10 });
  const spoilt = Promise.allSettled(['a', 'b'].map((item) => batches.run(item)));
  await turn();
  const next = batches.run('c');
  // In the second case one result for two items fails the length check before any job resolves, so
  // 'a' is rejected too.
  spoil(sent[0]!);
  expect((await spoilt).map((result) => result.status)).toEqual(['rejected', 'rejected']);
  await turn();
  expect(sent[1]?.items).toEqual(['c']);
  sent[1]!.finish();
  await expect(next).resolves.toBe('C');
});
