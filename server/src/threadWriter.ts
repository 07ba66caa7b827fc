// The serving thread's side of the SQLite writer thread: each write goes over as plain data and
// its promise settles when the thread reports the commit that holds it.
import { Worker } from 'node:worker_threads';

import { callerModuleUrl } from './moduleLocation.ts';
import type { Writer, WriteArgs, WriteOp, WriteResult } from './sqliteWrites.ts';

const HERE = callerModuleUrl();

type Pending = { resolve(value: unknown): void; reject(error: unknown): void };

export class ThreadWriter implements Writer {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private queued: { id: number; op: WriteOp; args: unknown[] }[] = [];
  private nextId = 1;
  private failure: Error | undefined;
  private readonly exited: Promise<void>;

  constructor(file: string, logRestartEveryMs: number) {
    // The thread's modules are TypeScript, which Node strips as it loads them.
    this.worker = new Worker(new URL('./sqliteWriterThread.ts', HERE), {
      execArgv: [],
      workerData: { file, logRestartEveryMs },
    });
    this.worker.on('message', (message: { id: number; ok: boolean; value: unknown }) => {
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.ok) waiting?.resolve(message.value);
      else waiting?.reject(message.value);
    });
    this.worker.on('error', (error) => this.fail(error));
    this.exited = new Promise((resolve) =>
      this.worker.once('exit', () => {
        this.fail(new Error('the SQLite writer thread stopped'));
        resolve();
      }),
    );
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }

  run<K extends WriteOp>(op: K, ...args: WriteArgs<K>): Promise<WriteResult<K>> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<WriteResult<K>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      // One message per turn of the event loop carries everything queued in it.
      if (this.queued.length === 0) setImmediate(() => this.send());
      this.queued.push({ id, op, args });
    });
  }

  private send(): void {
    const jobs = this.queued;
    this.queued = [];
    if (jobs.length > 0) this.worker.postMessage({ jobs });
  }

  async stop(): Promise<void> {
    this.send();
    if (!this.failure) this.worker.postMessage('stop');
    await this.exited;
  }
}
