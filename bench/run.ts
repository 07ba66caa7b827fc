// `npm run bench`: the cost of one scan's payload work (Node and Hermes), the backend under
// validation load, and the web build's start and scan times in Chromium. Prints one table;
// every figure is a median over several runs with its interquartile range. Nothing here
// asserts a time.
import '../tools/requireNode';

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { encodeTicketCode } from '../tools/ticketCodec';
import { findChromium } from '../e2e/browser';
import { benchBackend, type LoadSettings } from './backendLoad';
import { benchBrowser } from './browserTimings';
import { benchHermes } from './hermes';
import { appScan, SAMPLE_KEY_HEX, SAMPLE_PAYLOAD, SAMPLE_USER_ID } from './payloadPath';
import { timeScans } from './payloadLoop';
import { referenceScan } from './referencePath';
import { figure, summarise, type Summary } from './stats';

const NODE_ITERATIONS = 2000;
const NODE_RUNS = 15;
const HERMES_ITERATIONS = 500;
const HERMES_RUNS = 11;
const LOAD: LoadSettings = { connections: 16, seconds: 5, runs: 5, admissions: 1000 };
const BROWSER_LAUNCHES = 5;

type Row = { measure: string; summary?: Summary; unit: string; note: string };

const rows: Row[] = [];
const problems: string[] = [];

function add(measure: string, values: number[], unit: string, note = ''): void {
  if (values.length === 0) {
    rows.push({ measure, unit, note: note ? `no measurement: ${note}` : 'no measurement' });
    return;
  }
  rows.push({ measure, summary: summarise(values), unit, note });
}

function failed(measure: string, error: unknown): void {
  const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
  rows.push({ measure, unit: '', note: `failed: ${reason}` });
  problems.push(`${measure}: ${reason}`);
}

async function payloadSection(workDir: string): Promise<void> {
  const code = encodeTicketCode(SAMPLE_PAYLOAD, SAMPLE_KEY_HEX);
  const key = Buffer.from(SAMPLE_KEY_HEX, 'hex');
  const now = () => performance.now();
  const app = () => appScan(code, SAMPLE_KEY_HEX, SAMPLE_USER_ID);
  const reference = () => referenceScan(code, key, SAMPLE_USER_ID);
  const single = { iterations: NODE_ITERATIONS, runs: 1, warmup: 0, now };
  await timeScans(app, { ...single, warmup: NODE_ITERATIONS });
  await timeScans(reference, { ...single, warmup: NODE_ITERATIONS });
  // Interleaved, so a slow moment of the machine weighs on both sides of a ratio alike.
  const appMicros: number[] = [];
  const referenceMicros: number[] = [];
  const ratios: number[] = [];
  for (let run = 0; run < NODE_RUNS; run += 1) {
    const [a] = await timeScans(app, single);
    const [r] = await timeScans(reference, single);
    appMicros.push(a!);
    referenceMicros.push(r!);
    ratios.push(a! / r!);
  }
  const size = `${code.length}-character code`;
  add('payload path per scan, app code on Node (V8)', appMicros, 'µs', size);
  add(
    'payload path per scan, node:crypto reference',
    referenceMicros,
    'µs',
    'OpenSSL AES, Buffer Base64',
  );
  add('  ratio app / reference (Node)', ratios, '×');

  try {
    const hermes = await benchHermes(workDir, code, HERMES_ITERATIONS, HERMES_RUNS);
    if ('skipped' in hermes) {
      rows.push({
        measure: 'payload path per scan, app code on Hermes',
        unit: '',
        note: `skipped: ${hermes.skipped}`,
      });
    } else {
      const nodeMedian = summarise(appMicros).median;
      add(
        'payload path per scan, app code on Hermes',
        hermes.micros,
        'µs',
        `Hermes ${hermes.version} from npm (no JIT, older than the app's)`,
      );
      add(
        '  ratio Hermes / app on Node',
        hermes.micros.map((micros) => micros / nodeMedian),
        '×',
      );
    }
  } catch (error) {
    failed('payload path per scan, app code on Hermes', error);
  }
}

async function backendSection(): Promise<void> {
  const load = await benchBackend(LOAD);
  const setting = `${LOAD.connections} connections, ${LOAD.seconds} s per run`;
  add(
    'backend validations per second (loopback)',
    load.runs.map((run) => run.requestsPerSecond),
    'req/s',
    setting,
  );
  add(
    'backend validation latency p99',
    load.runs.map((run) => run.p99Ms),
    'ms',
    setting,
  );
  const failures =
    load.runs.reduce((sum, run) => sum + run.failures, 0) + load.twoProcesses.failures;
  rows.push({
    measure: 'over-admissions (must be 0)',
    unit: '',
    note:
      `${load.overAdmissions}: each ticket had ${LOAD.admissions} admissions; accepted per run ` +
      `${load.runs.map((run) => run.accepted).join(', ')}; two processes on one file ` +
      `${load.twoProcesses.accepted}; ${failures} failed requests`,
  });
  if (load.overAdmissions !== 0) problems.push(`${load.overAdmissions} over-admissions`);
  if (failures !== 0) problems.push(`${failures} failed requests under load`);
}

async function browserSection(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) {
    rows.push({ measure: 'Chromium timings', unit: '', note: 'skipped: no Chromium on PATH' });
    return;
  }
  const timings = await benchBrowser(chromium, BROWSER_LAUNCHES);
  const launches = `${BROWSER_LAUNCHES} fresh launches`;
  add(
    'cold start to the login screen',
    timings.coldStartMs,
    'ms',
    `${launches}, navigation start to "Se connecter" shown`,
  );
  add(
    'scanner shown to beep started',
    timings.scannerToBeepMs,
    'ms',
    'camera start, first decode, payload checks',
  );
  add(
    'beep started to ticket page shown',
    timings.beepToPageMs,
    'ms',
    'details request, page push and render',
  );
  add(
    'decode to ticket page visible (app marks)',
    timings.markedDecodeToPageMs,
    'ms',
    timings.markedDecodeToPageMs.length === 0
      ? 'the app sets no velmora:scan-decoded / velmora:ticket-page-visible marks'
      : '',
  );
}

function printTable(): void {
  const header = ['measure', 'median', 'IQR', 'min–max', 'n', 'note'];
  const lines = rows.map((row) => {
    const s = row.summary;
    return [
      row.measure,
      s ? `${figure(s.median)} ${row.unit}` : '–',
      s ? `${figure(s.q1)}–${figure(s.q3)}` : '',
      s ? `${figure(s.min)}–${figure(s.max)}` : '',
      s ? String(s.n) : '',
      row.note,
    ];
  });
  const widths = header.map((title, column) =>
    Math.max(title.length, ...lines.map((line) => line[column]!.length)),
  );
  const format = (cells: string[]) =>
    `| ${cells.map((cell, column) => cell.padEnd(widths[column]!)).join(' | ')} |`;
  console.log(format(header));
  console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
  for (const line of lines) console.log(format(line));
}

async function main(): Promise<number> {
  const workDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-'));
  try {
    const sections: [string, () => Promise<void>][] = [
      ['payload path', () => payloadSection(workDir)],
      ['backend load', backendSection],
      ['Chromium timings', browserSection],
    ];
    for (const [name, section] of sections) {
      process.stderr.write(`bench: ${name}…\n`);
      try {
        await section();
      } catch (error) {
        failed(name, error);
      }
    }
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
  console.log(`\nVelmora bench, Node ${process.version}, ${process.platform}/${process.arch}\n`);
  printTable();
  if (problems.length > 0) {
    console.log(`\nproblems:\n- ${problems.join('\n- ')}`);
    return 1;
  }
  return 0;
}

main().then(
  (status) => {
    process.exitCode = status;
  },
  (error: unknown) => {
    console.error(
      `bench: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    process.exitCode = 1;
  },
);
