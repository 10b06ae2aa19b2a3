import { mkdirSync, renameSync } from 'node:fs';
import path from 'node:path';

import { buildSync } from 'esbuild';

const ROOT = path.join(__dirname, '..', '..');
/** Inside node_modules, so that the bundle's one external (the SQLite addon) resolves. */
const OUT_DIR = path.join(ROOT, 'node_modules', '.cache', 'kovalora-sim');

/**
 * The service context as one JavaScript file, as a phone runs it from its package: no TypeScript
 * loader in the context, so its memory and start-up are the application's own. Minified like a
 * release bundle: the engine keeps the whole source of a script in memory.
 */
export function buildServiceBundle(): string {
  mkdirSync(OUT_DIR, { recursive: true });
  const file = path.join(OUT_DIR, 'service.js');
  const temp = `${file}.${process.pid}.tmp`;
  buildSync({
    entryPoints: [path.join(ROOT, 'sim', 'service_worker.ts')],
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    minify: true,
    outfile: temp,
    external: ['better-sqlite3'],
    logLevel: 'warning',
  });
  renameSync(temp, file);
  return file;
}
