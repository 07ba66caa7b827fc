// Work items that arrive while every lane is busy wait and then leave together: one round trip
// and one commit for many requests when the database is the bottleneck, and no added wait when
// it is not.

export type BatchLimits = {
  /** Batches under way at once. */
  lanes: number;
  /** Items in one batch at most. */
  maxItems: number;
};

type Job<T, R> = { item: T; resolve(result: R): void; reject(error: unknown): void };

export class Batches<T, R> {
  private waiting: Job<T, R>[] = [];
  private running = 0;
  private scheduled = false;

  /**
   * `send` runs one batch and gives one result per item, in order; when it throws, every item
   * of that batch fails with its error.
   */
  constructor(
    private readonly send: (items: T[]) => Promise<R[]>,
    private readonly limits: BatchLimits,
  ) {}

  run(item: T): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.waiting.push({ item, resolve, reject });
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
    while (this.running < this.limits.lanes && this.waiting.length > 0) {
      const jobs = this.waiting.splice(0, this.limits.maxItems);
      this.running += 1;
      this.sendJobs(jobs).finally(() => {
        this.running -= 1;
        this.schedule();
      });
    }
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
