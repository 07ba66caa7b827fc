// Bundled for the Hermes VM: checks that the VM's JSON.parse and UTF-8 decoding agree with our
// exact readers, times the app's payload path (and, where asked, its stages) for each given
// code and prints the figures as JSON.
import { parseJsonExact, platformReadsExactly } from '../src/platform/json';
import { decodeUtf8, decodeUtf8Portable } from '../src/platform/text';
import { outcomeOf } from '../test/jsonDescription';
import type { Agreement, AgreementCases } from './hermes';
import { appScan, appStages, SAMPLE_KEY_HEX, SAMPLE_USER_ID } from './payloadPath';
import { batchFor, timeScans } from './payloadLoop';

declare const print: (text: string) => void;
/**
 * The VELMORA_BENCH names have no value at run time: esbuild's define puts literals in their place
 * when hermes.ts bundles this entry, so a name added here needs its entry there too.
 */
declare const VELMORA_BENCH_JOBS: { name: string; code: string; stages: boolean }[];
declare const VELMORA_BENCH_SAMPLES: number;
declare const VELMORA_BENCH_BATCH_MS: number;
declare const VELMORA_BENCH_AGREEMENT: AgreementCases;

function checkAgreement(cases: AgreementCases): Agreement {
  const disagreements: string[] = [];
  let compared = 0;
  for (const text of cases.texts) {
    // Texts the check turns down are not compared and do not raise the count.
    if (!platformReadsExactly(text)) continue;
    compared += 1;
    const exact = outcomeOf(() => parseJsonExact(text));
    const platform = outcomeOf(() => JSON.parse(text) as unknown);
    // Two parsers may word the same refusal differently, so two syntax errors count as agreement;
    // one failing where the other succeeds does not.
    const bothFail = exact.startsWith('SyntaxError') && platform.startsWith('SyntaxError');
    if (!bothFail && exact !== platform) disagreements.push(`JSON ${text}: ${platform}`);
  }
  cases.bytes.forEach((values, i) => {
    const bytes = Uint8Array.from(values);
    compared += 1;
    for (const decoded of [decodeUtf8(bytes, false), decodeUtf8Portable(bytes, false)]) {
      if (decoded !== cases.decoded[i]) disagreements.push(`UTF-8 [${values.join(' ')}]`);
    }
  });
  return { compared, disagreeing: disagreements.length, examples: disagreements.slice(0, 3) };
}

const now = () => Date.now();

async function measure(scan: () => unknown): Promise<{ micros: number[]; batch: number }> {
  // The batch is sized before sampling because the clock moves in whole milliseconds: one tick is
  // 2% of a 50 ms batch, but would swamp a single short scan.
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
    // Each measurement is awaited before the next starts, so no two share the VM's time. Stages
    // join the same record under the job's name plus their own.
    results[job.name] = await measure(() => appScan(job.code, SAMPLE_KEY_HEX, SAMPLE_USER_ID));
    if (!job.stages) continue;
    for (const stage of appStages(job.code, SAMPLE_KEY_HEX)) {
      results[`${job.name}: ${stage.name}`] = await measure(stage.run);
    }
  }
  return results;
}

const agreement = checkAgreement(VELMORA_BENCH_AGREEMENT);
// benchHermes parses the last line of stdout, so the outcome goes out as one line of JSON. A
// rejection becomes an error field, which it turns into a throw.
main().then(
  (results) => print(JSON.stringify({ results, agreement })),
  (error: unknown) => print(JSON.stringify({ error: String(error) })),
);
