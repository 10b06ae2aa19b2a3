import { mkdirSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import type {
  Sqlite,
  SqlDatabase,
  SqlParams,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlTransaction,
} from '../sqlite';

/*
 * Connection settings, chosen for a queue whose records must never be lost and which two contexts
 * (the service thread and the screens' side) write at the same time:
 *
 * - journal_mode = WAL: readers never block the writer and the writer never blocks readers, so the
 *   screens counting the queue do not stall the tracker. A commit is an append to the -wal file,
 *   which SQLite replays (or discards when incomplete) on the next open: a process killed at any
 *   instant, even mid-commit, leaves every transaction that had returned.
 * - synchronous = FULL: the -wal file is flushed to storage at every commit. With NORMAL a killed
 *   process loses nothing either (the written pages sit in the operating system's cache), but a
 *   power cut - the phone's battery dying in the taxi - could roll back the last commits. With FULL,
 *   every record whose `add` has returned survives a power cut too, as long as the storage honours
 *   its flush; what was not yet committed is gone, never half-written. The price is one flush per
 *   commit: nothing for one position every 10 s, and batches of deletions are single transactions.
 * - busy_timeout = 5000 ms: a writer that finds the other context writing waits for it (writes here
 *   last milliseconds) instead of failing at once with SQLITE_BUSY; the bound turns a lock held
 *   forever into an error rather than a hang.
 * - Write transactions begin IMMEDIATE: they take the write lock first. A deferred transaction that
 *   read first would get SQLITE_BUSY on its first write, which the busy timeout cannot wait out.
 */
const BUSY_TIMEOUT_MS = 5000;
const CONNECTION_PRAGMAS = [
  `busy_timeout = ${BUSY_TIMEOUT_MS}`, // first: the journal-mode switch may have to wait too
  'journal_mode = WAL',
  'synchronous = FULL',
] as const;

/** Prepared statements kept per connection; the application uses a few dozen fixed texts. */
const STATEMENT_CACHE_SIZE = 64;

export interface NodeSqliteOptions {
  /** Where the application's databases live; created on first open. */
  readonly databasesDirectory: string | (() => Promise<string>);
}

/**
 * One connection per database path in this thread. Module state lives per worker thread, which is
 * per context: the service thread and the device host each hold their own connection to a file.
 */
const connections = new Map<string, NodeSqlDatabase>();

/** SQLite on better-sqlite3, in the process or thread that runs the context. */
export function nodeSqlite(options: NodeSqliteOptions): Sqlite {
  const directory = options.databasesDirectory;
  return {
    databasesDirectory: async () => (typeof directory === 'function' ? directory() : directory),
    async open(file) {
      const key = path.resolve(file);
      let connection = connections.get(key);
      if (connection === undefined) {
        connection = NodeSqlDatabase.open(key);
        connections.set(key, connection);
      }
      return connection;
    },
  };
}

/** Closes this thread's connections (end of a test run or of the device host); later opens reconnect. */
export function closeNodeSqliteConnections(): void {
  for (const connection of connections.values()) connection.close();
  connections.clear();
}

class NodeSqlDatabase implements SqlDatabase {
  private readonly statements = new Map<string, Database.Statement>();
  private readonly tx: SqlTransaction;
  private readonly inTransaction: Database.Transaction<(work: () => unknown) => unknown>;

  private constructor(
    readonly path: string,
    private readonly db: Database.Database,
  ) {
    this.tx = {
      run: (sql, params) => this.runNow(sql, params),
      all: (sql, params) => this.allNow(sql, params),
      get: (sql, params) => this.getNow(sql, params),
    };
    this.inTransaction = db.transaction((work: () => unknown) => work());
  }

  static open(file: string): NodeSqlDatabase {
    mkdirSync(path.dirname(file), { recursive: true });
    let db: Database.Database;
    try {
      db = new Database(file);
    } catch (error) {
      throw openError(file, error);
    }
    try {
      for (const pragma of CONNECTION_PRAGMAS) db.pragma(pragma);
      // The pragmas above need not read the file's pages; this does, so a file that is not a
      // database fails here, at open, and not at some later query.
      db.prepare('SELECT count(*) FROM sqlite_master').get();
    } catch (error) {
      db.close();
      throw openError(file, error);
    }
    return new NodeSqlDatabase(file, db);
  }

  close(): void {
    this.statements.clear();
    if (this.db.open) this.db.close();
  }

  async run(sql: string, params?: SqlParams): Promise<SqlRunResult> {
    return this.runNow(sql, params);
  }

  async all(sql: string, params?: SqlParams): Promise<SqlRow[]> {
    return this.allNow(sql, params);
  }

  async get(sql: string, params?: SqlParams): Promise<SqlRow | undefined> {
    return this.getNow(sql, params);
  }

  async transaction<T>(work: (tx: SqlTransaction) => T): Promise<T> {
    return this.inTransaction.immediate(() => work(this.tx)) as T;
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    this.inTransaction.immediate(() => {
      for (const s of statements) this.runNow(s.sql, s.params);
    });
  }

  private runNow(sql: string, params: SqlParams = []): SqlRunResult {
    const statement = this.prepare(sql);
    if (statement.reader) {
      // A statement that yields rows (some pragmas) may still be run for its effect.
      statement.all(...params);
      return { changes: 0 };
    }
    return { changes: statement.run(...params).changes };
  }

  private allNow(sql: string, params: SqlParams = []): SqlRow[] {
    const statement = this.prepare(sql);
    if (!statement.reader) {
      statement.run(...params);
      return [];
    }
    return statement.all(...params) as SqlRow[];
  }

  private getNow(sql: string, params: SqlParams = []): SqlRow | undefined {
    const statement = this.prepare(sql);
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

/** A clear message for a file that cannot be opened as a database, keeping SQLite's code. */
function openError(file: string, error: unknown): Error {
  const code = (error as { code?: unknown } | null)?.code;
  const reason = error instanceof Error ? error.message : String(error);
  const what =
    code === 'SQLITE_NOTADB'
      ? 'is not an SQLite database'
      : code === 'SQLITE_CORRUPT'
        ? 'is a damaged SQLite database'
        : 'cannot be opened';
  return Object.assign(new Error(`Database file ${file} ${what} (${reason})`, { cause: error }), {
    code: typeof code === 'string' ? code : 'SQLITE_CANTOPEN',
  });
}
