// The on-device SQL database, over expo-sqlite. Every statement goes through one lock, so a
// transaction never takes in a statement started elsewhere meanwhile.
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

export type SqlValue = string | number | null;

export type SqlExecutor = {
  exec(sql: string): Promise<void>;
  /** Resolves with the number of rows changed. */
  run(sql: string, params?: SqlValue[]): Promise<number>;
  all<Row>(sql: string, params?: SqlValue[]): Promise<Row[]>;
  first<Row>(sql: string, params?: SqlValue[]): Promise<Row | undefined>;
};

export type Database = SqlExecutor & {
  /** Runs `work` as one transaction: committed when it resolves, rolled back when it rejects. */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
};

function executor(db: SQLiteDatabase): SqlExecutor {
  return {
    exec: (sql) => db.execAsync(sql),
    run: async (sql, params = []) => (await db.runAsync(sql, params)).changes,
    all: (sql, params = []) => db.getAllAsync(sql, params),
    first: async (sql, params = []) => (await db.getFirstAsync(sql, params)) ?? undefined,
  };
}

/** Opens (or creates) the named database. Rejects when the device cannot open it. */
export async function openDatabase(name: string): Promise<Database> {
  const db = await openDatabaseAsync(name);
  const direct = executor(db);
  let tail: Promise<unknown> = Promise.resolve();
  const locked = <T>(work: () => Promise<T>): Promise<T> => {
    const next = tail.then(work, work);
    tail = next.catch(() => undefined);
    return next;
  };
  return {
    exec: (sql) => locked(() => direct.exec(sql)),
    run: (sql, params) => locked(() => direct.run(sql, params)),
    all: (sql, params) => locked(() => direct.all(sql, params)),
    first: (sql, params) => locked(() => direct.first(sql, params)),
    transaction: (work) =>
      locked(async () => {
        await direct.exec('BEGIN');
        try {
          const result = await work(direct);
          await direct.exec('COMMIT');
          return result;
        } catch (error) {
          await direct.exec('ROLLBACK').catch(() => undefined);
          throw error;
        }
      }),
    close: () => locked(() => db.closeAsync()),
  };
}
