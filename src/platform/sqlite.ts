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
}

export interface Sqlite {
  /** The directory the platform designates for the application's databases. */
  databasesDirectory(): Promise<string>;
  /** Opens (creating if needed) the database file; the same path gives the same connection. */
  open(path: string): Promise<SqlDatabase>;
}
