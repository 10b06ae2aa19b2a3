// Builds the application's browser bundle once, and again only when what goes into it has changed:
// the export takes seconds, the check milliseconds.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
/** Where the exported web build lives: index.html, `_expo/`, `assets/`. */
export const WEB_DIR = path.join(ROOT, 'dist/web');
const INPUTS = [
  'src',
  'assets',
  'app.json',
  'package.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
];
const EXPORT_BOUND_MS = 180_000;

function fingerprint(): string {
  const h = createHash('sha256');
  const visit = (p: string) => {
    const s = statSync(p);
    if (s.isDirectory()) {
      for (const e of readdirSync(p).sort()) visit(path.join(p, e));
    } else if (!/\.test\.tsx?$/.test(p)) {
      // Tests never enter the bundle.
      h.update(`${path.relative(ROOT, p)}\0${s.size}\0${s.mtimeMs}\0`);
    }
  };
  for (const i of INPUTS) if (existsSync(path.join(ROOT, i))) visit(path.join(ROOT, i));
  return h.digest('hex');
}

/** Exports the web build unless the one in WEB_DIR was made from the same sources; true when built. */
export function buildWeb(): boolean {
  const stamp = path.join(WEB_DIR, '.inputs');
  const now = fingerprint();
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === now) return false;
  execFileSync(
    path.join(ROOT, 'node_modules/.bin/expo'),
    ['export', '--platform', 'web', '--output-dir', WEB_DIR],
    { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'], timeout: EXPORT_BOUND_MS },
  );
  writeFileSync(stamp, now);
  return true;
}

// `npx tsx sim/web_build.ts`: the same build by hand.
if (require.main === module) {
  process.stdout.write(buildWeb() ? `Construit dans ${WEB_DIR}\n` : `À jour : ${WEB_DIR}\n`);
}
