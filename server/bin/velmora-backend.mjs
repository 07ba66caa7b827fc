#!/usr/bin/env node
// The production command. Plain JavaScript, so that an older Node is told what it lacks instead
// of failing on the TypeScript it cannot load; from 22.18 on, Node strips the types itself.
const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 22 || (major === 22 && minor < 18)) {
  process.stderr.write(
    `velmora-backend needs Node 22.18 or later (this is Node ${process.version}); ` +
      'in a checkout of the repository, npm run backend brings its own.\n',
  );
  process.exit(1);
}
await import('../cli.ts');
