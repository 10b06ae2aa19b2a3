/*
 * Runs the better-sqlite3 binding against real files, with a fresh temporary directory for each
 * test. Results are checked through the binding's own async methods and, where commits or locks
 * matter, through a second raw `Database` on the same file. The binding keeps its connections in
 * module state that outlives a test, so the teardown has to close them before the next test
 * starts. The second suite covers files that must be refused at open.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { closeNodeSqliteConnections, nodeSqlite } from './sqlite';

let dir: string;
/**
 * Each call builds a new binding, yet all of them share the module's connection set, so two calls
 * with one path reach one connection.
 */
const sqlite = () => nodeSqlite({ databasesDirectory: () => Promise.resolve(dir) });

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kovalora-sqlite-'));
});
afterEach(() => {
  // Closing comes first, so no connection still holds the files when the directory is deleted.
  closeNodeSqliteConnections();
  rmSync(dir, { recursive: true, force: true });
});

describe('node sqlite connections', () => {
  it('gives the directory it was set up with, and creates it on first open', async () => {
    const nested = path.join(dir, 'a', 'databases');
    const s = nodeSqlite({ databasesDirectory: nested });
    expect(await s.databasesDirectory()).toBe(nested);
    const db = await s.open(path.join(nested, 'x.db'));
    await db.run('CREATE TABLE t (v)');
    expect(await db.all("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([
      { name: 't' },
    ]);
  });

  it('keeps its folders and files to the app: 0700 and 0600, journal included', async () => {
    const nested = path.join(dir, 'a', 'databases');
    const db = await nodeSqlite({ databasesDirectory: nested }).open(path.join(nested, 'x.db'));
    await db.run('CREATE TABLE t (v)');
    // The connection is still open here, which keeps the `-wal` file on disk: SQLite normally
    // removes it when the last connection closes. The mask drops the file type bits and leaves the
    // permissions.
    const mode = (p: string) => statSync(p).mode & 0o777;
    expect([
      mode(path.join(dir, 'a')),
      mode(nested),
      mode(path.join(nested, 'x.db')),
      mode(path.join(nested, 'x.db-wal')),
    ]).toEqual([0o700, 0o700, 0o600, 0o600]);
  });

  it('opens one connection per path, however it is spelt, across binding instances', async () => {
    const file = path.join(dir, 'x.db');
    const first = await sqlite().open(file);
    const again = await sqlite().open(path.join(dir, 'sub', '..', 'x.db'));
    expect(again).toBe(first);
    expect(await sqlite().open(path.join(dir, 'y.db'))).not.toBe(first);
  });

  it('uses WAL, a full flush at every commit and a bounded wait for the lock', async () => {
    const db = await sqlite().open(path.join(dir, 'x.db'));
    expect(await db.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    // Flush level and lock wait belong to a connection, not to the file, so they have to be read
    // through the binding's own connection; a second one would show its own values.
    expect(await db.get('PRAGMA synchronous')).toEqual({ synchronous: 2 }); // FULL
    expect(await db.get('PRAGMA busy_timeout')).toEqual({ timeout: 5000 });
  });

  it('runs, reads one row or all rows with bound parameters, and accepts any statement anywhere', async () => {
    const db = await sqlite().open(path.join(dir, 'x.db'));
    await db.run('CREATE TABLE t (k TEXT, n INTEGER, b BLOB)');
    expect(await db.run('INSERT INTO t VALUES (?, ?, ?)', ['a', 1, new Uint8Array([7])])).toEqual({
      changes: 1,
    });
    await db.run('INSERT INTO t VALUES (?, ?, ?)', ['b', 2, null]);
    expect(await db.get('SELECT k, n FROM t WHERE k = ?', ['b'])).toEqual({ k: 'b', n: 2 });
    expect(await db.get('SELECT k FROM t WHERE k = ?', ['zz'])).toBeUndefined();
    const rows = await db.all('SELECT k, b FROM t ORDER BY k');
    expect(rows.map((r) => r.k)).toEqual(['a', 'b']);
    // The driver returns a blob as a Buffer, so the bytes are compared rather than the class.
    expect(Array.from(rows[0]?.b as Uint8Array)).toEqual([7]);
    // A statement that yields rows run for its effect, and a write read as a query.
    expect(await db.run('PRAGMA user_version')).toEqual({ changes: 0 });
    expect(await db.all('UPDATE t SET n = n + 10')).toEqual([]);
    // (1 + 10) + (2 + 10) = 23, so the update read through `all` took effect exactly once.
    expect(await db.get('SELECT SUM(n) AS s FROM t')).toEqual({ s: 23 });
  });

  it('commits a transaction and its result, and rolls all of it back on a throw', async () => {
    const db = await sqlite().open(path.join(dir, 'x.db'));
    await db.run('CREATE TABLE t (v INTEGER)');
    // The work is synchronous: `tx` methods return plain values, and the commit follows as soon as
    // the callback returns.
    const sum = await db.transaction((tx) => {
      tx.run('INSERT INTO t VALUES (1)');
      tx.run('INSERT INTO t VALUES (2)');
      return tx.get('SELECT SUM(v) AS s FROM t')?.s;
    });
    expect(sum).toBe(3);
    await expect(
      db.transaction((tx) => {
        // This insert succeeds before the throw, so the absence of 100 below shows the rollback,
        // while 1 and 2 remain from the earlier commit.
        tx.run('INSERT INTO t VALUES (100)');
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await db.all('SELECT v FROM t ORDER BY v')).toEqual([{ v: 1 }, { v: 2 }]);
  });

  it('commits a batch whole, or nothing of it when one statement fails', async () => {
    const db = await sqlite().open(path.join(dir, 'x.db'));
    await db.run('CREATE TABLE t (v INTEGER NOT NULL)');
    await db.batch([
      { sql: 'INSERT INTO t VALUES (?)', params: [1] },
      { sql: 'INSERT INTO t VALUES (?)', params: [2] },
    ]);
    // The delete succeeds before the null breaks the NOT NULL rule, so finding row 1 afterwards
    // proves that the delete was undone too.
    const failing = db.batch([
      { sql: 'DELETE FROM t WHERE v = ?', params: [1] },
      { sql: 'INSERT INTO t VALUES (?)', params: [null] },
    ]);
    // Should this ever pass, say what the connection held: the file, its schema and its rows.
    const outcome = await failing.then(
      async () => ({
        file: db.path,
        schema: await db.all('SELECT sql FROM sqlite_master'),
        rows: await db.all('SELECT v FROM t'),
      }),
      (error: unknown) => String(error),
    );
    expect(outcome).toEqual(expect.stringMatching(/NOT NULL/));
    expect(await db.all('SELECT v FROM t ORDER BY v')).toEqual([{ v: 1 }, { v: 2 }]);
    // An empty batch commits a transaction without statements and must simply resolve.
    await db.batch([]);
  });

  it('commits a statement without its own flush, then flushes every later commit again', async () => {
    const file = path.join(dir, 'x.db');
    const db = await sqlite().open(file);
    await db.run('CREATE TABLE t (v INTEGER NOT NULL)');
    // The failing insert sits between two good ones because the flush setting is restored in a
    // `finally`: a rejected statement must not leave the connection unflushed for the next.
    const cases: { params: (number | null)[]; outcome: RegExp | { changes: number } }[] = [
      { params: [1], outcome: { changes: 1 } },
      { params: [null], outcome: /NOT NULL/ },
      { params: [2], outcome: { changes: 1 } },
    ];
    for (const { params, outcome } of cases) {
      const result = await db.runWithoutFlush('INSERT INTO t VALUES (?)', params).then(
        (r) => r,
        (error: unknown) => String(error),
      );
      expect(result).toEqual(outcome instanceof RegExp ? expect.stringMatching(outcome) : outcome);
      expect(await db.get('PRAGMA synchronous')).toEqual({ synchronous: 2 }); // FULL again
    }
    // Committed, not merely buffered in this connection: another one reads it.
    const other = new Database(file, { readonly: true });
    try {
      expect(other.prepare('SELECT v FROM t ORDER BY v').all()).toEqual([{ v: 1 }, { v: 2 }]);
    } finally {
      other.close();
    }
  });

  it('sees what another connection to the file committed', async () => {
    const file = path.join(dir, 'x.db');
    const db = await sqlite().open(file);
    await db.run('CREATE TABLE t (v INTEGER)');
    const other = new Database(file);
    other.prepare('INSERT INTO t VALUES (42)').run();
    other.close();
    // This read runs outside a transaction, so it takes a new snapshot and sees the other
    // connection's commit.
    expect(await db.all('SELECT v FROM t')).toEqual([{ v: 42 }]);
  });

  it('gives up with SQLITE_BUSY, not a hang, when another connection keeps the write lock', async () => {
    const file = path.join(dir, 'x.db');
    const db = await sqlite().open(file);
    await db.run('CREATE TABLE t (v INTEGER)');
    const holder = new Database(file);
    // IMMEDIATE takes the write lock at once, without needing a write.
    holder.exec('BEGIN IMMEDIATE');
    try {
      // The insert waits out the 5000 ms busy timeout before it rejects; the test's own limit of
      // 20 seconds leaves room for that.
      await expect(db.run('INSERT INTO t VALUES (1)')).rejects.toMatchObject({
        code: 'SQLITE_BUSY',
      });
    } finally {
      holder.exec('ROLLBACK');
      holder.close();
    }
    // The same connection must be able to write again once the lock is free.
    await db.run('INSERT INTO t VALUES (1)');
  }, 20_000);

  it('keeps working past the prepared-statement cache size', async () => {
    const db = await sqlite().open(path.join(dir, 'x.db'));
    await db.run('CREATE TABLE t (v INTEGER)');
    // The value is part of the text, so each insert is a different statement with its own cache
    // entry. The cache holds 64: CREATE TABLE and values 0 to 62 fill it, 63 evicts CREATE TABLE,
    // and 64 evicts the insert of 0.
    for (let i = 0; i < 200; i += 1) await db.run(`INSERT INTO t VALUES (${i})`);
    // Its statement was evicted long ago, so this text is prepared anew; 200 + 1 rows make 201.
    await db.run('INSERT INTO t VALUES (0)');
    expect(await db.get('SELECT COUNT(*) AS n FROM t')).toEqual({ n: 201 });
  });
});

describe('node sqlite on a file that is not a database', () => {
  // The second case begins with the genuine SQLite magic string but ends long before a full
  // header, so a check of the magic alone would accept it.
  it.each([
    ['text', 'these are not the pages of a database\n'.repeat(200)],
    ['a truncated header', 'SQLite format 3\u0000garbage'],
  ])('refuses %s at open with a clear error naming the file', async (_what, content) => {
    const file = path.join(dir, 'x.db');
    writeFileSync(file, content);
    const started = Date.now();
    const failure = sqlite().open(file);
    await expect(failure).rejects.toThrow(`Database file ${file} is not an SQLite database`);
    await expect(failure).rejects.toMatchObject({ code: 'SQLITE_NOTADB' });
    // Far below the 5000 ms lock wait, so the refusal cannot have come from waiting out a busy
    // file.
    expect(Date.now() - started).toBeLessThan(1000);
    // The refused connection is not kept: once the file is replaced, the path opens.
    writeFileSync(file, '');
    // SQLite treats an empty file as a new database. The connection set stores a connection only
    // after its open succeeded, so this call tries afresh.
    const db = await sqlite().open(file);
    await db.run('CREATE TABLE t (v)');
  });
});
