// The real `serve` command in a child process, for tests that kill it or run it as a cluster.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

const REPO_ROOT = path.join(__dirname, '..', '..');
const LISTENING = 'Velmora backend listening on ';

export type BackendProcess = {
  url: string;
  child: ChildProcess;
  /** Everything it wrote to stdout and stderr so far, line by line. */
  lines: string[];
  /** Resolves with the exit code (or signal name) once it has ended. */
  exited: Promise<number | string>;
};

/**
 * Starts `npm run backend -- serve --port 0 ...args` and waits until it listens: without npm,
 * unless `viaNpm` asks for the whole chain a process manager would start.
 */
export async function startBackendProcess(
  args: string[],
  env: Record<string, string> = {},
  { viaNpm = false }: { viaNpm?: boolean } = {},
): Promise<BackendProcess> {
  const serveArgs = ['serve', '--port', '0', ...args];
  const [command, commandArgs] = viaNpm
    ? ['npm', ['run', '--silent', 'backend', '--', ...serveArgs]]
    : [process.execPath, [path.join('server', 'bin', 'velmora-backend.mjs'), ...serveArgs]];
  const child = spawn(command, commandArgs, {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)),
  );
  for (const stream of [child.stdout!, child.stderr!]) {
    createInterface({ input: stream }).on('line', (line) => lines.push(line));
  }
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const line = lines.find((l) => l.startsWith(LISTENING));
      if (line) {
        clearInterval(timer);
        resolve(line.slice(LISTENING.length).trim());
      }
    }, 20);
    void exited.then((code) => {
      clearInterval(timer);
      reject(new Error(`serve stopped (${code}) before listening:\n${lines.join('\n')}`));
    });
  });
  return { url, child, lines, exited };
}

/** Asks it to stop (SIGTERM) and waits, killing it if it lingers. */
export async function stopBackendProcess(backend: BackendProcess): Promise<void> {
  if (backend.child.exitCode !== null || backend.child.signalCode !== null) return;
  backend.child.kill('SIGTERM');
  const timer = setTimeout(() => backend.child.kill('SIGKILL'), 10_000);
  await backend.exited;
  clearTimeout(timer);
}
