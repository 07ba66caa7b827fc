/*
 * Stops the PostgreSQL server that globalSetup left on globalThis, if any.
 */
import type { ThrowawayPostgres } from './throwawayPostgres';

export default async function globalTeardown(): Promise<void> {
  (globalThis as { velmoraPostgres?: ThrowawayPostgres }).velmoraPostgres?.stop();
}
