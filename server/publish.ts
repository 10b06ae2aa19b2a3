// `npm run publish -- --file F --build N --name X --abi A [--notes T]`: publishes a package into
// the server's data folder (KOVALORA_SERVER_DATA, or --data DIR) and its database (the folder's
// SQLite file, or KOVALORA_DATABASE_URL); a running server offers it at once, since the feed reads
// the database at each request.
import { parseArgs } from 'node:util';

import { publishRelease } from './releases';
import { readSettings } from './settings';
import { openStorage } from './storage/open';
import { ReleaseRepository } from './storage/releases';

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
  const settings = readSettings();
  const dataDir = values.data ?? settings.dataDir;
  const handle = await openStorage(dataDir, settings.databaseUrl);
  try {
    const r = await publishRelease(
      new ReleaseRepository(handle),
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
    await handle.close();
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`Publication impossible : ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
