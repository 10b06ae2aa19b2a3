// Builds the browser bundle once, and again only when what goes into it has changed: the export
// takes seconds, the check milliseconds.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const WEB_DIR = path.resolve(__dirname, '../dist/web');
const ROOT = path.resolve(__dirname, '..');
const INPUTS = [
  'src',
  'assets',
  'app.json',
  'package.json',
  'package-lock.json',
  'babel.config.js',
];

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

export default function buildWeb(): void {
  const stamp = path.join(WEB_DIR, '.inputs');
  const now = fingerprint();
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === now) return;
  execFileSync(
    path.join(ROOT, 'node_modules/.bin/expo'),
    ['export', '--platform', 'web', '--output-dir', WEB_DIR],
    { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'], timeout: 180_000 },
  );
  writeFileSync(stamp, now);
}
