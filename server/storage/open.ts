// Opens the handle the settings ask for: the embedded SQLite file in the data folder by default,
// or the PostgreSQL database of a postgres:// address. Either way the schema is brought up to date.

import { join } from 'node:path';

import { openDatabase } from '../database';
import type { Migration } from '../migrations';
import { type Handle, sqliteHandle } from './handle';
import { PG_MIGRATIONS } from './pg_migrations';
import { type PostgresHandle, postgresHandle } from './postgres';

export const DATABASE_FILE = 'kovalora-serveur.db';

export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//.test(url);
}

export async function openStorage(dataDir: string, databaseUrl?: string): Promise<Handle> {
  if (databaseUrl === undefined || databaseUrl === '') {
    return sqliteHandle(openDatabase(join(dataDir, DATABASE_FILE)));
  }
  if (!isPostgresUrl(databaseUrl)) {
    throw new Error('KOVALORA_DATABASE_URL : adresse postgres://… attendue');
  }
  const handle = postgresHandle(databaseUrl);
  try {
    await migratePostgres(handle, PG_MIGRATIONS);
  } catch (e) {
    await handle.close();
    // The address is not repeated: it may hold a password.
    const why = e instanceof Error ? e.message : String(e);
    throw new Error(`Base PostgreSQL inaccessible ou refusée (${why})`, { cause: e });
  }
  return handle;
}

/** Arbitrary key of the lock that lets one process at a time bring the schema up to date. */
const MIGRATION_LOCK = 7_204_551;

export async function migratePostgres(
  handle: PostgresHandle,
  migrations: readonly Migration[],
): Promise<void> {
  // Several servers may start together on one database: the lock makes the others wait, then
  // find the steps done.
  await handle.transaction(async (tx) => {
    await tx.run('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
    await tx.run(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)`);
    const row = await tx.get<{ v: number | null }>(
      'SELECT MAX(version) AS v FROM schema_migrations',
    );
    const current = row?.v ?? 0;
    for (const step of [...migrations].sort((a, b) => a.version - b.version)) {
      if (step.version <= current) continue;
      await tx.exec(step.sql);
      await tx.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
        step.version,
        step.name,
        Date.now(),
      ]);
    }
  });
}
