// The PostgreSQL form of the handle: a pool of connections, statements prepared on each under a
// name, and `?` placeholders turned into PostgreSQL's numbered ones.

import pg from 'pg';

import type { SqlRunner } from './handle';

export interface PgRunner extends SqlRunner {
  /** Several commands without parameters (migrations). */
  exec(sql: string): Promise<void>;
  /** A statement as PostgreSQL writes it ($1, $2, …), for the forms only it reads (arrays). */
  query<T>(text: string, values: readonly unknown[]): Promise<T[]>;
}

export interface PostgresHandle extends PgRunner {
  readonly engine: 'postgres';
  /** Runs `fn` in one transaction on one connection; rolled back if it throws. */
  transaction<T>(fn: (tx: PgRunner) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Connections per process: the device API's batches are short transactions. */
const POOL_SIZE = 10;

/**
 * Every wait has a bound: for a free connection (requests queue for one under load), for a
 * statement (a lock held by a stuck session), for the connection itself.
 */
export const PG_TIMEOUTS = {
  connectionTimeoutMillis: 30_000,
  statement_timeout: 60_000,
  idle_in_transaction_session_timeout: 60_000,
} as const;

// Counts and sums come back as text by default (they may pass 2^53); ours never do.
const NUMERIC_TYPES = new Set([20, 1700]);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    NUMERIC_TYPES.has(oid)
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

/** `?` to `$1`, `$2`, …; the statements written here hold no `?` inside quotes. */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

export function postgresHandle(url: string): PostgresHandle {
  const pool = new pg.Pool({ connectionString: url, max: POOL_SIZE, types, ...PG_TIMEOUTS });
  // An idle connection the server closes (a restart) is dropped from the pool; logged, not fatal.
  pool.on('error', (e) => process.stderr.write(`PostgreSQL : connexion perdue (${e.message})\n`));
  const names = new Map<string, { name: string; text: string }>();
  const prepared = (sql: string): { name: string; text: string } => {
    let p = names.get(sql);
    if (!p) {
      p = { name: `k${names.size + 1}`, text: numbered(sql) };
      names.set(sql, p);
    }
    return p;
  };
  const runner = (q: pg.Pool | pg.PoolClient): PgRunner => ({
    exec: async (sql: string) => {
      await q.query(sql);
    },
    query: async <T>(text: string, values: readonly unknown[]) =>
      (await q.query({ text, values: [...values] })).rows as T[],
    all: async <T>(sql: string, params: readonly unknown[] = []) =>
      (await q.query({ ...prepared(sql), values: [...params] })).rows as T[],
    get: async <T>(sql: string, params: readonly unknown[] = []) =>
      (await q.query({ ...prepared(sql), values: [...params] })).rows[0] as T | undefined,
    run: async (sql: string, params: readonly unknown[] = []) =>
      (await q.query({ ...prepared(sql), values: [...params] })).rowCount ?? 0,
  });
  return {
    engine: 'postgres',
    ...runner(pool),
    transaction: async <T>(fn: (tx: PgRunner) => Promise<T>): Promise<T> => {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await fn(runner(client));
        await client.query('COMMIT');
        return result;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}
