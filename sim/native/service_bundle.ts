import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { build, type Plugin } from 'esbuild';

// Shared with metro.config.js, which makes the same cut in the browser bundle.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const zodLocales = require('../../tools/bundling/zod_locales_target') as {
  ENGLISH_ONLY: string;
  isLocaleTable(request: string, importer: string): boolean;
};

const ROOT = path.join(__dirname, '..', '..');
/** Inside node_modules, so that the bundle's one external (the SQLite addon) resolves. */
const OUT_DIR = path.join(ROOT, 'node_modules', '.cache', 'kovalora-sim');

/** The schema library's table of locales cut down to English (tools/bundling/zod_locales.js). */
const englishOnly: Plugin = {
  name: 'zod-english-only',
  setup(b) {
    b.onResolve({ filter: /locales\/index\.c?js$/ }, (args) =>
      zodLocales.isLocaleTable(args.path, args.importer)
        ? { path: zodLocales.ENGLISH_ONLY }
        : undefined,
    );
  },
};

/**
 * The screens' half of the application's entry: Node cannot load the user-interface toolkit, and
 * the entry loads that half only in the screens' process. Should it ever be asked for in the
 * service context, the context fails as loudly as a phone would.
 */
const noScreens: Plugin = {
  name: 'no-screens',
  setup(b) {
    b.onResolve({ filter: /^\.\/screens_start$/ }, (args) =>
      /[\\/]src[\\/]screens_loader\.ts$/.test(args.importer)
        ? { path: 'screens_start', namespace: 'no-screens' }
        : undefined,
    );
    b.onLoad({ filter: /.*/, namespace: 'no-screens' }, () => ({
      contents:
        "export function startScreens() { throw new Error('the screens do not start in the service context'); }",
      loader: 'js',
    }));
  },
};

/**
 * The service context as one JavaScript file, as a phone runs it from its package: no TypeScript
 * loader in the context, so its memory and start-up are the application's own. Minified like a
 * release bundle: the engine keeps the whole source of a script in memory.
 */
export async function buildServiceBundle(outDir = OUT_DIR): Promise<string> {
  mkdirSync(outDir, { recursive: true });
  const built = await build({
    entryPoints: [path.join(ROOT, 'sim', 'service_worker.ts')],
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    minify: true,
    write: false,
    outfile: path.join(outDir, 'service.js'),
    external: ['better-sqlite3'],
    logLevel: 'warning',
    plugins: [englishOnly, noScreens],
  });
  const code = built.outputFiles[0]?.contents;
  if (code === undefined) throw new Error('the service bundle came out empty');
  // Named by its content: fleets started at once from two trees (a benchmark's before and after)
  // each load their own code, never a file the other is rewriting.
  const digest = createHash('sha256').update(code).digest('hex').slice(0, 16);
  const file = path.join(outDir, `service-${digest}.js`);
  if (!existsSync(file)) {
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, code);
    renameSync(temp, file);
  }
  return file;
}
