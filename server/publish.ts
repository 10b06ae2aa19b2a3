// `npm run publish -- --file F --build N --name X --abi A [--notes T]`: publishes a package into
// the server's data folder (KOVALORA_SERVER_DATA, or --data DIR); a running server offers it at
// once, since the feed reads the database at each request.
import { parseArgs } from 'node:util';

import { DATABASE_FILE } from './server';
import { openDatabase } from './database';
import { publishRelease } from './releases';
import { sqliteHandle } from './storage/handle';
import { ReleaseRepository } from './storage/releases';
import { readSettings } from './settings';
import { join } from 'node:path';

const USAGE =
  'usage : npm run publish -- --file F --build N --name X --abi A [--notes T] [--data DIR]';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      file: { type: 'string' },
      build: { type: 'string' },
      name: { type: 'string' },
      abi: { type: 'string' },
      notes: { type: 'string' },
      data: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  if (!values.file || !values.build || !values.name || !values.abi) {
    throw new Error(USAGE);
  }
  const dataDir = values.data ?? readSettings().dataDir;
  const db = openDatabase(join(dataDir, DATABASE_FILE));
  try {
    const r = await publishRelease(
      new ReleaseRepository(sqliteHandle(db)),
      dataDir,
      {
        file: values.file,
        build: Number(values.build),
        name: values.name,
        abi: values.abi,
        notes: values.notes,
      },
      Date.now(),
    );
    process.stdout.write(
      `Publié : ${r.file_name} (${r.version_name}, ${r.size} octets, sha256 ${r.sha256})\n`,
    );
  } finally {
    db.close();
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`Publication impossible : ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
