// Entry point of `npm run backend -- <command>`; the commands live in src/adminCommands.ts.
import '../tools/requireNode';

import { createInterface } from 'node:readline';

import { type CliIo, runCli } from './src/adminCommands';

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

const io: CliIo = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  askPassword: (prompt) => (interactive ? askHidden(prompt) : readPipedLine()),
  interactive,
  env: process.env,
  stopSignal: () =>
    new Promise((resolve) => {
      process.once('SIGINT', () => resolve('SIGINT'));
      process.once('SIGTERM', () => resolve('SIGTERM'));
    }),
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
