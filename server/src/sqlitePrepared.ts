// Statements of the SQLite engine, each prepared once per connection.
import type { Statement } from 'better-sqlite3';

import type { Db } from './database.ts';

const statements = new WeakMap<Db, Map<string, Statement>>();

/** The statement for this SQL on this connection, prepared on first use. */
export function prepared(db: Db, sql: string): Statement {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let statement = cache.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    cache.set(sql, statement);
  }
  return statement;
}
