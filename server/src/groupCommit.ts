// Group commit for SQLite: the writes queued within one turn of the event loop share a single
// transaction, so one sync to disk covers them all. Each write runs in its own savepoint (a write
// that throws undoes only itself) and its promise settles only once the shared commit is durable.
import type { Transaction } from 'better-sqlite3';

import type { Db } from './database.ts';

type Job = { work: () => unknown; resolve(value: unknown): void; reject(error: unknown): void };

export class GroupCommit {
  private queue: Job[] = [];
  private scheduled = false;
  private readonly batch: Transaction<(jobs: Job[]) => { ok: boolean; value: unknown }[]>;

  /** `afterCommit` runs after each shared transaction that committed. */
  private readonly afterCommit: (() => void) | undefined;

  constructor(db: Db, afterCommit?: () => void) {
    this.afterCommit = afterCommit;
    const inSavepoint = db.transaction((work: () => unknown) => work());
    this.batch = db.transaction((jobs: Job[]) =>
      jobs.map((job) => {
        try {
          return { ok: true, value: inSavepoint(job.work) };
        } catch (error) {
          return { ok: false, value: error };
        }
      }),
    );
  }

  /** Runs `work` (synchronous SQL) in the next shared transaction. */
  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Resolves once every write queued so far has settled. */
  settled(): Promise<void> {
    if (this.queue.length === 0) return Promise.resolve();
    return this.run(() => undefined).then(
      () => undefined,
      () => undefined,
    );
  }

  private flush(): void {
    this.scheduled = false;
    const jobs = this.queue;
    this.queue = [];
    let outcomes: { ok: boolean; value: unknown }[];
    try {
      // IMMEDIATE takes the write lock up front, waiting for another process that holds it.
      outcomes = this.batch.immediate(jobs);
    } catch (error) {
      for (const job of jobs) job.reject(error);
      return;
    }
    this.afterCommit?.();
    jobs.forEach((job, i) => {
      const outcome = outcomes[i];
      if (outcome?.ok) job.resolve(outcome.value);
      else job.reject(outcome?.value);
    });
  }
}
