// How long the disk under the bench's databases takes to sync a small write: commits wait for
// it on both engines, so the backend's figures are read beside it.
import { closeSync, fdatasyncSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** Milliseconds of `count` syncs of a 4 KiB write each, in the system's temporary folder. */
export function diskSyncTimes(count = 200): number[] {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-sync-'));
  const fd = openSync(path.join(dir, 'probe'), 'w');
  const block = Buffer.alloc(4096, 1);
  try {
    return Array.from({ length: count }, () => {
      writeSync(fd, block);
      const start = performance.now();
      fdatasyncSync(fd);
      return performance.now() - start;
    });
  } finally {
    closeSync(fd);
    rmSync(dir, { recursive: true, force: true });
  }
}
