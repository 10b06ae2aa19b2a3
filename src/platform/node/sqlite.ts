import { closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import {
  applyUpgrade,
  type SchemaUpgrade,
  type Sqlite,
  type SqlDatabase,
  type SqlParams,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
  type SqlTransaction,
} from '../sqlite';
import {
  SQLITE_CONNECTION_PRAGMAS,
  SQLITE_FLUSHED_COMMITS,
  SQLITE_OPEN_CHECK,
  SQLITE_UNFLUSHED_COMMITS,
  sqliteOpenFailure,
} from '../sqlite_settings';

/** Prepared statements kept per connection; the application uses a few dozen fixed texts. */
const STATEMENT_CACHE_SIZE = 64;

/**
 * The storage under the databases, as far as SQLite feels it: a full one refuses every change,
 * as a phone's does, with SQLite's own "database or disk is full".
 */
export interface SqliteStorage {
  readonly isFull: boolean;
  /**
   * Runs a write that commits (a change outside a transaction, or a whole transaction): a
   * simulated phone's disk may cut the power just before it or just after it, never inside, as
   * SQLite keeps its guarantees.
   */
  commit?<T>(file: string, write: () => T): T;
}

export interface NodeSqliteOptions {
  /** Where the application's databases live; created on first open. */
  readonly databasesDirectory: string | (() => Promise<string>);
  /** Whose connections these are; by default the thread's own (see `closeNodeSqliteConnections`). */
  readonly connections?: SqliteConnections;
}

/** A set of open connections, one per database path, closed together by their owner. */
export class SqliteConnections {
  private readonly open = new Map<string, NodeSqlDatabase>();

  constructor(private storage: SqliteStorage | null = null) {}

  /** The storage the connections' changes need room on; null: always room. */
  useStorage(storage: SqliteStorage | null): void {
    this.storage = storage;
  }

  get(file: string): NodeSqlDatabase {
    const key = path.resolve(file);
    let connection = this.open.get(key);
    if (connection === undefined) {
      connection = NodeSqlDatabase.open(key, () => this.storage);
      this.open.set(key, connection);
    }
    return connection;
  }

  /** Closes every connection; later opens reconnect. */
  close(): void {
    for (const connection of this.open.values()) connection.close();
    this.open.clear();
  }
}

/**
 * One connection per database path in this thread. Module state lives per worker thread, which is
 * per context: the service thread holds its own connection to a file.
 */
const connections = new SqliteConnections();

/**
 * SQLite on better-sqlite3, in the process or thread that runs the context, with the settings of
 * sqlite_settings.ts (WAL, a flush at every commit, a bounded wait for the lock).
 */
export function nodeSqlite(options: NodeSqliteOptions): Sqlite {
  const directory = options.databasesDirectory;
  return {
    databasesDirectory: async () => (typeof directory === 'function' ? directory() : directory),
    open: async (file) => (options.connections ?? connections).get(file),
  };
}

/** The storage under this thread's own connections (a simulated phone's disk). */
export function setNodeSqliteStorage(storage: SqliteStorage | null): void {
  connections.useStorage(storage);
}

/** Closes this thread's connections (end of a test run or of the device host); later opens reconnect. */
export function closeNodeSqliteConnections(): void {
  connections.close();
}

class NodeSqlDatabase implements SqlDatabase {
  private readonly statements = new Map<string, Database.Statement>();
  private readonly tx: SqlTransaction;
  private readonly inTransaction: Database.Transaction<(work: () => unknown) => unknown>;

  private constructor(
    readonly path: string,
    private readonly db: Database.Database,
    private readonly storage: () => SqliteStorage | null,
  ) {
    this.tx = {
      run: (sql, params) => this.runNow(sql, params),
      all: (sql, params) => this.allNow(sql, params),
      get: (sql, params) => this.getNow(sql, params),
    };
    this.inTransaction = db.transaction((work: () => unknown) => work());
  }

  static open(file: string, storage: () => SqliteStorage | null = () => null): NodeSqlDatabase {
    // The app's data is its own, as in a phone's private storage: folders 0700, files 0600. SQLite
    // gives its journal files the mode of the database file, so creating that one is enough.
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    closeSync(openSync(file, 'a', 0o600));
    let db: Database.Database;
    try {
      db = new Database(file);
    } catch (error) {
      throw openError(file, error);
    }
    try {
      for (const pragma of SQLITE_CONNECTION_PRAGMAS) db.pragma(pragma);
      db.prepare(SQLITE_OPEN_CHECK).get();
    } catch (error) {
      db.close();
      throw openError(file, error);
    }
    return new NodeSqlDatabase(file, db, storage);
  }

  close(): void {
    this.statements.clear();
    if (this.db.open) this.db.close();
  }

  async run(sql: string, params?: SqlParams): Promise<SqlRunResult> {
    return CHANGES_DATA.test(sql)
      ? this.committing(() => this.runNow(sql, params))
      : this.runNow(sql, params);
  }

  async runWithoutFlush(sql: string, params?: SqlParams): Promise<SqlRunResult> {
    // Synchronous calls: nothing else on this connection runs between the switch and its undoing.
    this.runNow(`PRAGMA ${SQLITE_UNFLUSHED_COMMITS}`);
    try {
      return this.committing(() => this.runNow(sql, params));
    } finally {
      this.runNow(`PRAGMA ${SQLITE_FLUSHED_COMMITS}`);
    }
  }

  async all(sql: string, params?: SqlParams): Promise<SqlRow[]> {
    return this.allNow(sql, params);
  }

  async get(sql: string, params?: SqlParams): Promise<SqlRow | undefined> {
    return this.getNow(sql, params);
  }

  /** IMMEDIATE: the write lock is taken before the first read (see sqlite_settings.ts). */
  async transaction<T>(work: (tx: SqlTransaction) => T): Promise<T> {
    return this.committing(() => this.inTransaction.immediate(() => work(this.tx)) as T);
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    this.committing(() => this.batchNow(statements));
  }

  private batchNow(statements: readonly SqlStatement[]): void {
    this.inTransaction.immediate(() => {
      // A sent batch is the same delete for every id: prepare it once for the run of them.
      let sql: string | undefined;
      let statement: Database.Statement | undefined;
      for (const s of statements) {
        if (s.sql !== sql || statement === undefined) {
          sql = s.sql;
          statement = this.prepare(sql);
        }
        this.checkRoom(statement);
        runStatement(statement, s.params);
      }
    });
  }

  async upgrade(upgrade: SchemaUpgrade): Promise<number> {
    return this.transaction((tx) => applyUpgrade(tx, upgrade));
  }

  private runNow(sql: string, params?: SqlParams): SqlRunResult {
    const statement = this.prepare(sql);
    this.checkRoom(statement);
    return runStatement(statement, params);
  }

  /** A write that commits, through the storage's hook when it has one. */
  private committing<T>(write: () => T): T {
    const storage = this.storage();
    return storage?.commit ? storage.commit(this.path, write) : write();
  }

  /** A change needs room on the storage: a full one refuses it before anything is written. */
  private checkRoom(statement: Database.Statement): void {
    if (this.storage()?.isFull === true && CHANGES_DATA.test(statement.source)) {
      throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
    }
  }

  private allNow(sql: string, params: SqlParams = []): SqlRow[] {
    const statement = this.prepare(sql);
    this.checkRoom(statement);
    if (!statement.reader) {
      statement.run(...params);
      return [];
    }
    return statement.all(...params) as SqlRow[];
  }

  private getNow(sql: string, params: SqlParams = []): SqlRow | undefined {
    const statement = this.prepare(sql);
    this.checkRoom(statement);
    if (!statement.reader) {
      statement.run(...params);
      return undefined;
    }
    return statement.get(...params) as SqlRow | undefined;
  }

  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement !== undefined) {
      // Most recently used last, so the oldest entry is the first one evicted.
      this.statements.delete(sql);
    } else {
      statement = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        const oldest = this.statements.keys().next();
        if (oldest.done !== true) this.statements.delete(oldest.value);
      }
    }
    this.statements.set(sql, statement);
    return statement;
  }
}

/** Statements that write pages: the ones a full storage refuses (pragmas and reads go on). */
const CHANGES_DATA = /^\s*(INSERT|UPDATE|DELETE|REPLACE|CREATE|ALTER|DROP)\b/i;

function runStatement(statement: Database.Statement, params: SqlParams = []): SqlRunResult {
  if (statement.reader) {
    // A statement that yields rows (some pragmas) may still be run for its effect.
    statement.all(...params);
    return { changes: 0 };
  }
  return { changes: statement.run(...params).changes };
}

function openError(file: string, error: unknown): Error {
  const code = (error as { code?: unknown } | null)?.code;
  return sqliteOpenFailure(file, error, typeof code === 'string' ? code : undefined);
}
