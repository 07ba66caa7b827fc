// The backend's command line, started by bin/velmora-backend.mjs (which checks the Node version
// first); the commands live in src/adminCommands.ts.
import cluster from 'node:cluster';
import { createInterface } from 'node:readline';

import { type CliIo, runCli } from './src/adminCommands.ts';

function askHidden(prompt: string): Promise<string> {
  const input = process.stdin;
  process.stderr.write(prompt);
  return new Promise((resolve, reject) => {
    let answer = '';
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    const finish = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.removeListener('data', onData);
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(answer);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return finish();
        if (ch === '\u0003') return finish(new Error('cancelled'));
        if (ch === '\u0004' && answer === '') return finish(new Error('no password given'));
        if (ch === '\u007f' || ch === '\b') answer = answer.slice(0, -1);
        else if (ch >= ' ') answer += ch;
      }
    };
    input.on('data', onData);
  });
}

let pipedLines: AsyncIterator<string> | undefined;
async function readPipedLine(): Promise<string> {
  pipedLines ??= createInterface({ input: process.stdin })[Symbol.asyncIterator]();
  const next = await pipedLines.next();
  if (next.done) throw new Error('no password on standard input');
  return next.value;
}

const interactive = process.stdin.isTTY === true;

// A process manager waits about 10 s before it kills; a stop that hangs ends before that, and a
// worker's before its primary's, so that the primary still sees it go.
const STOP_DEADLINE_MS = cluster.isWorker ? 8000 : 9500;
let stopRequested: Promise<string> | undefined;

/** Resolves at the first SIGINT or SIGTERM; later ones (Ctrl-C reaches workers too) change nothing. */
function stopSignal(): Promise<string> {
  stopRequested ??= new Promise((resolve) => {
    let stopping = false;
    const onSignal = (signal: NodeJS.Signals) => {
      if (stopping) return;
      stopping = true;
      setTimeout(() => {
        process.stderr.write(`${signal}: not stopped within ${STOP_DEADLINE_MS} ms; exiting\n`);
        process.exit(1);
      }, STOP_DEADLINE_MS).unref();
      resolve(signal);
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  });
  return stopRequested;
}

const io: CliIo = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  askPassword: (prompt) => (interactive ? askHidden(prompt) : readPipedLine()),
  interactive,
  env: process.env,
  stopSignal,
};

runCli(process.argv.slice(2), io).then(
  (code) => {
    process.exitCode = code;
    if (!interactive) process.stdin.destroy();
  },
  (error: unknown) => {
    process.stderr.write(`Error: ${(error as Error).message}\n`);
    process.exitCode = 2;
  },
);
