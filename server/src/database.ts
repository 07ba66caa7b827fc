// The backend's SQLite file: opened in WAL mode with full durability and brought to the current
// schema on open.
import Database from 'better-sqlite3';

import {
  checkCurrent,
  checkNotNewer,
  MIGRATIONS,
  SCHEMA_VERSION,
  type SchemaMode,
} from './migrations.ts';
import { fillSearchText } from './sqliteDoorOps.ts';
import { sqliteMigrationText } from './sqliteSearchIndex.ts';

export type Db = Database.Database;
export { SCHEMA_VERSION };

export function schemaVersionOf(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/**
 * Applies the migrations the file has not seen yet and gives the version it was at; throws for
 * a file from a newer backend.
 */
export function migrate(db: Db): number {
  const current = schemaVersionOf(db);
  checkNotNewer(current);
  for (let version = current; version < SCHEMA_VERSION; version++) {
    const step = db.transaction(() => {
      db.exec(sqliteMigrationText(db, MIGRATIONS[version]));
      db.pragma(`user_version = ${version + 1}`);
    });
    step.immediate();
  }
  fillSearchText(db);
  return current;
}

/**
 * Opens (creating if needed) the file, or ':memory:', with WAL, foreign keys and a busy wait.
 * Every commit is synced to disk (synchronous=FULL): an admission confirmed to the door survives
 * a power loss, not only a crash of the process.
 */
export function openDatabase(file: string, schema: SchemaMode = 'migrate'): Db {
  return openConfigured(file, (db) => {
    if (schema === 'migrate') migrate(db);
    else checkCurrent(schemaVersionOf(db));
  });
}

/** Brings the file to the current schema; gives the version it was at. */
export function migrateDatabaseFile(file: string): number {
  let from = 0;
  openConfigured(file, (db) => {
    from = migrate(db);
  }).close();
  return from;
}

function openConfigured(file: string, prepare: (db: Db) => void): Db {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    // A log that once grew large is cut back when it starts again, instead of staying that size.
    db.pragma('journal_size_limit = 67108864');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    prepare(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
