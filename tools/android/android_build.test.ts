import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import {
  exportAndroid,
  HERMES_MAGIC,
  manifestFaults,
  prebuildAndroid,
  readManifest,
  registeredModules,
} from './prebuild';

// Prebuild takes seconds; a cold export of the bundle about a minute.
jest.setTimeout(300_000);

const scratch: string[] = [];
afterAll(() => {
  for (const folder of scratch) rmSync(folder, { recursive: true, force: true });
});

describe('expo prebuild for Android', () => {
  let root: string;
  beforeAll(async () => {
    root = await prebuildAndroid();
    scratch.push(root);
  });

  it('generates a manifest with the whole wiring of our modules', async () => {
    expect(manifestFaults(await readManifest(root))).toEqual([]);
  });

  it('registers our three native modules', async () => {
    expect(await registeredModules(root)).toEqual(
      expect.arrayContaining([
        'ne.kovalora.service.KovaloraServiceModule',
        'ne.kovalora.device.KovaloraDeviceModule',
        'ne.kovalora.permissions.KovaloraPermissionsModule',
      ]),
    );
  });

  it('fails when a plugin stops giving the service its type', async () => {
    const broken = await prebuildAndroid((modules) => {
      const plugin = path.join(modules, 'kovalora-service', 'app.plugin.js');
      const source = readFileSync(plugin, 'utf8');
      const without = source.replace(/^\s*'android:foregroundServiceType': '[^']*',\n/m, '');
      expect(without).not.toBe(source);
      writeFileSync(plugin, without);
    });
    scratch.push(broken);
    expect(manifestFaults(await readManifest(broken))).toEqual([
      'tracking service is not of the location type',
    ]);
  });
});

describe('expo export for Android', () => {
  it('bundles the application to Hermes bytecode', async () => {
    const output = await exportAndroid();
    scratch.push(output);
    const bundles = path.join(output, '_expo', 'static', 'js', 'android');
    const files = readdirSync(bundles).filter((f) => f.endsWith('.hbc'));
    expect(files).toHaveLength(1);
    const head = readFileSync(path.join(bundles, files[0] ?? '')).subarray(0, HERMES_MAGIC.length);
    expect(head).toEqual(HERMES_MAGIC);
  });
});
