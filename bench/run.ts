/*
 * Runs every benchmark of this folder in turn, each in a process of its own so that none inherits
 * another's warm caches or open files. Files whose name starts with "_" are scratch and skipped.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const here = __dirname;
const benches = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== path.basename(__filename) && !f.startsWith('_'))
  .sort();

let failed = 0;
for (const file of benches) {
  console.log(`\n== ${file}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, file)], {
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    failed += 1;
    console.error(`${file} failed (${result.signal ?? `exit ${String(result.status)}`})`);
  }
}
process.exit(failed === 0 ? 0 : 1);
