// One throw-away PostgreSQL for the whole test run; each suite makes its own databases in it.
import { startThrowawayPostgres, type ThrowawayPostgres } from './throwawayPostgres.ts';

export const POSTGRES_URL_VARIABLE = 'VELMORA_TEST_POSTGRES_URL';

export default async function globalSetup(): Promise<void> {
  const server = await startThrowawayPostgres({ settings: { max_connections: '400' } });
  process.env.VELMORA_TEST_POSTGRES_URL = server.url;
  (globalThis as { velmoraPostgres?: ThrowawayPostgres }).velmoraPostgres = server;
}
