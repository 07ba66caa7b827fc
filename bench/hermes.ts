// The app's payload path under a Hermes VM from npm: bundled with esbuild, lowered by Babel to
// what that older Hermes runs (no classes, no block scoping), then timed inside the VM.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

import { transformAsync } from '@babel/core';
import { build } from 'esbuild';

const run = promisify(execFile);

export type HermesResult = { micros: number[]; version: string } | { skipped: string };

function hermesBinary(prefix: string): string | undefined {
  const folder =
    process.platform === 'linux'
      ? 'linux64-bin'
      : process.platform === 'darwin'
        ? 'osx-bin'
        : undefined;
  if (!folder) return undefined;
  const binary = path.join(prefix, 'node_modules', 'hermes-engine-cli', folder, 'hermes');
  return existsSync(binary) ? binary : undefined;
}

/** Installs hermes-engine-cli into `prefix` (never into the project); undefined when it cannot. */
async function installHermes(prefix: string): Promise<string | undefined> {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  await run(
    npm,
    ['install', '--no-save', '--no-audit', '--no-fund', '--prefix', prefix, 'hermes-engine-cli'],
    { timeout: 120_000 },
  );
  return hermesBinary(prefix);
}

async function bundle(code: string, iterations: number, runs: number): Promise<string> {
  const result = await build({
    entryPoints: [path.join(__dirname, 'hermesEntry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['module', 'main'],
    target: 'es2019',
    define: {
      VELMORA_BENCH_CODE: JSON.stringify(code),
      VELMORA_BENCH_ITERATIONS: String(iterations),
      VELMORA_BENCH_RUNS: String(runs),
      'process.env.EXPO_PUBLIC_API_BASE_URL': '""',
      'process.env.EXPO_PUBLIC_QR_KEY_HEX': '""',
    },
    logLevel: 'silent',
  });
  const source = result.outputFiles[0]?.text;
  if (source === undefined) throw new Error('esbuild produced no bundle');
  const lowered = await transformAsync(source, {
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

/** Times `iterations` scans `runs` times in Hermes; a reason instead when Hermes is not there. */
export async function benchHermes(
  workDir: string,
  code: string,
  iterations: number,
  runs: number,
): Promise<HermesResult> {
  let binary: string | undefined;
  try {
    binary = await installHermes(path.join(workDir, 'hermes'));
  } catch (error) {
    const first = String((error as Error).message).split('\n')[0];
    return { skipped: `hermes-engine-cli could not be installed (${first})` };
  }
  if (!binary) return { skipped: `no Hermes binary for ${process.platform} in hermes-engine-cli` };

  const script = path.join(workDir, 'payload.hermes.js');
  await writeFile(script, await bundle(code, iterations, runs));
  const { stdout: versionText } = await run(binary, ['-version']);
  const version = /Hermes release version: (\S+)/.exec(versionText)?.[1] ?? 'unknown version';
  const { stdout } = await run(binary, ['-O', '-Xes6-promise', script], { timeout: 300_000 });
  const answer = JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as {
    micros?: number[];
    error?: string;
  };
  if (answer.error || !answer.micros) {
    throw new Error(`the payload path failed under Hermes: ${answer.error ?? stdout}`);
  }
  return { micros: answer.micros, version };
}
