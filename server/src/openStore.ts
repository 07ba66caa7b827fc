// Opens the store a location names: a postgres:// address, or else a SQLite file.
import type { BackendStore } from './backendStore.ts';
import { migrateDatabaseFile } from './database.ts';
import { SCHEMA_VERSION, type SchemaMode } from './migrations.ts';
import { migratePostgres } from './postgresSchema.ts';
import { describePostgresUrl, openPostgresStore, PostgresStore } from './postgresStore.ts';
import { openSqliteStore } from './sqliteStore.ts';

export type StoreSettings = {
  /** PostgreSQL connections of this process at most. */
  poolSize?: number;
  /** Where SQLite commits (see SqliteStoreOptions.writes). */
  sqliteWrites?: 'inline' | 'thread';
  onError?: (message: string) => void;
  /** Migrate on open (the default), or only refuse a schema that is not the current one. */
  schema?: SchemaMode;
  /** PostgreSQL: false sends every statement unnamed, for PgBouncer in transaction mode. */
  preparedStatements?: boolean;
  /** PostgreSQL: told the size of each group of validations sent together. */
  onValidationGroup?: (size: number) => void;
};

export function isPostgresUrl(location: string): boolean {
  return /^postgres(?:ql)?:\/\//i.test(location);
}

/** The location fit for a log line: a PostgreSQL address loses its password. */
export function describeLocation(location: string): string {
  return isPostgresUrl(location) ? describePostgresUrl(location) : location;
}

/**
 * Opens the database and migrates it (or with `schema: 'check'` refuses one that is behind);
 * throws when it cannot be reached or is from a newer backend.
 */
export async function openStore(
  location: string,
  settings: StoreSettings = {},
): Promise<BackendStore> {
  return isPostgresUrl(location)
    ? openPostgresStore(location, settings)
    : openSqliteStore(location, {
        onError: settings.onError,
        writes: settings.sqliteWrites,
        schema: settings.schema,
      });
}

/**
 * Brings the database to the schema of this backend; gives the version it was at and the one it
 * is at now. Throws when it cannot be reached or is from a newer backend.
 */
export async function migrateLocation(location: string): Promise<{ from: number; to: number }> {
  if (!isPostgresUrl(location)) return { from: migrateDatabaseFile(location), to: SCHEMA_VERSION };
  const store = new PostgresStore(location, { poolSize: 1 });
  try {
    return { from: await migratePostgres(store.pool), to: SCHEMA_VERSION };
  } finally {
    await store.close();
  }
}
