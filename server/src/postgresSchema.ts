// Brings a PostgreSQL database to the current schema. Any number of backend instances may start
// at once: an advisory lock lets one of them migrate while the others wait.
import type { Pool } from 'pg';

import { checkNotNewer, MIGRATIONS, SCHEMA_VERSION } from './migrations.ts';

// Any fixed number; it only has to be the same in every instance.
const MIGRATION_LOCK = 0x76656c6d;

/** The schema version of the database; 0 for one that has no schema yet. */
export async function postgresSchemaVersion(pool: Pool): Promise<number> {
  const table = await pool.query<{ present: boolean }>(
    "SELECT to_regclass('schema_version') IS NOT NULL AS present",
  );
  if (!table.rows[0]?.present) return 0;
  const { rows } = await pool.query<{ version: number }>('SELECT version FROM schema_version');
  return rows[0]?.version ?? 0;
}

/**
 * Applies the migrations the database has not seen yet and gives the version it was at; throws
 * for one from a newer backend.
 */
export async function migratePostgres(pool: Pool): Promise<number> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    const current = rows[0]?.version ?? 0;
    checkNotNewer(current);
    if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
    for (let version = current; version < SCHEMA_VERSION; version++) {
      await client.query(MIGRATIONS[version]?.postgres ?? '');
    }
    await client.query('UPDATE schema_version SET version = $1', [SCHEMA_VERSION]);
    await client.query('COMMIT');
    return current;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}
