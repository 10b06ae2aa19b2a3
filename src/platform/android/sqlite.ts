import {
  defaultDatabaseDirectory,
  openDatabaseAsync,
  type SQLiteBindValue,
  type SQLiteDatabase,
} from 'expo-sqlite';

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
  type SqlValue,
} from '../sqlite';
import {
  SQLITE_CONNECTION_PRAGMAS,
  SQLITE_FLUSHED_COMMITS,
  SQLITE_OPEN_CHECK,
  SQLITE_UNFLUSHED_COMMITS,
  sqliteOpenFailure,
} from '../sqlite_settings';

/**
 * One connection per database path in this JavaScript runtime (the screens and the headless
 * service task each have their own), opened once even when two callers ask at the same instant.
 */
const connections = new Map<string, Promise<SqlDatabase>>();

/** SQLite on expo-sqlite, with the settings of sqlite_settings.ts. */
export function androidSqlite(): Sqlite {
  return {
    databasesDirectory: async () => plainPath(String(defaultDatabaseDirectory)),
    open(file) {
      const key = plainPath(file);
      let connection = connections.get(key);
      if (connection === undefined) {
        connection = openConnection(key);
        connections.set(key, connection);
        connection.catch(() => connections.delete(key));
      }
      return connection;
    },
  };
}

function plainPath(location: string): string {
  return location.replace(/^file:\/\//, '').replace(/\/+$/, '');
}

async function openConnection(file: string): Promise<SqlDatabase> {
  const slash = file.lastIndexOf('/');
  const directory = file.slice(0, slash);
  const name = file.slice(slash + 1);
  let db: SQLiteDatabase;
  try {
    db = await openDatabaseAsync(name, undefined, directory);
  } catch (error) {
    throw openError(file, error);
  }
  try {
    for (const pragma of SQLITE_CONNECTION_PRAGMAS) await db.execAsync(`PRAGMA ${pragma}`);
    await db.getFirstAsync(SQLITE_OPEN_CHECK);
  } catch (error) {
    await db.closeAsync().catch(() => undefined);
    throw openError(file, error);
  }
  return new ExpoSqlDatabase(file, db);
}

function openError(file: string, error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  const code = /not a database/i.test(message)
    ? 'SQLITE_NOTADB'
    : /malformed|corrupt/i.test(message)
      ? 'SQLITE_CORRUPT'
      : undefined;
  return sqliteOpenFailure(file, error, code);
}

/** expo-sqlite binds no bigint: a safe one goes as a number, a larger one is refused. */
function bindValue(value: SqlValue): SQLiteBindValue {
  if (typeof value !== 'bigint') return value;
  if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw new RangeError(`Integer ${value} is too large to bind`);
  }
  return Number(value);
}

function bind(params: SqlParams = []): SQLiteBindValue[] {
  return params.map(bindValue);
}

/**
 * The native connection runs asynchronous statements on its own thread, so a synchronous
 * transaction on the JavaScript thread could interleave with one of them: every operation of the
 * connection waits for the previous one to finish.
 */
class ExpoSqlDatabase implements SqlDatabase {
  private tail: Promise<unknown> = Promise.resolve();
  private readonly tx: SqlTransaction;

  constructor(
    readonly path: string,
    private readonly db: SQLiteDatabase,
  ) {
    this.tx = {
      run: (sql, params) => ({ changes: db.runSync(sql, bind(params)).changes }),
      all: (sql, params) => db.getAllSync<SqlRow>(sql, bind(params)),
      get: (sql, params) => db.getFirstSync<SqlRow>(sql, bind(params)) ?? undefined,
    };
  }

  run(sql: string, params?: SqlParams): Promise<SqlRunResult> {
    return this.serial(async () => ({
      changes: (await this.db.runAsync(sql, bind(params))).changes,
    }));
  }

  runWithoutFlush(sql: string, params?: SqlParams): Promise<SqlRunResult> {
    // One serialised operation: no other statement of this connection runs between the switch
    // and its undoing.
    return this.serial(async () => {
      this.db.execSync(`PRAGMA ${SQLITE_UNFLUSHED_COMMITS}`);
      try {
        return { changes: this.db.runSync(sql, bind(params)).changes };
      } finally {
        this.db.execSync(`PRAGMA ${SQLITE_FLUSHED_COMMITS}`);
      }
    });
  }

  all(sql: string, params?: SqlParams): Promise<SqlRow[]> {
    return this.serial(() => this.db.getAllAsync<SqlRow>(sql, bind(params)));
  }

  get(sql: string, params?: SqlParams): Promise<SqlRow | undefined> {
    return this.serial(
      async () => (await this.db.getFirstAsync<SqlRow>(sql, bind(params))) ?? undefined,
    );
  }

  /** IMMEDIATE: the write lock is taken before the first read (see sqlite_settings.ts). */
  transaction<T>(work: (tx: SqlTransaction) => T): Promise<T> {
    return this.serial(async () => {
      this.db.execSync('BEGIN IMMEDIATE');
      try {
        const result = work(this.tx);
        if (typeof (result as { then?: unknown } | null)?.then === 'function') {
          throw new TypeError('A transaction runs synchronous work only');
        }
        this.db.execSync('COMMIT');
        return result;
      } catch (error) {
        try {
          this.db.execSync('ROLLBACK');
        } catch {
          // SQLite already rolled back (after a full disk, for one): the first error is the one.
        }
        throw error;
      }
    });
  }

  upgrade(upgrade: SchemaUpgrade): Promise<number> {
    return this.transaction((tx) => applyUpgrade(tx, upgrade));
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.transaction((tx) => {
      for (const s of statements) tx.run(s.sql, s.params);
    });
  }

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation, operation);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
