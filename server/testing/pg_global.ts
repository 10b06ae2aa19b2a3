// Jest's global setup and teardown of the PostgreSQL project: one throwaway cluster for the whole
// run; each test server takes a schema of its own in it (test_support.ts).

import { type PgCluster, startPgCluster } from '../pg_cluster';

/** Read by pg_project_env.js in the project's test files only; the SQLite project never sees it. */
export const CLUSTER_ENV = 'KOVALORA_TEST_PG_CLUSTER';

const holder = globalThis as { kovaloraPgCluster?: PgCluster };

// Settings for throwaway data: nothing needs to survive a crash of the machine.
const TEST_SETTINGS = [
  'fsync=off',
  'synchronous_commit=off',
  'full_page_writes=off',
  'max_connections=400',
];

export async function setup(): Promise<void> {
  const cluster = await startPgCluster(TEST_SETTINGS);
  holder.kovaloraPgCluster = cluster;
  process.env[CLUSTER_ENV] = cluster.url;
}

export async function teardown(): Promise<void> {
  await holder.kovaloraPgCluster?.stop();
  delete holder.kovaloraPgCluster;
}
