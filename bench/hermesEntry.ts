// Bundled for the Hermes VM: times the app's payload path and prints the per-scan figures as JSON.
import { appScan, SAMPLE_KEY_HEX, SAMPLE_USER_ID } from './payloadPath';
import { timeScans } from './payloadLoop';

declare const print: (text: string) => void;
declare const VELMORA_BENCH_CODE: string;
declare const VELMORA_BENCH_ITERATIONS: number;
declare const VELMORA_BENCH_RUNS: number;

timeScans(() => appScan(VELMORA_BENCH_CODE, SAMPLE_KEY_HEX, SAMPLE_USER_ID), {
  iterations: VELMORA_BENCH_ITERATIONS,
  runs: VELMORA_BENCH_RUNS,
  warmup: VELMORA_BENCH_ITERATIONS,
  now: () => Date.now(),
}).then(
  (micros) => print(JSON.stringify({ micros })),
  (error: unknown) => print(JSON.stringify({ error: String(error) })),
);
