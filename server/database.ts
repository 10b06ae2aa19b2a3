import Database from 'better-sqlite3';
import { chmodSync, closeSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

import { MIGRATIONS, type Migration } from './migrations';
import { PRIVATE_FILE_MODE, makePrivateDir } from './private_files';

export type Db = Database.Database;

/**
 * Settings for a server that mostly appends positions, measured with bench/server_ingest.ts.
 * WAL with synchronous NORMAL: a commit appends to the log without a flush (a power cut may lose
 * the last commits, never corrupt the file); the flush happens at checkpoints. Rows and their
 * indexes take appends, but the unique indexes of events and declarations take random client
 * ids, so a 64 MiB page cache keeps their pages rather than read them again. A connection folds
 * its log back into the file every WAL_CHECKPOINT_PAGES pages (16 MiB: about 45 ms of writes
 * that its caller waits for); the running server instead hands that work to a thread of its own
 * (wal_checkpointer.ts). After a checkpoint the log file is cut back to 64 MiB.
 */
export const WAL_CHECKPOINT_PAGES = 4000;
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
      step.then?.(db);
      record.run(step.version, step.name, Date.now());
    }).immediate();
  }
}
