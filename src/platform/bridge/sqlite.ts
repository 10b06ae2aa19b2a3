import type {
  SchemaUpgrade,
  Sqlite,
  SqlDatabase,
  SqlParams,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlTransaction,
} from '../sqlite';
import type { AppLink } from './link';
import { fromWireRow, toWireParams, toWireStatement } from './sql_wire';

/**
 * SQLite for a context that has none of its own (the browser page): the native side opens the
 * application's database files and runs each statement, with the same settings as everywhere.
 */
export function bridgeSqlite(conn: AppLink, databasesDirectory: () => Promise<string>): Sqlite {
  const opened = new Map<string, Promise<SqlDatabase>>();
  return {
    databasesDirectory,
    open(path) {
      let db = opened.get(path);
      if (db === undefined) {
        // Opened on the native side now, so that a file that is no database fails here.
        db = conn.call('sqlite.open', { path }).then(() => bridgeDatabase(conn, path));
        opened.set(path, db);
        db.catch(() => opened.delete(path));
      }
      return db;
    },
  };
}

function bridgeDatabase(conn: AppLink, path: string): SqlDatabase {
  const run = async (sql: string, params: SqlParams | undefined, flush: boolean) =>
    conn.call('sqlite.run', { path, sql, params: toWireParams(params), flush });
  return {
    path,
    run: (sql, params): Promise<SqlRunResult> => run(sql, params, true),
    runWithoutFlush: (sql, params): Promise<SqlRunResult> => run(sql, params, false),
    async all(sql, params): Promise<SqlRow[]> {
      const rows = await conn.call('sqlite.all', { path, sql, params: toWireParams(params) });
      return rows.map(fromWireRow);
    },
    async get(sql, params): Promise<SqlRow | undefined> {
      const row = await conn.call('sqlite.get', { path, sql, params: toWireParams(params) });
      return row === null ? undefined : fromWireRow(row);
    },
    async transaction<T>(_work: (tx: SqlTransaction) => T): Promise<T> {
      // Its statements would each await an answer, so the work could not stay synchronous and
      // nothing would keep the other context from interleaving: refused aloud instead.
      throw new Error(
        'A transaction with synchronous work cannot cross the bridge: use batch or upgrade',
      );
    },
    async batch(statements: readonly SqlStatement[]) {
      await conn.call('sqlite.batch', { path, statements: statements.map(toWireStatement) });
    },
    upgrade: (upgrade: SchemaUpgrade) =>
      conn.call('sqlite.upgrade', {
        path,
        version: upgrade.version,
        from: upgrade.from.map((steps) => steps.map(toWireStatement)),
      }),
  };
}
