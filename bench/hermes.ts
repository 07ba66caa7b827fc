// The app's payload path under a Hermes VM from npm: bundled with esbuild, lowered by Babel to
// what that older Hermes runs (no classes, no block scoping), then timed inside the VM.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

import { transformAsync } from '@babel/core';
import { build } from 'esbuild';

const run = promisify(execFile);

const HERMES_PACKAGE = 'hermes-engine-cli@0.12.0';
// The binaries of that release, so a fetched program is run only when it is the one expected.
const HERMES_SHA256: Record<string, string> = {
  'linux64-bin': '21b99aeea2e6246216572d8bb287cfca96ba2b8957f16782c412ad820b5492a7',
  'osx-bin': 'c87d468bac05dcee9d16a0b24627d21ac6f84b5418b2e93d2c6bfcc1e3967363',
};

export type HermesJob = { name: string; code: string; stages: boolean };
export type HermesOptions = {
  samples: number;
  /** The least time one timed batch takes: Date.now() counts whole milliseconds. */
  batchMillis: number;
  /** Install Expo's own TextDecoder first, as its runtime does on a device (up to SDK 57). */
  expoTextDecoder: boolean;
};
export type HermesTimings = Record<string, { micros: number[]; batch: number }>;
/** Inputs on which the VM's own readers must agree with ours: JSON texts, and byte strings
 * with the text Node's TextDecoder makes of them. */
export type AgreementCases = { texts: string[]; bytes: number[][]; decoded: string[] };
/** How many cases were compared, on how many the readers disagreed, and the first few. */
export type Agreement = { compared: number; disagreeing: number; examples: string[] };
export type HermesResult =
  { results: HermesTimings; agreement: Agreement; version: string } | { skipped: string };

const HERMES_FOLDER =
  process.platform === 'linux' ? 'linux64-bin' : process.platform === 'darwin' ? 'osx-bin' : '';

function hermesBinary(prefix: string): string | undefined {
  if (!HERMES_FOLDER) return undefined;
  const binary = path.join(prefix, 'node_modules', 'hermes-engine-cli', HERMES_FOLDER, 'hermes');
  return existsSync(binary) ? binary : undefined;
}

async function isExpectedBinary(binary: string): Promise<boolean> {
  const digest = createHash('sha256')
    .update(await readFile(binary))
    .digest('hex');
  return digest === HERMES_SHA256[HERMES_FOLDER];
}

/** Installs hermes-engine-cli into `prefix` (never into the project); undefined when it cannot. */
async function installHermes(prefix: string): Promise<string | undefined> {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  await run(
    npm,
    ['install', '--no-save', '--no-audit', '--no-fund', '--prefix', prefix, HERMES_PACKAGE],
    { timeout: 120_000 },
  );
  return hermesBinary(prefix);
}

const EXPO_TEXT_DECODER = 'expo/src/winter/TextDecoder.ts';

/** The file of the UTF-8 TextDecoder that Expo's runtime installs on a device, where it has one. */
function expoTextDecoderFile(): string | undefined {
  try {
    return require.resolve(EXPO_TEXT_DECODER);
  } catch {
    return undefined;
  }
}

async function bundleFile(
  entry: string,
  define: Record<string, string>,
  globalName?: string,
): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    globalName,
    platform: 'neutral',
    mainFields: ['module', 'main'],
    target: 'es2019',
    define,
    logLevel: 'silent',
  });
  const source = result.outputFiles[0]?.text;
  if (source === undefined) throw new Error('esbuild produced no bundle');
  return source;
}

async function bundle(
  jobs: HermesJob[],
  cases: AgreementCases,
  options: HermesOptions,
  decoder?: string,
): Promise<string> {
  const main = await bundleFile(path.join(__dirname, 'hermesEntry.ts'), {
    VELMORA_BENCH_JOBS: JSON.stringify(jobs),
    VELMORA_BENCH_AGREEMENT: JSON.stringify(cases),
    VELMORA_BENCH_SAMPLES: String(options.samples),
    VELMORA_BENCH_BATCH_MS: String(options.batchMillis),
    'process.env.EXPO_PUBLIC_API_BASE_URL': '""',
    'process.env.EXPO_PUBLIC_QR_KEY_HEX': '""',
  });
  // Installed before the app's code runs, as the runtime does on a device.
  const install = decoder
    ? `${await bundleFile(decoder, {}, 'expoDecoder')}\nglobalThis.TextDecoder = expoDecoder.TextDecoder;\n`
    : '';
  const lowered = await transformAsync(install + main, {
    babelrc: false,
    configFile: false,
    compact: false,
    sourceType: 'script',
    plugins: [
      '@babel/plugin-transform-class-properties',
      '@babel/plugin-transform-private-methods',
      '@babel/plugin-transform-classes',
      '@babel/plugin-transform-async-to-generator',
      '@babel/plugin-transform-block-scoping',
    ],
  });
  if (!lowered?.code) throw new Error('Babel produced no code');
  return lowered.code;
}

/**
 * Checks the readers on `cases`, then times each job's scans (and stages) in Hermes, `samples`
 * batches each; a reason instead when Hermes is not there. Hermes is installed once into
 * `workDir`.
 */
export async function benchHermes(
  workDir: string,
  jobs: HermesJob[],
  cases: AgreementCases,
  options: HermesOptions,
): Promise<HermesResult> {
  let binary: string | undefined = hermesBinary(path.join(workDir, 'hermes'));
  try {
    binary ??= await installHermes(path.join(workDir, 'hermes'));
  } catch (error) {
    const first = String((error as Error).message).split('\n')[0];
    return { skipped: `hermes-engine-cli could not be installed (${first})` };
  }
  if (!binary) return { skipped: `no Hermes binary for ${process.platform} in hermes-engine-cli` };
  if (!(await isExpectedBinary(binary))) {
    return { skipped: `the fetched Hermes binary is not the one of ${HERMES_PACKAGE}` };
  }
  const decoder = options.expoTextDecoder ? expoTextDecoderFile() : undefined;
  if (options.expoTextDecoder && !decoder) {
    return { skipped: `this Expo has no TextDecoder of its own (${EXPO_TEXT_DECODER})` };
  }

  const script = path.join(workDir, 'payload.hermes.js');
  await writeFile(script, await bundle(jobs, cases, options, decoder));
  const { stdout: versionText } = await run(binary, ['-version']);
  const version = /Hermes release version: (\S+)/.exec(versionText)?.[1] ?? 'unknown version';
  const { stdout } = await run(binary, ['-O', '-Xes6-promise', script], { timeout: 600_000 });
  const answer = JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as {
    results?: HermesTimings;
    agreement?: Agreement;
    error?: string;
  };
  if (answer.error || !answer.results || !answer.agreement) {
    throw new Error(`the payload path failed under Hermes: ${answer.error ?? stdout}`);
  }
  return { results: answer.results, agreement: answer.agreement, version };
}
