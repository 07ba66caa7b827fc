// The CLI as a process: its exit code must survive the closing of the database at the end.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-cli-process-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Resolves for failing runs too: execFile reports a nonzero exit as an error whose code is the
 * exit status, and a null error becomes 0.
 */
function cli(args: string[]): Promise<{ code: number; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [path.join(__dirname, 'bin', 'velmora-backend.mjs'), ...args],
      { cwd: path.join(__dirname, '..') },
      (error, _stdout, stderr) =>
        resolve({ code: (error as { code?: number } | null)?.code ?? 0, stderr }),
    );
  });
}

// The pattern /^$/ accepts no text at all on stderr, so even a runtime warning fails the working
// case.
it.each([
  ['a refused command', ['list-tickets', '--organiser', 'NOBODY'], 1, /no organiser has the code/],
  ['a command that works', ['list-tickets'], 0, /^$/],
])('exits with the code of %s', async (_case, args, code, stderr) => {
  // Each case names a database in its own new directory, so list-tickets starts without any data.
  const answer = await cli([...args, '--database', path.join(dir, 'cli.sqlite')]);
  expect(answer.code).toBe(code);
  expect(answer.stderr).toMatch(stderr);
});
