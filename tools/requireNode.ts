// Imported first by every entry point that can be started outside npm: the machine's own Node
// may be older than the one npm puts on the PATH, and the SQLite binding crashes on Node 20.
import path from 'node:path';

const MINIMUM_MAJOR = 22;

const NPM_SCRIPTS: Record<string, string> = {
  'server/cli.ts': 'npm run backend',
  'tools/ticketCode.ts': 'npm run ticket-code',
  'tools/demo.ts': 'npm run demo',
  'bench/run.ts': 'npm run bench',
  'node_modules/.bin/playwright': 'npm run test:e2e',
};

/** The message for a Node older than the minimum, or undefined when `version` is recent enough. */
export function nodeVersionProblem(version: string, entry: string | undefined): string | undefined {
  const major = Number(/^v?(\d+)\./.exec(version)?.[1]);
  if (major >= MINIMUM_MAJOR) return undefined;
  const relative = entry
    ? path.relative(path.join(__dirname, '..'), entry).split(path.sep).join('/')
    : '';
  const script = NPM_SCRIPTS[relative] ?? 'npm run …';
  return `Velmora needs Node ${MINIMUM_MAJOR} or later; run it through ${script} (this is Node ${version}).`;
}

const problem = nodeVersionProblem(process.version, process.argv[1]);
if (problem) {
  process.stderr.write(`${problem}\n`);
  process.exit(1);
}
