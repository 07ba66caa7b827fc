// The timing loop shared by Node and Hermes. Each sample is the mean time of one scan over a
// batch: a batch of 1 times every scan alone (Node's clock is fine enough), larger batches
// serve a clock that only counts milliseconds (Hermes has nothing finer than Date.now).

export type LoopOptions = { samples: number; batch: number; warmup: number; now: () => number };

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/** Per-scan microseconds, one figure per batch; a scan that throws or rejects stops the loop. */
export async function timeScans(
  scan: () => Promise<unknown> | unknown,
  options: LoopOptions,
): Promise<number[]> {
  for (let i = 0; i < options.warmup; i += 1) {
    const result = scan();
    if (isThenable(result)) await result;
  }
  const perScanMicros: number[] = [];
  for (let sample = 0; sample < options.samples; sample += 1) {
    const start = options.now();
    for (let i = 0; i < options.batch; i += 1) {
      const result = scan();
      if (isThenable(result)) await result;
    }
    perScanMicros.push(((options.now() - start) * 1000) / options.batch);
  }
  return perScanMicros;
}

/** The smallest batch (1, 2, 5, 10, 20, …) whose scans take at least `minMillis` on `now`. */
export async function batchFor(
  scan: () => Promise<unknown> | unknown,
  now: () => number,
  minMillis: number,
): Promise<number> {
  for (let batch = 1; ;) {
    const [micros] = await timeScans(scan, { samples: 1, batch, warmup: 0, now });
    if ((micros! * batch) / 1000 >= minMillis || batch >= 100_000) return batch;
    const next = String(batch)[0] === '2' ? batch * 2.5 : batch * 2;
    batch = Math.round(next);
  }
}
