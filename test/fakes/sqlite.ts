// expo-sqlite at its package boundary, backed by better-sqlite3 in memory: real SQL. Databases
// outlive their connections (as files would), until reset() between tests.
import BetterSqlite3 from 'better-sqlite3';

type Params = (string | number | null)[];

const files = new Map<string, BetterSqlite3.Database>();

export const sqliteFake = {
  opened: 0,
  failOpen: false,
  reset() {
    for (const db of files.values()) db.close();
    files.clear();
    this.opened = 0;
    this.failOpen = false;
  },
  /** The raw database behind `name`, for tests that look inside. */
  raw(name: string): BetterSqlite3.Database | undefined {
    return files.get(name);
  },
};

export async function openDatabaseAsync(name: string) {
  if (sqliteFake.failOpen) throw new Error('base indisponible');
  let db = files.get(name);
  if (!db) {
    db = new BetterSqlite3(':memory:');
    files.set(name, db);
  }
  sqliteFake.opened += 1;
  const handle = db;
  let closed = false;
  const live = () => {
    if (closed) throw new Error('database closed');
    return handle;
  };
  return {
    execAsync: async (sql: string) => {
      live().exec(sql);
    },
    runAsync: async (sql: string, params: Params = []) => {
      const result = live()
        .prepare(sql)
        .run(...params);
      return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
    },
    getAllAsync: async (sql: string, params: Params = []) =>
      live()
        .prepare(sql)
        .all(...params),
    getFirstAsync: async (sql: string, params: Params = []) =>
      live()
        .prepare(sql)
        .get(...params) ?? null,
    closeAsync: async () => {
      closed = true;
    },
  };
}
