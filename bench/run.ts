// `npm run bench`: the cost of one scan's payload work (Node and Hermes), the backend under
// load on each storage set-up, the device's ticket copy, and the web build's start and scan times
// in Chromium. Prints one table, then the backend's; every figure is a median with its tail (95th
// percentile, maximum) and interquartile range. `npm run bench -- payload` (or backend, signin,
// secret-timing, sync, door-ops, browser, offline, copy-search, install-size) runs only the sections named (signin: the
// sign-in flood alone; secret-timing: a wrong ticket secret against an unknown id); `--workers N` (default 4) sets the processes of
// the backend's multi-process set-ups, `--engine sqlite|postgres` keeps only that engine's set-ups;
// `--web-baseline REF` also times the web build of the commit REF in the same run, launch by launch
// alternating with this checkout's (a REF from before ticket secrets scans a ticket issued without
// one). Nothing here asserts a time.
import '../tools/requireNode';

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import * as fc from 'fast-check';

import { JsonDecimal, type JsonObject } from '../src/platform/json';
import { jsonObjectText, jsonValueText } from '../test/jsonTexts';
import { encodeTicketCode } from '../tools/ticketCodec';
import { findChromium } from '../e2e/browser';
import { backendGoals, backendTables, benchBackends } from './backendReport';
import { diskSyncTimes } from './diskSync';
import {
  benchBrowser,
  type BrowserBenchSettings,
  type BrowserTimings,
  type BuildTimings,
  type JsFile,
} from './browserTimings';
import { benchDoorOps, DOOR_TICKETS } from './doorOps';
import { benchCopySearch, COPY_SEARCHES } from './copySearch';
import { benchOfflineCopy } from './offlineCopy';
import { benchSecretTiming } from './secretTiming';
import { benchSignInFlood } from './signInFlood';
import { type AgreementCases, benchHermes, type HermesJob } from './hermes';
import {
  appScan,
  appStages,
  jsonBytes,
  payloadOfSize,
  SAMPLE_KEY_HEX,
  SAMPLE_PAYLOAD,
  SAMPLE_USER_ID,
} from './payloadPath';
import { timeScans } from './payloadLoop';
import { opensslScan, referenceScan } from './referencePath';
import { instanceStartTimes } from './backendDeploy';
import { installReport, measureBackendInstall } from './installSize';
import { startThrowawayPostgres } from '../server/test/throwawayPostgres';
import { figure, summarise, type Summary } from './stats';
import { benchSync, SYNC_TICKETS } from './syncTickets';

/**
 * Calls made in one batch before anything is recorded. In nodeCase the timing of the app's batch
 * also decides how many samples a run takes.
 */
const NODE_WARMUP = 2000;
/**
 * Runs of each side per payload, and so the number of app / reference ratios behind each ratio
 * row.
 */
const NODE_RUNS = 15;
/** About how long one run of one side takes on Node, in µs. */
const NODE_RUN_MICROS = 20_000;
const HERMES_SAMPLES = 30;
const HERMES_BATCH_MS = 50;
const REFERENCE_NOTE = 'Buffer Base64, the same noble AES, TextDecoder, JSON.parse';
/**
 * Besides driving benchBrowser, several of these counts are quoted in the notes of
 * BROWSER_MEASURES, so changing one here keeps the printed table truthful.
 */
const BROWSER: BrowserBenchSettings = {
  coldLaunches: 10,
  scanLaunches: 5,
  cycleLaunches: 4,
  cyclesPerLaunch: 7,
  quietLaunches: 4,
  quietCyclesPerLaunch: 6,
  idleLaunches: 3,
  idleSeconds: 10,
  offlineLaunches: 5,
  offlineCyclesPerLaunch: 5,
};
const COPY_TICKETS = 10_000;
const COPY_RUNS = 5;
const COPY_LOOKUPS = 2000;
const COPY_SEARCH_ROUNDS = 100;

/**
 * Parsed while the module loads, before main runs. parseArgs is strict by default, so an unknown
 * option throws here and no section starts. The option values are texts; chosenEngine checks them
 * later.
 */
const ARGS = parseArgs({
  allowPositionals: true,
  options: {
    'web-baseline': { type: 'string' },
    workers: { type: 'string', default: '4' },
    engine: { type: 'string' },
  },
});

/**
 * One line of the printed table. Without a summary the row carries only its note: printTable puts
 * a dash for the median and leaves the other figures blank.
 */
type Row = { measure: string; summary?: Summary; unit: string; note: string };

/**
 * Shared by the sections, which append to it as they run; printTable prints it in that order. Rows
 * whose names start with two spaces belong to the row above them, so they must be added right
 * after it.
 */
const rows: Row[] = [];
/**
 * Anything put here is listed after the tables and makes main return 1. Skipped sections and
 * missed time goals go to rows only and leave the exit status alone.
 */
const problems: string[] = [];

/**
 * Summarises raw samples into a row. An empty list becomes a "no measurement" row instead of
 * reaching summarise, so callers can pass whatever they got; the note then serves as the reason.
 */
function add(measure: string, values: number[], unit: string, note = ''): void {
  if (values.length === 0) {
    rows.push({ measure, unit, note: note ? `no measurement: ${note}` : 'no measurement' });
    return;
  }
  rows.push({ measure, summary: summarise(values), unit, note });
}

/**
 * Records a failure both as a row and as a problem, so the table shows where it happened and the
 * exit status becomes 1. Only the first line of an Error's message is kept, because a line break
 * would split the table row.
 */
function failed(measure: string, error: unknown): void {
  const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
  rows.push({ measure, unit: '', note: `failed: ${reason}` });
  problems.push(`${measure}: ${reason}`);
}

/**
 * The label does double duty: it names the rows and is the key that matches a Hermes result to its
 * Node median. hermesRows splits names on ": ", so a label must not contain that sequence. With
 * stages set, nodeCase also times the node:crypto scan and each separate stage.
 */
type PayloadCase = { label: string; payload: JsonObject; stages: boolean };

function payloadCases(): PayloadCase[] {
  // payloadOfSize adds seats until the JSON is no shorter than asked, so the real size can exceed
  // the label a little; nodeCase prints the exact byte count in the note.
  const sized = (bytes: number, label: string): PayloadCase => ({
    label,
    payload: payloadOfSize(bytes),
    stages: false,
  });
  return [
    sized(200, '200 B'),
    { label: '314 B ticket', payload: SAMPLE_PAYLOAD, stages: true },
    sized(2000, '2 KB'),
    sized(20000, '20 KB'),
    // A number with a fraction is read by the exact JSON reader, not JSON.parse.
    {
      label: '314 B + price 12.50',
      payload: { ...SAMPLE_PAYLOAD, prix: new JsonDecimal('12.50') },
      stages: false,
    },
  ];
}

const median = (values: number[]) => summarise(values).median;

/** Individually timed scans, app and reference interleaved run by run, so a slow moment of
 * the machine weighs on both sides of a ratio alike. */
async function nodeCase(item: PayloadCase, code: string, key: Buffer): Promise<void> {
  // Wrapped in an arrow function so that performance.now keeps its receiver when timeScans calls
  // it.
  const now = () => performance.now();
  const app = () => appScan(code, SAMPLE_KEY_HEX, SAMPLE_USER_ID);
  const reference = () => referenceScan(code, key, SAMPLE_USER_ID);
  // One sample over a batch of 2000 calls warms V8 up and yields the estimated µs per app scan,
  // from which the sample count below is worked out.
  const [warm] = await timeScans(app, { samples: 1, batch: NODE_WARMUP, warmup: 0, now });
  // The reference gets the same warm-up, but its timing is dropped: both sides use the sample
  // count derived from the app.
  await timeScans(reference, { samples: 1, batch: NODE_WARMUP, warmup: 0, now });
  // Aims at 20,000 µs per run, within 50 to 2000 samples. At 40 µs a scan that is 500 samples; at
  // 5 µs the 4000 is cut to 2000; at 1000 µs the 20 is raised to 50.
  const samples = Math.max(50, Math.min(2000, Math.round(NODE_RUN_MICROS / warm!)));
  const appMicros: number[] = [];
  const referenceMicros: number[] = [];
  const ratios: number[] = [];
  for (let run = 0; run < NODE_RUNS; run += 1) {
    // A batch of 1 times every scan by itself, so the tail figures show single slow scans that a
    // batch mean would hide. Warm-up is 0 because both sides were warmed above.
    const a = await timeScans(app, { samples, batch: 1, warmup: 0, now });
    const r = await timeScans(reference, { samples, batch: 1, warmup: 0, now });
    appMicros.push(...a);
    referenceMicros.push(...r);
    // Each ratio compares the two medians of the same run. Dividing the pooled medians at the end
    // would give one number with no spread, and would lose the pairing that cancels a slow moment.
    ratios.push(median(a) / median(r));
  }
  const size = `${jsonBytes(item.payload)} B of JSON, ${code.length}-character code`;
  add(`payload ${item.label}: app on Node (V8)`, appMicros, 'µs', `${size}; every scan timed`);
  add(`payload ${item.label}: reference on Node`, referenceMicros, 'µs', REFERENCE_NOTE);
  add(`  ratio app / reference`, ratios, '×', `median of each of ${NODE_RUNS} runs`);
  // The cases without stages end here, with their app, reference and ratio rows.
  if (!item.stages) return;
  // Runs outside the interleaved loop, so it gets its own warm-up below and no ratio row; four
  // times the samples of one run stand in for the repeated runs.
  const openssl = () => opensslScan(code, key, SAMPLE_USER_ID);
  add(
    `payload ${item.label}: node:crypto reference`,
    await timeScans(openssl, { samples: samples * 4, batch: 1, warmup: NODE_WARMUP, now }),
    'µs',
    'OpenSSL AES, Buffer Base64, Buffer UTF-8, JSON.parse',
  );
  // Each stage works on input that appStages prepared beforehand, so a figure covers that stage
  // alone. The organiser check has no stage of its own, so the stages need not add up to the whole
  // scan.
  for (const stage of appStages(code, SAMPLE_KEY_HEX)) {
    add(
      `  stage ${stage.name}, V8`,
      await timeScans(stage.run, { samples: samples * 4, batch: 1, warmup: NODE_WARMUP, now }),
      'µs',
    );
  }
}

// Digits of a text become bytes that start, continue or break UTF-8 sequences.
const BROKEN_UTF8 = [0xc3, 0xe2, 0xf0, 0x80, 0xbf, 0xed, 0xa0, 0xf4, 0x90, 0xff];

/** The same cases on every run: generated JSON texts, and bytes near UTF-8 with Node's text. */
function agreementCases(): AgreementCases {
  // The fixed seed makes fast-check generate the same 3000 texts each time, so a disagreement seen
  // under Hermes can be reproduced.
  const texts = fc.sample(fc.oneof(jsonObjectText, jsonValueText), { numRuns: 3000, seed: 7 });
  // Takes the first 1000 texts and swaps each ASCII digit byte for the entry of BROKEN_UTF8 at
  // that digit. "03" becomes c3 80, a valid two-byte sequence, while "30" becomes 80 c3, a stray
  // continuation byte followed by a lead byte. Other bytes stay, so the damage sits inside
  // otherwise real text.
  const nearUtf8 = texts
    .slice(0, 1000)
    .map((text) =>
      [...Buffer.from(text)].map((b) => (b >= 0x30 && b <= 0x39 ? BROKEN_UTF8[b - 0x30]! : b)),
    );
  // Arbitrary byte strings of up to 48 bytes come first, then the near-UTF-8 ones. The order
  // matters only in that decoded below is built from this same array, index by index.
  const bytes = fc
    .sample(fc.uint8Array({ maxLength: 48 }), { numRuns: 1000, seed: 7 })
    .map((values) => Array.from(values))
    .concat(nearUtf8);
  // With ignoreBOM a leading byte order mark stays in the text as U+FEFF instead of being dropped.
  // The decoder is not fatal, so broken sequences become U+FFFD and every byte string has an
  // expected text.
  const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });
  return { texts, bytes, decoded: bytes.map((values) => utf8.decode(Uint8Array.from(values))) };
}

/**
 * Runs all jobs and the agreement cases in one Hermes set-up and turns the outcome into rows. An
 * exception is left to payloadSection, which records it and goes on to the other set-up.
 */
async function hermesRows(
  workDir: string,
  jobs: HermesJob[],
  cases: AgreementCases,
  nodeMedians: Map<string, number>,
  expoTextDecoder: boolean,
): Promise<void> {
  const where = expoTextDecoder ? "Hermes, Expo's TextDecoder" : 'Hermes, no TextDecoder';
  const hermes = await benchHermes(workDir, jobs, cases, {
    samples: HERMES_SAMPLES,
    batchMillis: HERMES_BATCH_MS,
    expoTextDecoder,
  });
  // A skip is reported as a row and not as a problem, so a machine where Hermes cannot be run
  // still exits with 0.
  if ('skipped' in hermes) {
    rows.push({
      measure: `payload path on ${where}`,
      unit: '',
      note: `skipped: ${hermes.skipped}`,
    });
    return;
  }
  // The agreement result is about correctness rather than speed: the row is always written, even
  // at 0 disagreements, and any other count also becomes a problem that fails the run.
  const { compared, disagreeing, examples } = hermes.agreement;
  rows.push({
    measure: `fast and exact readers agree on ${where} (must be 0)`,
    unit: '',
    note: `${disagreeing} disagreements in ${compared} JSON texts and byte strings${examples.length > 0 ? `: ${examples.join('; ')}` : ''}`,
  });
  if (disagreeing > 0) problems.push(`${disagreeing} reader disagreements on ${where}`);
  for (const [name, { micros, batch }] of Object.entries(hermes.results)) {
    // A result name is either a case label or a label and a stage joined by ": ". "2 KB" gives no
    // stage and is a whole scan; "314 B ticket: JSON" gives the stage "JSON" and becomes an
    // indented row.
    const [label, stage] = name.split(': ');
    const note = `Hermes ${hermes.version} from npm (no JIT); mean of each batch of ${batch}`;
    if (stage) {
      add(`  stage ${stage}, ${where}`, micros, 'µs', note);
      continue;
    }
    add(`payload ${label}: app on ${where}`, micros, 'µs', note);
    // Missing when the Node case failed; the Hermes row then stands without a ratio.
    const nodeMedian = nodeMedians.get(label!);
    if (nodeMedian !== undefined) {
      // Each Hermes sample is divided by the one Node median, so the spread of this row is that of
      // Hermes alone. The app / reference ratio in nodeCase is built differently, from paired
      // runs.
      add(
        '  ratio Hermes / app on Node',
        micros.map((value) => value / nodeMedian),
        '×',
      );
    }
  }
}

/**
 * Encodes each case once and gives the same codes to Node and Hermes, so their figures describe
 * identical input. Node goes first because the Hermes ratios need its medians.
 */
async function payloadSection(workDir: string): Promise<void> {
  const key = Buffer.from(SAMPLE_KEY_HEX, 'hex');
  const cases = payloadCases().map((item) => ({
    ...item,
    code: encodeTicketCode(item.payload, SAMPLE_KEY_HEX),
  }));
  const nodeMedians = new Map<string, number>();
  for (const item of cases) {
    try {
      // Each case has its own try, so one that throws leaves its failure row and the remaining
      // cases still run.
      await nodeCase(item, item.code, key);
      // Looks the row up by the exact text nodeCase gave it. If that wording changes in one place
      // only, nothing is found and the Hermes ratios vanish without an error.
      const row = rows.find((r) => r.measure === `payload ${item.label}: app on Node (V8)`);
      if (row?.summary) nodeMedians.set(item.label, row.summary.median);
    } catch (error) {
      failed(`payload ${item.label} on Node`, error);
    }
  }
  const jobs = cases.map(({ label, code, stages }) => ({ name: label, code, stages }));
  const readerCases = agreementCases();
  // Measures Hermes once with Expo's TextDecoder and once with none, with the same jobs and reader
  // cases, so the two sets of rows can be compared directly.
  for (const expoTextDecoder of [true, false]) {
    try {
      await hermesRows(workDir, jobs, readerCases, nodeMedians, expoTextDecoder);
    } catch (error) {
      failed(`payload path on Hermes${expoTextDecoder ? " with Expo's TextDecoder" : ''}`, error);
    }
  }
}

/**
 * Converted without a check here. A text that is no number becomes NaN, which chosenEngine refuses
 * along with fractions and values below 2.
 */
const WORKERS = Number(ARGS.values.workers);
const backendLines: string[] = [];

/**
 * Validates --workers and --engine when a section that uses them starts, not at launch. The error
 * then lands in main's catch as that section's failure, and sections that don't call this still
 * run. Undefined means no engine was singled out.
 */
function chosenEngine(): 'sqlite' | 'postgres' | undefined {
  if (!Number.isInteger(WORKERS) || WORKERS < 2) throw new Error('--workers must be 2 or more');
  const engine = ARGS.values.engine;
  if (engine !== undefined && engine !== 'sqlite' && engine !== 'postgres') {
    throw new Error('--engine must be sqlite or postgres');
  }
  return engine;
}

async function backendSection(): Promise<void> {
  const engine = chosenEngine();
  // The disk is timed before and after the load, so a change in its speed during the runs can be
  // seen beside the backend's figures.
  add('disk sync of a 4 KiB write, before the backend runs', diskSyncTimes(), 'ms', 'fdatasync');
  const results = await benchBackends(WORKERS, engine, (line) =>
    process.stderr.write(`bench:   ${line}\n`),
  );
  add('disk sync of a 4 KiB write, after the backend runs', diskSyncTimes(), 'ms', 'fdatasync');
  // The instance start times need a Postgres server, so a run limited to sqlite skips them. The
  // finally block stops the server even when the measurement throws.
  if (engine !== 'sqlite') {
    const server = await startThrowawayPostgres();
    try {
      const starts = await instanceStartTimes(server.url);
      const via = 'a new instance through PgBouncer, from its spawn';
      add(`${via} to /readyz 200`, starts.readyMs, 'ms', 'node + tsx start, database check');
      add(`${via} to HAProxy sending to it`, starts.inRotationMs, 'ms', 'rise 2, inter 500ms');
    } finally {
      server.stop();
    }
  }
  // Kept aside and printed by main below the main table, because these lines come already
  // formatted.
  backendLines.push(...backendTables(results));
  // A goal that is not reached only shows in its row; the checks below are what can fail the run.
  for (const goal of backendGoals(results, WORKERS)) {
    rows.push({
      measure: `goal: ${goal.goal}`,
      unit: '',
      note: `${goal.reached ? 'reached' : 'NOT reached'}: ${goal.figure}`,
    });
  }
  // Totals over all set-ups. Over-admissions, tickets whose admissions and log disagree, and
  // refused sign-ins are wrong results rather than slow ones, so a single one is a problem.
  const over = results.reduce((sum, r) => sum + r.integrity.overAdmissions, 0);
  const mismatched = results.reduce((sum, r) => sum + r.integrity.mismatches, 0);
  if (over !== 0) problems.push(`${over} over-admissions`);
  if (mismatched !== 0) problems.push(`${mismatched} tickets whose admissions and log disagree`);
  if (!results.every((r) => r.signIn.allSucceeded)) problems.push('a real sign-in was refused');
}

async function signInSection(): Promise<void> {
  const engine = chosenEngine();
  const results = await benchSignInFlood(WORKERS, engine, (line) =>
    process.stderr.write(`bench:   ${line}\n`),
  );
  for (const { setup, result } of results) {
    add(`sign-in alone, ${setup.name}`, result.aloneMs, 'ms');
    const refused = Object.entries(result.refusals).map(([text, n]) => `${n}× "${text}"`);
    add(
      `sign-in under a flood of ${result.floodAddresses} addresses, ${setup.name}`,
      result.underFloodMs,
      'ms',
      `a fresh address each; ${result.floodChecked} of ${result.floodSent} flood attempts checked` +
        (refused.length > 0 ? `; refused: ${refused.join(', ')}` : ''),
    );
  }
  // Uses the slowest single sign-in over all set-ups, not a median: one that takes 1000 ms or
  // more, or one that is refused, means the goal is not reached.
  const slowest = Math.max(...results.flatMap((r) => r.result.underFloodMs));
  const reached = slowest < 1000 && results.every((r) => r.result.allSucceeded);
  rows.push({
    measure: 'goal: a real sign-in from a fresh address succeeds within 1 s under the flood',
    unit: '',
    note: `${reached ? 'reached' : 'NOT reached'}: slowest ${figure(slowest)} ms`,
  });
  if (!results.every((r) => r.result.allSucceeded)) problems.push('a real sign-in was refused');
}

const SECRET_TIMING_SAMPLES = 400;

async function secretTimingSection(): Promise<void> {
  // The two rows of a pair must stay adjacent, as the second one's note refers to "the row above".
  // The p-value is printed with two significant digits.
  for (const pair of await benchSecretTiming(chosenEngine(), SECRET_TIMING_SAMPLES)) {
    const where = `${pair.route}, ${pair.engine}`;
    add(`wrong secret of a known ticket, ${where}`, pair.wrongSecretMs, 'ms');
    add(
      `unknown ticket id, ${where}`,
      pair.unknownIdMs,
      'ms',
      `turn about with the row above; Mann-Whitney p = ${pair.pValue.toPrecision(2)}`,
    );
  }
}

function kib(bytes: number): string {
  return `${figure(bytes / 1024)} KiB`;
}

/**
 * Describes a set of scripts in one note: their count, total size, total gzip size, then each
 * file's base name with its uncompressed size.
 */
function jsNote(files: readonly JsFile[]): string {
  if (files.length === 0) return 'none';
  const raw = files.reduce((sum, file) => sum + file.bytes, 0);
  const gzip = files.reduce((sum, file) => sum + file.gzipBytes, 0);
  const names = files.map((file) => `${path.basename(file.name)} ${kib(file.bytes)}`).join(', ');
  return `${files.length} file${files.length === 1 ? '' : 's'}, ${kib(raw)} (${kib(gzip)} gzip): ${names}`;
}

/**
 * Describes one browser row as data: where to find its samples in a build's timings and,
 * optionally, why there may be none. browserRows applies the same entry to each build, so a new
 * measure needs only an entry in BROWSER_MEASURES.
 */
type BrowserMeasure = {
  measure: string;
  unit: string;
  note: string;
  values(timings: BrowserTimings): number[];
  /** Why there are no values, when the build says so. */
  skipped?(timings: BrowserTimings): string | undefined;
};

const FROM_COPY = `${BROWSER.offlineLaunches} launches synced, then cut from the backend`;
const fromCopySkipped = (timings: BrowserTimings) => timings.fromCopySkipped;

/**
 * Listed in the order the rows are printed. Some notes say "the same marks" or "the same after 5
 * s" and lean on an entry above, so moving an entry can leave its note without meaning.
 */
const BROWSER_MEASURES: BrowserMeasure[] = [
  {
    measure: 'cold start to the login screen',
    unit: 'ms',
    note: `${BROWSER.coldLaunches} fresh launches, navigation start to "Se connecter" shown`,
    values: (timings) => timings.coldStartMs,
  },
  {
    measure: 'cold start to the scanner (stored session)',
    unit: 'ms',
    note: `${BROWSER.scanLaunches} fresh launches: session check, then the scanner on screen`,
    values: (timings) => timings.coldStartScannerMs,
  },
  {
    measure: 'scanner shown to beep started',
    unit: 'ms',
    note: 'camera start, first decode, payload checks',
    values: (timings) => timings.scannerToBeepMs,
  },
  {
    measure: 'code in view to beep started',
    unit: 'ms',
    note: `${BROWSER.cycleLaunches} launches, a running scanner; first camera frame with the code`,
    values: (timings) => timings.codeInViewToBeepMs,
  },
  {
    measure: 'code in view after a still card to beep started',
    unit: 'ms',
    note: `${BROWSER.quietLaunches} launches; the same after 5 s of an unchanging card`,
    values: (timings) => timings.codeAfterStillCardToBeepMs,
  },
  {
    measure: 'beep started to ticket page shown',
    unit: 'ms',
    note: 'first scan of a fresh launch: details request, page push and render',
    values: (timings) => timings.beepToPageMs,
  },
  {
    measure: 'beep started to ticket page shown, running scanner: later scans',
    unit: 'ms',
    note: `online, the ${BROWSER.cycleLaunches} launches of "code in view" after each one's first scan`,
    values: (timings) => timings.runningBeepToPageMs,
  },
  {
    measure: 'beep started to ticket page shown, from the offline copy: first scan after the cut',
    unit: 'ms',
    note: `${FROM_COPY}; the ticket request fails (aborted), then the copy`,
    values: (timings) => timings.firstFromCopyBeepToPageMs,
    skipped: fromCopySkipped,
  },
  {
    measure: 'beep started to ticket page shown, from the offline copy: later scans',
    unit: 'ms',
    note: 'offline already: the copy answers without asking the backend',
    values: (timings) => timings.fromCopyBeepToPageMs,
    skipped: fromCopySkipped,
  },
  {
    measure: 'decode to ticket page visible (app marks)',
    unit: 'ms',
    note: 'the velmora:scan-decoded and velmora:ticket-page-visible marks',
    values: (timings) => timings.markedDecodeToPageMs,
  },
  {
    measure: 'decode to ticket page visible, running scanner (app marks): later scans',
    unit: 'ms',
    note: 'the same marks, the same scans',
    values: (timings) => timings.markedRunningDecodeToPageMs,
  },
  {
    measure:
      'decode to ticket page visible, from the offline copy (app marks): first scan after the cut',
    unit: 'ms',
    note: 'the same marks; ticket request aborted, then the copy',
    values: (timings) => timings.markedFirstFromCopyMs,
    skipped: fromCopySkipped,
  },
  {
    measure: 'decode to ticket page visible, from the offline copy (app marks): later scans',
    unit: 'ms',
    note: 'the same marks; the copy at once',
    values: (timings) => timings.markedFromCopyMs,
    skipped: fromCopySkipped,
  },
  {
    measure: 'idle scanner CPU, renderer process',
    unit: '%',
    note: `${BROWSER.idleSeconds} s on an empty card, % of one core`,
    values: (timings) => timings.idleCpuPercent,
  },
  {
    measure: 'idle scanner, main thread busy',
    unit: '%',
    note: 'tasks on the page main thread, % of the time',
    values: (timings) => timings.idleMainThreadPercent,
  },
];

const BROWSER_FILES: [string, (timings: BrowserTimings) => JsFile[]][] = [
  ['web JS, whole build', (timings) => timings.allJs],
  ['web JS loaded before the login screen', (timings) => timings.jsBeforeLogin],
  ['web JS loaded from sign-in to the scanner', (timings) => timings.jsForScanner],
];

/** Each measure once per build, this checkout's first and the baseline's right under it. */
function browserRows(builds: BuildTimings[]): void {
  // The first build's rows carry no suffix; later ones get their label in brackets, which tells
  // apart rows that otherwise have the same name.
  const label = (index: number) => (index === 0 ? '' : `  [${builds[index]!.label}]`);
  for (const { measure, unit, note, values, skipped } of BROWSER_MEASURES) {
    builds.forEach((build, index) => {
      const found = values(build.timings);
      // The reason is asked for only when there are no samples. It then replaces the usual note,
      // and add prints it after "no measurement: ".
      const why = found.length === 0 ? skipped?.(build.timings) : undefined;
      add(`${measure}${label(index)}`, found, unit, why ?? note);
    });
  }
  for (const [measure, files] of BROWSER_FILES) {
    builds.forEach((build, index) =>
      rows.push({
        measure: `${measure}${label(index)}`,
        unit: '',
        note: jsNote(files(build.timings)),
      }),
    );
  }
}

const SYNC_RUNS = 5;

async function syncSection(): Promise<void> {
  for (const engine of ['sqlite', 'postgres'] as const) {
    const sync = await benchSync(engine, SYNC_RUNS);
    const pages = `${sync.pages} pages of ${sync.pageSize}, serve on ${engine}`;
    add(`sync of ${SYNC_TICKETS} tickets, ${engine}`, sync.runMs, 'ms', pages);
    // A single value, so the row shows n = 1 and its median, 95th percentile and maximum are the
    // same number.
    add(
      `  bytes of that sync, ${engine}`,
      [sync.bytes / 1024],
      'KiB',
      `${figure(sync.gzipBytes / 1024)} KiB if each page were gzipped`,
    );
    add(`sync of a batch of 200 offline validations, ${engine}`, sync.batchMs, 'ms');
  }
}

async function doorSection(): Promise<void> {
  for (const engine of ['sqlite', 'postgres'] as const) {
    const door = await benchDoorOps(engine);
    for (const [name, times] of Object.entries(door.searchMs)) {
      add(`search among ${DOOR_TICKETS} tickets, ${name}, ${engine}`, times, 'ms', 'goal < 50 ms');
    }
    add(`counts over ${DOOR_TICKETS} tickets, ${engine}`, door.countsMs, 'ms', 'goal < 20 ms');
  }
}

async function browserSection(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) {
    // Without a browser the section leaves a row and returns normally, so the run does not fail
    // for it.
    rows.push({ measure: 'Chromium timings', unit: '', note: 'skipped: no Chromium on PATH' });
    return;
  }
  browserRows(await benchBrowser(chromium, BROWSER, ARGS.values['web-baseline']));
}

async function offlineSection(workDir: string): Promise<void> {
  const copy = await benchOfflineCopy(workDir, COPY_TICKETS, COPY_RUNS, COPY_LOOKUPS);
  const kb = (bytes: number) => `${Math.round(bytes / 1024)} KB`;
  add(
    `sync of ${copy.tickets} tickets into the copy (Node)`,
    copy.syncMs,
    'ms',
    `${copy.pages} pages from a loopback server, ${kb(copy.bytes)} received, database ` +
      `${kb(copy.databaseBytes)}; better-sqlite3 for expo-sqlite`,
  );
  add(
    'scan to page from the copy: look-up (Node)',
    copy.lookupMicros,
    'µs',
    `one ticket of ${copy.tickets}: SQL read, JSON of the details, SHA-256 of the secret`,
  );
}

async function copySearchSection(): Promise<void> {
  const search = await benchCopySearch(COPY_TICKETS, COPY_SEARCH_ROUNDS);
  // COPY_SEARCHES supplies the names and benchCopySearch the times under the same names. Where a
  // name has no times, the empty list makes add write "no measurement" instead of throwing.
  for (const name of Object.keys(COPY_SEARCHES)) {
    const found = `${search.found[name]} found; goal < 20 ms on V8`;
    add(
      `search of the copy's ${search.tickets} tickets, ${name} (Node)`,
      search.searchMs[name] ?? [],
      'ms',
      found,
    );
    add(
      '  searchCopy through the index (Node)',
      search.indexedMs[name] ?? [],
      'ms',
      'folded rows in memory, admissions left of those found read from SQL',
    );
    add(
      '  searchCopy just after a sync page (Node)',
      search.afterPageMs[name] ?? [],
      'ms',
      "the page's 100 tickets folded into the index",
    );
    add(
      '  first search, which reads and folds the copy (Node)',
      search.firstIndexedMs[name] ?? [],
      'ms',
      'once, then after a clearing or a failed write',
    );
    add(
      '  first search after a sync (Node)',
      search.afterSyncMs[name] ?? [],
      'ms',
      'the index built in the background at the end of the sync',
    );
    add(
      '  the build the sync starts, off the search (Node)',
      search.syncBuildMs[name] ?? [],
      'ms',
      'every row read and folded once the copy is up to date',
    );
    add(
      '  every row read and searched, without the index (Node)',
      search.withReadMs[name] ?? [],
      'ms',
      'better-sqlite3 for expo-sqlite, JSON of every row',
    );
  }
}

function printTable(): void {
  const header = ['measure', 'median', 'p95', 'max', 'IQR', 'n', 'note'];
  // Each line must have as many cells as the header, in the same order: widths and format address
  // cells by column index.
  const lines = rows.map((row) => {
    const s = row.summary;
    return [
      row.measure,
      s ? `${figure(s.median)} ${row.unit}` : '–',
      s ? figure(s.p95) : '',
      s ? figure(s.max) : '',
      s ? `${figure(s.q1)}–${figure(s.q3)}` : '',
      s ? String(s.n) : '',
      row.note,
    ];
  });
  // A column is as wide as its longest cell or its title, whichever is longer, so widths can only
  // be worked out once all rows exist.
  const widths = header.map((title, column) =>
    Math.max(title.length, ...lines.map((line) => line[column]!.length)),
  );
  const format = (cells: string[]) =>
    `| ${cells.map((cell, column) => cell.padEnd(widths[column]!)).join(' | ')} |`;
  console.log(format(header));
  // The two extra dashes cover the spaces that format puts around a cell: a column 6 wide gets 8
  // dashes.
  console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
  for (const line of lines) console.log(format(line));
}

const installLines: string[] = [];

async function installSizeSection(): Promise<void> {
  // Renamed on the way in because the module's own list is also called problems; what was found is
  // added to that list.
  const { lines, problems: found } = installReport(
    measureBackendInstall(path.join(__dirname, '..')),
  );
  installLines.push(...lines);
  problems.push(...found);
}

/**
 * Runs the wanted sections one after another, prints what they gathered and returns the exit
 * status. Sections are awaited in turn so that they don't load the machine during each other's
 * timings.
 */
async function main(): Promise<number> {
  const workDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-'));
  try {
    // Each entry holds the name accepted on the command line, the name used in progress and
    // failure messages, and the function. The order here is the order of the rows in the table.
    const sections: [string, string, () => Promise<void>][] = [
      ['payload', 'payload path', () => payloadSection(workDir)],
      ['backend', 'backend load', backendSection],
      ['signin', 'sign-in flood', signInSection],
      ['secret-timing', 'wrong secret against unknown id', secretTimingSection],
      ['sync', 'ticket sync', syncSection],
      ['door-ops', 'door look-up and counts', doorSection],
      ['browser', 'Chromium timings', browserSection],
      ['offline', 'offline copy', () => offlineSection(workDir)],
      ['copy-search', 'search of the offline copy', copySearchSection],
      ['install-size', 'backend installed alone', installSizeSection],
    ];
    const asked = ARGS.positionals;
    for (const [key, name, section] of sections) {
      // The backend's figures include its install alone.
      const wanted = asked.includes(key) || (key === 'install-size' && asked.includes('backend'));
      // With no names on the command line every section runs.
      if (asked.length > 0 && !wanted) continue;
      process.stderr.write(`bench: ${name}…\n`);
      // A section that throws becomes a failure row and the next one starts, so the rows it had
      // already added are still printed.
      try {
        await section();
      } catch (error) {
        failed(name, error);
      }
    }
  } finally {
    // Runs whether or not the sections succeeded, and before printing. Nothing printed below reads
    // from the work directory.
    rmSync(workDir, { recursive: true, force: true });
  }
  console.log(`\nVelmora bench, Node ${process.version}, ${process.platform}/${process.arch}\n`);
  printTable();
  if (installLines.length > 0) {
    console.log(
      `\nBackend installed alone (a fresh clone of this commit)\n\n${installLines.join('\n')}`,
    );
  }
  if (backendLines.length > 0) {
    console.log(`\nBackend, keyed validations on loopback\n\n${backendLines.join('\n')}`);
  }
  if (problems.length > 0) {
    console.log(`\nproblems:\n- ${problems.join('\n- ')}`);
    return 1;
  }
  return 0;
}

// Sets exitCode instead of calling process.exit, which could end the process before output still
// waiting on a pipe is written. Node then exits once nothing keeps it running.
main().then(
  (status) => {
    process.exitCode = status;
  },
  (error: unknown) => {
    // Reached only by errors outside the sections, such as a work directory that cannot be
    // created; those thrown inside a section are already rows.
    console.error(
      `bench: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    process.exitCode = 1;
  },
);
