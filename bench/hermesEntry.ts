// Bundled for the Hermes VM: times the app's payload path (and, where asked, its stages) for
// each given code and prints the per-scan figures as JSON.
import { appScan, appStages, SAMPLE_KEY_HEX, SAMPLE_USER_ID } from './payloadPath';
import { batchFor, timeScans } from './payloadLoop';

declare const print: (text: string) => void;
declare const VELMORA_BENCH_JOBS: { name: string; code: string; stages: boolean }[];
declare const VELMORA_BENCH_SAMPLES: number;
declare const VELMORA_BENCH_BATCH_MS: number;

const now = () => Date.now();

async function measure(scan: () => unknown): Promise<{ micros: number[]; batch: number }> {
  const batch = await batchFor(scan, now, VELMORA_BENCH_BATCH_MS);
  const micros = await timeScans(scan, {
    samples: VELMORA_BENCH_SAMPLES,
    batch,
    warmup: batch,
    now,
  });
  return { micros, batch };
}

async function main(): Promise<Record<string, { micros: number[]; batch: number }>> {
  const results: Record<string, { micros: number[]; batch: number }> = {};
  for (const job of VELMORA_BENCH_JOBS) {
    results[job.name] = await measure(() => appScan(job.code, SAMPLE_KEY_HEX, SAMPLE_USER_ID));
    if (!job.stages) continue;
    for (const stage of appStages(job.code, SAMPLE_KEY_HEX)) {
      results[`${job.name}: ${stage.name}`] = await measure(stage.run);
    }
  }
  return results;
}

main().then(
  (results) => print(JSON.stringify({ results })),
  (error: unknown) => print(JSON.stringify({ error: String(error) })),
);
