import Database from 'better-sqlite3';
import { chmodSync, closeSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

import { MIGRATIONS, type Migration } from './migrations';
import { PRIVATE_FILE_MODE, makePrivateDir } from './private_files';

export type Db = Database.Database;

/**
 * Settings for a server that mostly appends positions, measured with bench/server_ingest.ts.
 * WAL with synchronous NORMAL: a commit appends to the log without a flush (a power cut may lose
 * the last commits, never corrupt the file); the flush happens at checkpoints. The id indexes take
 * random inserts, so their pages are kept in a 64 MiB page cache (about a million positions' ids)
 * rather than read again; and the log is folded back into the file every WAL_CHECKPOINT_PAGES pages
 * instead of SQLite's 1000, so that an index page dirtied by many batches is written back once,
 * not once every five posts. After a checkpoint the log file is cut back to 64 MiB.
 */
export const WAL_CHECKPOINT_PAGES = 40_000;
const INGEST_SETTINGS = [
  'cache_size = -65536',
  `wal_autocheckpoint = ${WAL_CHECKPOINT_PAGES}`,
  `journal_size_limit = ${64 * 1024 * 1024}`,
];

/** Opens (creating when needed) the server's database file and brings its schema up to date. */
export function openDatabase(file: string, migrations: readonly Migration[] = MIGRATIONS): Db {
  makePrivateDir(dirname(file));
  // Created owner-only before SQLite opens it; its -wal and -shm files take the same mode.
  closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
  chmodSync(file, PRIVATE_FILE_MODE);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  for (const setting of INGEST_SETTINGS) db.pragma(setting);
  migrate(db, migrations);
  return db;
}

export function schemaVersion(db: Db): number {
  const row = db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as
    { v: number | null } | undefined;
  return row?.v ?? 0;
}

function migrate(db: Db, migrations: readonly Migration[]): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)`);
  const current = schemaVersion(db);
  const record = db.prepare(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  for (const step of [...migrations].sort((a, b) => a.version - b.version)) {
    if (step.version <= current) continue;
    db.transaction(() => {
      db.exec(step.sql);
      record.run(step.version, step.name, Date.now());
    }).immediate();
  }
}
