import { mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { installPlatform, platformSetOf, type PlatformSet } from '../../src/platform';
import { nodeFiles } from '../../src/platform/node/files';
import { nodeHttp } from '../../src/platform/node/http';
import { nodeSqlite } from '../../src/platform/node/sqlite';

export interface NodePlatformDirs {
  readonly root: string;
  readonly support: string;
  readonly documents: string;
  readonly databases: string;
}

/** Fresh application directories under a temporary root. */
export function tempAppDirs(prefix = 'kovalora-test-'): NodePlatformDirs {
  const root = mkdtempSync(path.join(os.tmpdir(), prefix));
  const dirs = {
    root,
    support: path.join(root, 'support'),
    documents: path.join(root, 'documents'),
    databases: path.join(root, 'databases'),
  };
  for (const d of [dirs.support, dirs.documents, dirs.databases]) mkdirSync(d, { recursive: true });
  return dirs;
}

/**
 * Installs, in the test's own process, the services that run in-process on a phone (files, and the
 * Node bindings that exist) over real directories; everything else must come from `overrides`.
 */
export function installNodePlatform(
  dirs: NodePlatformDirs,
  overrides: Partial<PlatformSet> = {},
): PlatformSet {
  const set = platformSetOf({
    sqlite: nodeSqlite({ databasesDirectory: dirs.databases }),
    http: nodeHttp(),
    files: nodeFiles({ support: dirs.support, documents: dirs.documents }),
    ...overrides,
  });
  installPlatform(set);
  return set;
}
