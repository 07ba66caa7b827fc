// Work items that arrive while every lane is busy wait and then leave together: one round trip
// and one commit for many requests when the database is the bottleneck, and no added wait when
// it is not.

export type BatchLimits<T> = {
  /** Batches under way at once. */
  lanes: number;
  /** Items in one batch at most. */
  maxItems: number;
  /**
   * Items of the same key never travel in two batches at once: while one batch holds the key,
   * the others wait for the next (they would only wait for the same database row there).
   */
  keyOf?: (item: T) => unknown;
};

type Job<T, R> = { item: T; key: unknown; resolve(result: R): void; reject(error: unknown): void };

export class Batches<T, R> {
  private waiting: Job<T, R>[] = [];
  private running = 0;
  private scheduled = false;
  /** Batches under way that hold each key. */
  private readonly held = new Map<unknown, number>();

  /**
   * `send` runs one batch and gives one result per item, in order; when it throws, every item
   * of that batch fails with its error.
   */
  private readonly send: (items: T[]) => Promise<R[]>;
  private readonly limits: BatchLimits<T>;

  constructor(send: (items: T[]) => Promise<R[]>, limits: BatchLimits<T>) {
    this.send = send;
    this.limits = limits;
  }

  run(item: T): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.waiting.push({ item, key: this.limits.keyOf?.(item), resolve, reject });
      this.schedule();
    });
  }

  // After the other events of this turn of the event loop, so that items that came in together
  // leave together.
  private schedule(): void {
    if (this.scheduled || this.running >= this.limits.lanes || this.waiting.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.start();
    });
  }

  private start(): void {
    while (this.running < this.limits.lanes) {
      const jobs = this.nextJobs();
      if (jobs.length === 0) return;
      const keys = [...new Set(jobs.map((job) => job.key).filter((key) => key !== undefined))];
      for (const key of keys) this.held.set(key, (this.held.get(key) ?? 0) + 1);
      this.running += 1;
      this.sendJobs(jobs).finally(() => {
        for (const key of keys) {
          const left = (this.held.get(key) ?? 1) - 1;
          if (left > 0) this.held.set(key, left);
          else this.held.delete(key);
        }
        this.running -= 1;
        this.schedule();
      });
    }
  }

  /** The waiting jobs, in order of arrival, whose key no batch under way holds. */
  private nextJobs(): Job<T, R>[] {
    const taken: Job<T, R>[] = [];
    const left: Job<T, R>[] = [];
    for (const job of this.waiting) {
      const free = job.key === undefined || !this.held.has(job.key);
      if (free && taken.length < this.limits.maxItems) taken.push(job);
      else left.push(job);
    }
    this.waiting = left;
    return taken;
  }

  private async sendJobs(jobs: Job<T, R>[]): Promise<void> {
    try {
      const results = await this.send(jobs.map((job) => job.item));
      if (results.length !== jobs.length) {
        throw new Error(`a batch of ${jobs.length} gave ${results.length} results`);
      }
      jobs.forEach((job, i) => job.resolve(results[i]!));
    } catch (error) {
      for (const job of jobs) job.reject(error);
    }
  }
}
