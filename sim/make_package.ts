// `tsx sim/make_package.ts --name 1.5.0 --build 13 --out FILE [--size BYTES]`: writes a package
// that the browser phone's installer accepts, to publish on the reference server and try the
// owner's update banner or the vehicle phone's unattended update by hand.
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

import { simulatedPackage } from './native/installer';

const USAGE =
  'usage : tsx sim/make_package.ts --name 1.5.0 --build 13 --out FICHIER [--size OCTETS]';

function main(): void {
  const { values } = parseArgs({
    options: {
      name: { type: 'string' },
      build: { type: 'string' },
      out: { type: 'string' },
      size: { type: 'string' },
    },
    strict: true,
  });
  const size = values.size === undefined ? undefined : Number(values.size);
  if (
    !values.name ||
    !values.build ||
    !/^\d+$/.test(values.build) ||
    !values.out ||
    (size !== undefined && !(Number.isInteger(size) && size >= 0))
  ) {
    throw new Error(USAGE);
  }
  writeFileSync(
    values.out,
    simulatedPackage({ versionName: values.name, buildNumber: values.build }, size),
  );
  process.stdout.write(`Paquet simulé : ${values.out} (${values.name}, build ${values.build})\n`);
}

try {
  main();
} catch (e) {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
}
