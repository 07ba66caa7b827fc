// The writer thread of a SQLite store: it holds the only writing connection of this process and
// commits what arrives together in one transaction (group commit), so that while it waits for
// the disk, the serving thread goes on reading and answering.
import { parentPort, workerData } from 'node:worker_threads';

import { openDatabase } from './database.ts';
import { GroupCommit } from './groupCommit.ts';
import { runWrite, type WriteOp } from './sqliteWrites.ts';

type Job = { id: number; op: WriteOp; args: unknown[] };

const settings = workerData as { file: string; logRestartEveryMs: number };
const db = openDatabase(settings.file);
db.pragma('wal_autocheckpoint = 0');
const port = parentPort!;

// The checkpoint thread copies most of the log in the background, but under steady writes it
// never catches up, and the log starts again from its beginning only once one has: so now and
// then the writer itself, between two commits, copies what is left and starts the log again
// (waiting only for the readers of the moment).
const CATCH_UP_EVERY_MS = settings.logRestartEveryMs;
let lastCatchUp = performance.now();
let catchUpScheduled = false;
function catchUp(): void {
  catchUpScheduled = false;
  lastCatchUp = performance.now();
  try {
    db.pragma('wal_checkpoint(RESTART)');
  } catch {
    // The checkpoint thread will try again.
  }
}
const writes = new GroupCommit(db, () => {
  if (catchUpScheduled || performance.now() - lastCatchUp < CATCH_UP_EVERY_MS) return;
  catchUpScheduled = true;
  // After this turn, so that the answers of the commit just made go out first.
  setImmediate(catchUp);
});

port.on('message', (message: { jobs: Job[] } | 'stop') => {
  if (message === 'stop') {
    void writes.settled().then(() => {
      db.close();
      port.close();
    });
    return;
  }
  for (const { id, op, args } of message.jobs) {
    writes
      .run(() => runWrite(db, op, args as never))
      .then(
        (value) => port.postMessage({ id, ok: true, value }),
        (error: unknown) => port.postMessage({ id, ok: false, value: error }),
      );
  }
});
