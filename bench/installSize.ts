// The backend installed alone, as an operator would: a fresh clone of this checkout's commit,
// `npm ci --omit=dev --workspace=server`, then its size on disk, what it must not hold, and how
// long the production command takes to start.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { summarise } from './stats';

export const INSTALL_COMMAND = [
  'ci',
  '--omit=dev',
  '--workspace=server',
  '--no-audit',
  '--no-fund',
];
const GOAL_MB = 60;

// The app's and the tests' tool chains; none of them has any business in the backend's install.
const FORBIDDEN = [
  /^expo$/,
  /^expo-/,
  /^@expo\//,
  /^react$/,
  /^react-dom$/,
  /^react-native/,
  /^@react-native/,
  /^jest$/,
  /^jest-/,
  /^@jest\//,
  /^playwright/,
  /^@playwright\//,
  /^typescript$/,
  /^tsx$/,
  /^esbuild$/,
];

export type InstallFigures = {
  installSeconds: number;
  nodeModulesKiB: number;
  /** The backend's and the shared format's own files, outside node_modules. */
  sourcesKiB: number;
  forbidden: string[];
  packages: number;
  /** `velmora-backend --help`, start to exit: the whole module graph loaded by Node. */
  startMs: number[];
};

function diskKiB(target: string, exclude?: string): number {
  const args = ['-sk', ...(exclude ? [`--exclude=${exclude}`] : []), target];
  return Number(execFileSync('du', args, { encoding: 'utf8' }).split('\t')[0]);
}

/** Every package name installed under `dir`, nested ones included. */
function packageNames(dir: string): string[] {
  const names: string[] = [];
  const visit = (modules: string) => {
    if (!existsSync(modules)) return;
    for (const entry of readdirSync(modules, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const full = path.join(modules, entry.name);
      if (entry.name.startsWith('@') && entry.isDirectory()) {
        for (const scoped of readdirSync(full)) {
          names.push(`${entry.name}/${scoped}`);
          visit(path.join(full, scoped, 'node_modules'));
        }
      } else {
        names.push(entry.name);
        if (entry.isDirectory()) visit(path.join(full, 'node_modules'));
      }
    }
  };
  visit(path.join(dir, 'node_modules'));
  return names;
}

/** Installs the backend alone in a fresh clone of `repo` and measures it; throws when npm fails. */
export function measureBackendInstall(repo: string, starts = 5): InstallFigures {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-install-'));
  try {
    execFileSync('git', ['clone', '--quiet', repo, dir]);
    const began = performance.now();
    execFileSync('npm', INSTALL_COMMAND, { cwd: dir, stdio: ['ignore', 'ignore', 'inherit'] });
    const installSeconds = (performance.now() - began) / 1000;
    const names = packageNames(dir);
    const bin = path.join(dir, 'node_modules', '.bin', 'velmora-backend');
    const startMs: number[] = [];
    for (let i = 0; i < starts; i += 1) {
      const start = performance.now();
      const run = spawnSync(process.execPath, [bin, '--help'], { cwd: dir, encoding: 'utf8' });
      if (run.status !== 0) throw new Error(`velmora-backend --help failed: ${run.stderr}`);
      startMs.push(performance.now() - start);
    }
    const manifest = JSON.parse(readFileSync(path.join(dir, 'server', 'package.json'), 'utf8'));
    if (!manifest.bin?.['velmora-backend']) throw new Error('server/package.json has no bin');
    return {
      installSeconds,
      nodeModulesKiB: diskKiB(path.join(dir, 'node_modules')),
      sourcesKiB:
        diskKiB(path.join(dir, 'server'), 'node_modules') +
        diskKiB(path.join(dir, 'packages'), 'node_modules'),
      forbidden: names.filter((name) => FORBIDDEN.some((pattern) => pattern.test(name))),
      packages: names.length,
      startMs,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The figures as report lines, and the problems among them. */
export function installReport(figures: InstallFigures): { lines: string[]; problems: string[] } {
  const mb = (kib: number) => (kib / 1024).toFixed(1);
  const sorted = [...figures.startMs].sort((a, b) => a - b);
  const { median } = summarise(sorted);
  const total = figures.nodeModulesKiB + figures.sourcesKiB;
  const lines = [
    `npm ${INSTALL_COMMAND.join(' ')}: ${figures.installSeconds.toFixed(1)} s, ${figures.packages} packages`,
    `on disk: node_modules ${mb(figures.nodeModulesKiB)} MB + backend and format sources ${mb(figures.sourcesKiB)} MB = ${mb(total)} MB (goal at most ${GOAL_MB} MB)`,
    `velmora-backend --help, start to exit: median ${median.toFixed(0)} ms of ${sorted.length} (${sorted.map((ms) => ms.toFixed(0)).join(', ')})`,
    `app and test tool chains in it: ${figures.forbidden.length === 0 ? 'none' : figures.forbidden.join(', ')}`,
  ];
  const problems: string[] = [];
  if (figures.forbidden.length > 0) {
    problems.push(`the backend's install holds ${figures.forbidden.join(', ')}`);
  }
  if (total > GOAL_MB * 1024) problems.push(`the backend's install takes ${mb(total)} MB`);
  return { lines, problems };
}
