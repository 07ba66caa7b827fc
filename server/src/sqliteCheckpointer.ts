// Copies the write-ahead log back into the SQLite file from a thread of its own, so that no
// request ever waits for a checkpoint; the serving connection runs none itself.
import { Worker } from 'node:worker_threads';

// Plain JavaScript: the thread loads no TypeScript, only the driver.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = FULL');
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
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

export type Checkpointer = { stop(): Promise<void> };

/** Checkpoints `file` every `intervalMs` (PASSIVE: never blocks a writer or a reader). */
export function startCheckpointer(
  file: string,
  intervalMs: number,
  onError: (message: string) => void,
): Checkpointer {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { driver: require.resolve('better-sqlite3'), file, intervalMs },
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
