// Copies the write-ahead log back into the SQLite file from a thread of its own, so that no
// request ever waits for a checkpoint; the serving connection runs none itself.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

import { callerModuleUrl } from './moduleLocation.ts';

const HERE = callerModuleUrl();

// Plain JavaScript: the thread loads no TypeScript, only the driver.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = ' + workerData.busyTimeoutMs);
const checkpoint = () => {
  try {
    const [passive] = db.pragma('wal_checkpoint(PASSIVE)');
    // Under steady writes a passive checkpoint never catches up with the writer, and the log
    // only starts again from its beginning once one has: past the limit, make writers wait for
    // the little that is left.
    if (passive && passive.log > workerData.restartFrames) db.pragma('wal_checkpoint(RESTART)');
  } catch (error) {
    parentPort.postMessage({ error: String(error) });
  }
};
const timer = setInterval(checkpoint, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
`;

// SQLite's own default threshold for checkpoints: about 4 MB of log with 4 KiB pages.
const RESTART_FRAMES = 1000;
const RESTART_WAIT_MS = 2000;

export type Checkpointer = { stop(): Promise<void> };

/**
 * Checkpoints `file` every `intervalMs`: PASSIVE (never blocks a writer or a reader), then, when
 * the log has grown past about 4 MB all the same, RESTART, which holds writers back for as long
 * as it takes to copy what is left and start the log again.
 */
export function startCheckpointer(
  file: string,
  intervalMs: number,
  onError: (message: string) => void,
): Checkpointer {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      driver: createRequire(HERE).resolve('better-sqlite3'),
      file,
      intervalMs,
      restartFrames: RESTART_FRAMES,
      busyTimeoutMs: RESTART_WAIT_MS,
    },
  });
  worker.unref();
  worker.on('message', (message: { error?: string }) => {
    if (message.error) onError(message.error);
  });
  worker.on('error', (error) => onError(String(error)));
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    stop() {
      // Held again until it has gone: with nothing else left to wait for, the process would
      // otherwise end before the thread's last checkpoint and the close.
      worker.ref();
      worker.postMessage('stop');
      return exited;
    },
  };
}
