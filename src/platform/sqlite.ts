export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlParams = readonly SqlValue[];
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface SqlRunResult {
  readonly changes: number;
}

export interface SqlStatement {
  readonly sql: string;
  readonly params?: SqlParams;
}

/** Statements run synchronously inside a transaction, so nothing else can interleave. */
export interface SqlTransaction {
  run(sql: string, params?: SqlParams): SqlRunResult;
  all(sql: string, params?: SqlParams): SqlRow[];
  get(sql: string, params?: SqlParams): SqlRow | undefined;
}

export interface SqlDatabase {
  readonly path: string;
  run(sql: string, params?: SqlParams): Promise<SqlRunResult>;
  /**
   * `run` outside any transaction, committed without its own flush to storage (see
   * sqlite_settings.ts): as safe as `run` when the app is killed or the phone restarts; a sudden
   * power cut may lose it until the next flushed commit. The connection's later commits flush.
   */
  runWithoutFlush(sql: string, params?: SqlParams): Promise<SqlRunResult>;
  all(sql: string, params?: SqlParams): Promise<SqlRow[]>;
  get(sql: string, params?: SqlParams): Promise<SqlRow | undefined>;
  /** Runs the work in one write transaction; a throw rolls everything back. */
  transaction<T>(work: (tx: SqlTransaction) => T): Promise<T>;
  /** Runs the statements in one write transaction without collecting their results. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  /**
   * Brings the file's layout to `upgrade.version` in one write transaction (see `applyUpgrade`)
   * and gives the version the file had. Unlike `transaction`, it is plain data, so it also runs
   * where the database lives on the other side of a bridge.
   */
  upgrade(upgrade: SchemaUpgrade): Promise<number>;
}

/** A layout upgrade as data: the statements that bring each older version to the current one. */
export interface SchemaUpgrade {
  /** The layout version the statements lead to, kept in `PRAGMA user_version`. */
  readonly version: number;
  /** At index v, the statements that bring a file of version v (0: a new file) to `version`. */
  readonly from: readonly (readonly SqlStatement[])[];
}

/**
 * The upgrade's work inside a write transaction: reads the file's version, runs the statements for
 * it and records the new version. A file of the current version, or written by a newer one, is left
 * alone. Gives the version found.
 */
export function applyUpgrade(tx: SqlTransaction, upgrade: SchemaUpgrade): number {
  const version = upgrade.version;
  if (!Number.isSafeInteger(version) || version < 0) {
    throw new RangeError(`A layout version is a whole number, not ${String(version)}`);
  }
  const found = Number(tx.get('PRAGMA user_version')?.user_version ?? 0);
  if (found >= version) return found;
  const steps = upgrade.from[found];
  if (steps === undefined) throw new RangeError(`No upgrade from layout version ${found}`);
  for (const s of steps) tx.run(s.sql, s.params);
  tx.run(`PRAGMA user_version = ${version}`);
  return found;
}

export interface Sqlite {
  /** The directory the platform designates for the application's databases. */
  databasesDirectory(): Promise<string>;
  /** Opens (creating if needed) the database file; the same path gives the same connection. */
  open(path: string): Promise<SqlDatabase>;
}
