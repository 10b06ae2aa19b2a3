// The one database handle the repositories share, on either engine. Plain statements go through
// `all`, `get` and `run` with `?` placeholders and the SQL both engines read; work that must be one
// transaction, or that the hot path wants in an engine's own form, branches on `engine`.

import type { Statement } from 'better-sqlite3';

import type { Db } from '../database';
import type { PostgresHandle } from './postgres';

export interface SqlRunner {
  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly unknown[]): Promise<T | undefined>;
  /** The number of rows changed. */
  run(sql: string, params?: readonly unknown[]): Promise<number>;
}

export interface SqliteHandle extends SqlRunner {
  readonly engine: 'sqlite';
  /**
   * The synchronous connection, for transactions: run whole between two turns of the event loop,
   * nothing else can slip into them.
   */
  readonly db: Db;
  close(): Promise<void>;
}

export type Handle = SqliteHandle | PostgresHandle;

export function sqliteHandle(db: Db): SqliteHandle {
  const statements = new Map<string, Statement<unknown[]>>();
  // Prepared once and kept: a phone's every request runs the same few statements.
  const statement = (sql: string): Statement<unknown[]> => {
    let s = statements.get(sql);
    if (!s) {
      s = db.prepare<unknown[]>(sql);
      statements.set(sql, s);
    }
    return s;
  };
  return {
    engine: 'sqlite',
    db,
    all: async <T>(sql: string, params: readonly unknown[] = []) =>
      statement(sql).all(...params) as T[],
    get: async <T>(sql: string, params: readonly unknown[] = []) =>
      statement(sql).get(...params) as T | undefined,
    run: async (sql, params = []) => statement(sql).run(...params).changes,
    close: async () => {
      db.close();
    },
  };
}

/** True for a broken uniqueness rule, whichever engine reported it. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return (
    code === '23505' ||
    (typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT_UNIQUE')) ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

/** `?, ?, …` for a list of `n` values. */
export const marks = (n: number): string => Array.from({ length: n }, () => '?').join(', ');

/** Rows with a `vehicle_id`, grouped per vehicle in the order they came. */
export function byVehicle<T extends { vehicle_id: string }>(
  vehicleIds: readonly string[],
  rows: readonly T[],
): Map<string, T[]> {
  const grouped = new Map<string, T[]>(vehicleIds.map((id) => [id, []]));
  for (const r of rows) grouped.get(r.vehicle_id)?.push(r);
  return grouped;
}
