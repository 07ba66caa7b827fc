// Opens the store a location names: a postgres:// address, or else a SQLite file.
import type { BackendStore } from './backendStore';
import { describePostgresUrl, openPostgresStore } from './postgresStore';
import { openSqliteStore } from './sqliteStore';

export type StoreSettings = {
  /** PostgreSQL connections of this process at most. */
  poolSize?: number;
  /** Where SQLite commits (see SqliteStoreOptions.writes). */
  sqliteWrites?: 'inline' | 'thread';
  onError?: (message: string) => void;
};

export function isPostgresUrl(location: string): boolean {
  return /^postgres(?:ql)?:\/\//i.test(location);
}

/** The location fit for a log line: a PostgreSQL address loses its password. */
export function describeLocation(location: string): string {
  return isPostgresUrl(location) ? describePostgresUrl(location) : location;
}

/** Opens and migrates the database; throws when it cannot be reached or is from a newer backend. */
export async function openStore(
  location: string,
  settings: StoreSettings = {},
): Promise<BackendStore> {
  return isPostgresUrl(location)
    ? openPostgresStore(location, settings)
    : openSqliteStore(location, { onError: settings.onError, writes: settings.sqliteWrites });
}
