// The timing loop shared by Node and Hermes: a warm-up, then several runs of a batch of scans,
// each run giving the mean time of one scan in microseconds.

export type LoopOptions = { iterations: number; runs: number; warmup: number; now: () => number };

export async function timeScans(
  scan: () => Promise<unknown> | unknown,
  options: LoopOptions,
): Promise<number[]> {
  for (let i = 0; i < options.warmup; i += 1) await scan();
  const perScanMicros: number[] = [];
  for (let run = 0; run < options.runs; run += 1) {
    const start = options.now();
    for (let i = 0; i < options.iterations; i += 1) await scan();
    perScanMicros.push(((options.now() - start) * 1000) / options.iterations);
  }
  return perScanMicros;
}
