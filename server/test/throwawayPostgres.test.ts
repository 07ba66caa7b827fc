/*
 * Checks how postgresBinDir chooses a folder, on a temporary tree of version folders instead of
 * the machine's own.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { INSTALL_HINT, postgresBinDir } from './throwawayPostgres.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-pg-bin-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('fails naming the package to install when no PostgreSQL is there', () => {
  // Neither path exists, so the scan finds no version and running pg_config throws; only the final
  // error is left.
  expect(() => postgresBinDir(path.join(dir, 'none'), path.join(dir, 'no-pg_config'))).toThrow(
    INSTALL_HINT,
  );
  expect(INSTALL_HINT).toMatch(/apt-get install postgresql/);
});

it('takes the newest version that has initdb', () => {
  for (const version of ['13', '15', '16']) {
    mkdirSync(path.join(dir, version, 'bin'), { recursive: true });
  }
  // 16 has a bin folder but no initdb, so the filter drops it and 15 sorts before 13.
  for (const version of ['13', '15']) writeFileSync(path.join(dir, version, 'bin', 'initdb'), '');
  expect(postgresBinDir(dir, path.join(dir, 'no-pg_config'))).toBe(path.join(dir, '15', 'bin'));
});
