/*
 * Answers a page's storage requests over a connection: one group of handlers runs SQL, the other
 * works on files. Arguments are checked and decoded first, paths go through the given AppPaths,
 * and results go back in a form fit for the wire. The SQL side keeps no database between calls, so
 * each request names its own by path. The file side does keep state: a table of open writers,
 * which page calls refer to by number until they close them or the connection ends.
 */
import type { NativeConnection } from '../../src/platform/bridge/app_connection';
import { base64ToBytes } from '../../src/platform/bridge/base64';
import { MalformedArguments } from '../../src/platform/bridge/connection';
import { fromWireParams, fromWireStatement, toWireRow } from '../../src/platform/bridge/sql_wire';
import type { FilesService, FileWriter } from '../../src/platform/files';
import type { SqlDatabase, Sqlite } from '../../src/platform/sqlite';
import type { AppPaths } from './app_paths';
import { argsObject, text } from './args';

/** Open writers one page may hold: a page that never closes its files cannot exhaust the host. */
const MAX_WRITERS = 16;

/**
 * Turns a decoding failure into MalformedArguments, keeping the message of a real Error. It only
 * catches what is thrown synchronously: a promise returned by the callback would reject past it,
 * so keep awaited work outside.
 */
function malformed<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    throw new MalformedArguments(error instanceof Error ? error.message : 'bad arguments');
  }
}

/**
 * Accepts real booleans only: a missing key, 1 or "true" is refused rather than coerced.
 */
function flag(args: Record<string, unknown>, key: string): boolean {
  const value = args[key];
  if (typeof value !== 'boolean') throw new MalformedArguments(`${key} must be true or false`);
  return value;
}

/**
 * The page's SQLite: the host opens the application's database files in its own process (the
 * page has none) and runs the page's statements there. Files live only in the databases folder.
 */
export function registerPageSqlite(
  conn: NativeConnection,
  sqlite: Sqlite,
  databases: AppPaths,
): void {
  const database = (args: Record<string, unknown>): Promise<SqlDatabase> =>
    sqlite.open(databases.check(text(argsObject(args), 'path')));
  // Decodes the SQL and its parameters before the callers open the database, so bad ones are
  // refused without touching it.
  const statement = (raw: unknown) => {
    const args = argsObject(raw);
    return { args, sql: text(args, 'sql'), params: malformed(() => fromWireParams(args.params)) };
  };
  conn.handle('sqlite.open', async (raw) => {
    await database(argsObject(raw));
    return null;
  });
  conn.handle('sqlite.run', async (raw) => {
    const { args, sql, params } = statement(raw);
    const db = await database(args);
    const result = flag(args, 'flush')
      ? await db.run(sql, params)
      : await db.runWithoutFlush(sql, params);
    return { changes: result.changes };
  });
  conn.handle('sqlite.all', async (raw) => {
    const { args, sql, params } = statement(raw);
    return (await (await database(args)).all(sql, params)).map(toWireRow);
  });
  conn.handle('sqlite.get', async (raw) => {
    const { args, sql, params } = statement(raw);
    const row = await (await database(args)).get(sql, params);
    // A query that matches nothing gives null, which the page can tell from a row.
    return row === undefined ? null : toWireRow(row);
  });
  conn.handle('sqlite.batch', async (raw) => {
    const args = argsObject(raw);
    if (!Array.isArray(args.statements)) throw new MalformedArguments('statements must be a list');
    // The whole list is decoded before the database opens: one bad statement in third place means
    // the first two do not run either.
    const statements = malformed(() => (args.statements as unknown[]).map(fromWireStatement));
    await (await database(args)).batch(statements);
    return null;
  });
  conn.handle('sqlite.upgrade', async (raw) => {
    const args = argsObject(raw);
    const version = args.version;
    if (typeof version !== 'number' || !Array.isArray(args.from)) {
      throw new MalformedArguments('an upgrade needs its version and steps');
    }
    // The nesting is kept: [[a, b], [c]] stays two steps, the first with two statements. The
    // TypeError for a step that is not a list also leaves as MalformedArguments.
    const from = malformed(() =>
      (args.from as unknown[]).map((steps) => {
        if (!Array.isArray(steps)) throw new TypeError('each step is a list of statements');
        return steps.map(fromWireStatement);
      }),
    );
    return (await database(args)).upgrade({ version, from });
  });
}

/**
 * The page's files, kept by the host in the application's folders. Writers stay open between
 * calls and are closed when the page goes.
 */
export function registerPageFiles(conn: NativeConnection, files: FilesService, paths: AppPaths) {
  // Created per registration, so writer numbers mean something only on the connection that opened
  // them.
  const writers = new Map<number, FileWriter>();
  // Numbers only go up: after writer 1 is closed the next is 2, so a stale 1 finds nothing instead
  // of another file.
  let nextWriter = 1;
  const pathArg = (raw: unknown, key = 'path') => paths.check(text(argsObject(raw), key));
  const writerOf = (raw: unknown) => {
    const id = argsObject(raw).writer;
    const writer = typeof id === 'number' ? writers.get(id) : undefined;
    if (writer === undefined) throw new MalformedArguments('no such open file');
    return { id: id as number, writer };
  };
  conn.handle('files.stat', (raw) => files.stat(pathArg(raw)));
  conn.handle('files.imageUri', (raw) => files.imageUri(pathArg(raw)));
  conn.handle('files.readText', (raw) => files.readText(pathArg(raw)));
  conn.handle('files.writeText', async (raw) => {
    await files.writeText(pathArg(raw), text(argsObject(raw), 'text'));
    return null;
  });
  conn.handle('files.openWriter', async (raw) => {
    const target = pathArg(raw);
    if (writers.size >= MAX_WRITERS) throw new Error('too many files open');
    const writer = await files.openWriter(target, { append: flag(argsObject(raw), 'append') });
    const id = nextWriter++;
    writers.set(id, writer);
    return id;
  });
  conn.handle('files.write', async (raw) => {
    const { writer } = writerOf(raw);
    const bytes = malformed(() => base64ToBytes(text(argsObject(raw), 'base64')));
    await writer.write(bytes);
    return null;
  });
  conn.handle('files.closeWriter', async (raw) => {
    const { id, writer } = writerOf(raw);
    // Forgotten before the close is awaited: a write or second close arriving meanwhile is
    // refused, and a failing close still frees the place.
    writers.delete(id);
    await writer.close();
    return null;
  });
  conn.handle('files.copy', async (raw) => {
    await files.copy(pathArg(raw, 'from'), pathArg(raw, 'to'));
    return null;
  });
  conn.handle('files.delete', async (raw) => {
    await files.delete(pathArg(raw));
    return null;
  });
  conn.handle('files.list', (raw) => files.list(pathArg(raw)));
  conn.handle('files.makeDirectory', async (raw) => {
    await files.makeDirectory(pathArg(raw));
    return null;
  });
  conn.onClose(() => {
    // Nobody is left to hear of a failed close, so the rejection is swallowed here instead of
    // surfacing as unhandled.
    for (const writer of writers.values()) void writer.close().catch(() => undefined);
    writers.clear();
  });
}
