/*
 * Stops the run's PostgreSQL through the handle globalSetup left on globalThis, if any.
 */
import type { ThrowawayPostgres } from './throwawayPostgres.ts';

export default async function globalTeardown(): Promise<void> {
  (globalThis as { velmoraPostgres?: ThrowawayPostgres }).velmoraPostgres?.stop();
}
