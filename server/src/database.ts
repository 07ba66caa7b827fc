// The backend's SQLite file: opened in WAL mode with full durability and brought to the current
// schema on open.
import Database from 'better-sqlite3';

import { MIGRATIONS, SCHEMA_VERSION } from './migrations';
import { fillSearchText } from './sqliteDoorOps';

export type Db = Database.Database;
export { SCHEMA_VERSION };

/** Applies the migrations the file has not seen yet; throws for a file from a newer backend. */
export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SCHEMA_VERSION) {
    throw new Error(
      `Database schema version ${current} is newer than this backend knows (${SCHEMA_VERSION}); update the backend.`,
    );
  }
  for (let version = current; version < SCHEMA_VERSION; version++) {
    const step = db.transaction(() => {
      db.exec(MIGRATIONS[version]?.sqlite ?? '');
      db.pragma(`user_version = ${version + 1}`);
    });
    step.immediate();
  }
  fillSearchText(db);
}

/**
 * Opens (creating if needed) the file, or ':memory:', with WAL, foreign keys and a busy wait.
 * Every commit is synced to disk (synchronous=FULL): an admission confirmed to the door survives
 * a power loss, not only a crash of the process.
 */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    // A log that once grew large is cut back when it starts again, instead of staying that size.
    db.pragma('journal_size_limit = 67108864');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
