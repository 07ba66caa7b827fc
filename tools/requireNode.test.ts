/*
 * Checks which Node versions are turned away and which npm script the message suggests, with entry
 * paths built from the repository root as the lookup expects.
 */
import path from 'node:path';

import { nodeVersionProblem } from './requireNode';

const root = path.join(__dirname, '..');

// The last entry is in no script table, so its message keeps the general "npm run …".
it.each([
  ['v20.20.2', 'server/cli.ts', 'run it through npm run backend (this is Node v20.20.2)'],
  ['v18.0.0', 'tools/ticketCode.ts', 'run it through npm run ticket-code'],
  ['v21.7.3', 'somewhere/else.ts', 'run it through npm run …'],
])('refuses Node %s for %s, naming the npm script', (version, entry, expected) => {
  const problem = nodeVersionProblem(version, path.join(root, entry));
  expect(problem).toContain('Velmora needs Node 22 or later; ');
  expect(problem).toContain(expected);
});

it.each(['v22.13.0', 'v24.21.0', 'v26.1.0'])('lets Node %s run', (version) => {
  expect(nodeVersionProblem(version, path.join(root, 'server/cli.ts'))).toBeUndefined();
});
