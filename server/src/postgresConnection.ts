// The pool of connections to the shared PostgreSQL database and the checks made when it opens.
// Nothing is set at connection start or left set on a connection, so that a pooler in
// transaction mode (PgBouncer) may hand each transaction to any server connection.
import {
  Pool,
  type PoolClient,
  type QueryConfig,
  type QueryResult,
  type QueryResultRow,
  types,
} from 'pg';

import { checkCurrent, type SchemaMode } from './migrations.ts';
import { fillSearchText } from './postgresDoorOps.ts';
import { migratePostgres } from './postgresSchema.ts';

export const DEFAULT_POOL_SIZE = 10;
const INT8_OID = 20;

// Ids and millisecond times are BIGINT columns, all far below 2^53: read them as numbers.
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (text: string) => Number(text)
      : types.getTypeParser(oid, format as 'text')) as typeof types.getTypeParser,
};

export const statement = (name: string, text: string) => ({ name, text });

/** The address of the database without its password, for log lines. */
export function describePostgresUrl(url: string): string {
  if (!URL.canParse(url)) return 'postgres://(unreadable address)';
  const parsed = new URL(url);
  const user = parsed.username ? `${decodeURIComponent(parsed.username)}@` : '';
  return `postgres://${user}${parsed.host}${parsed.pathname}`;
}

export function openPool(url: string, poolSize = DEFAULT_POOL_SIZE): Pool {
  return new Pool({
    connectionString: url,
    max: poolSize,
    application_name: 'velmora-backend',
    connectionTimeoutMillis: 10_000,
    types: TYPES,
  });
}

/** Sends the store's statements, named or (for a pooler that cannot keep them) unnamed. */
export type Statements = {
  query<T extends QueryResultRow>(query: QueryConfig): Promise<QueryResult<T>>;
  rows<T extends QueryResultRow>(query: QueryConfig): Promise<T[]>;
  row<T extends QueryResultRow>(query: QueryConfig): Promise<T | undefined>;
};

export type Queries = Statements & {
  /** Runs `work` in one transaction on one connection; a throw rolls it back. */
  transaction<T>(work: (db: Statements) => Promise<T>): Promise<T>;
};

function statementsOn(target: Pool | PoolClient, prepared: boolean): Statements {
  const query = <T extends QueryResultRow>(config: QueryConfig) =>
    target.query<T>(prepared ? config : { text: config.text, values: config.values });
  const rows = async <T extends QueryResultRow>(config: QueryConfig) =>
    (await query<T>(config)).rows;
  const row = async <T extends QueryResultRow>(config: QueryConfig) => (await rows<T>(config))[0];
  return { query, rows, row };
}

export function queriesOn(pool: Pool, prepared: boolean): Queries {
  const transaction = async <T>(work: (db: Statements) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(statementsOn(client, prepared));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  };
  return { ...statementsOn(pool, prepared), transaction };
}

export const writeToStderr = (message: string) => process.stderr.write(`${message}\n`);

/**
 * Brings the database to the current schema, or with `schema: 'check'` throws a
 * SchemaBehindError when it is not there yet; warns when commits do not wait for the disk.
 */
export async function prepareDatabase(
  pool: Pool,
  schemaVersion: () => Promise<number>,
  schema: SchemaMode | undefined,
  onError: (message: string) => void,
): Promise<void> {
  if (schema === 'check') checkCurrent(await schemaVersion());
  else await migratePostgres(pool);
  await fillSearchText(pool);
  const { rows } = await pool.query<{ synchronous_commit: string }>('SHOW synchronous_commit');
  if (rows[0]?.synchronous_commit !== 'on') {
    onError(
      `Warning: PostgreSQL synchronous_commit is ${rows[0]?.synchronous_commit}: an admission confirmed to a door may be lost if the server crashes. Set it to on for this database (ALTER DATABASE ... SET synchronous_commit = on).`,
    );
  }
}
