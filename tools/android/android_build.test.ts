/*
 * Generates the Android project and the exported bundle for real, then inspects the results. The
 * checkers return lists of fault messages, so a good project gives an empty list and a
 * deliberately broken one must give exactly its own message. Each prebuild group generates a
 * project once and shares it among its tests, so a test that breaks something works on a copy or
 * on a separate project. The generated folders are collected in one list and deleted after the
 * last test.
 */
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
import {
  NOTIFICATION_ICON_DIR,
  NOTIFICATION_ICON_SIZES,
  notificationIconPng,
} from './notification_icon';
import {
  mergedPermissions,
  monochromeFault,
  packageFaults,
  prebuiltPackage,
  type PrebuiltPackage,
} from './package_checks';

// Prebuild takes seconds; a cold export of the bundle about a minute.
jest.setTimeout(300_000);

/**
 * Push each generated folder here as soon as its path is known, so it is removed even when a later
 * expectation fails.
 */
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
    // Other modules may be registered too, in any order; only the absence of one of these three
    // fails.
    expect(await registeredModules(root)).toEqual(
      expect.arrayContaining([
        'ne.kovalora.service.KovaloraServiceModule',
        'ne.kovalora.device.KovaloraDeviceModule',
        'ne.kovalora.permissions.KovaloraPermissionsModule',
      ]),
    );
  });

  it('fails when a plugin stops giving the service its type', async () => {
    // The break is made in the plugin's source before generation, so the test proves that the
    // fault travels through the plugin into the manifest and is seen there.
    const broken = await prebuildAndroid((modules) => {
      const plugin = path.join(modules, 'kovalora-service', 'app.plugin.js');
      const source = readFileSync(plugin, 'utf8');
      // The m flag lets ^ match at the start of any line, and the trailing \n takes the whole line
      // away, leaving valid JavaScript.
      const without = source.replace(/^\s*'android:foregroundServiceType': '[^']*',\n/m, '');
      // If the plugin's line were written differently, the replacement would do nothing; the test
      // then stops here rather than at a puzzling empty fault list.
      expect(without).not.toBe(source);
      writeFileSync(plugin, without);
    });
    scratch.push(broken);
    expect(manifestFaults(await readManifest(broken))).toEqual([
      'tracking service is not of the location type',
    ]);
  });
});

describe('the package prebuild generates', () => {
  let built: PrebuiltPackage;
  beforeAll(async () => {
    const root = await prebuildAndroid();
    scratch.push(root);
    built = prebuiltPackage(root, await readManifest(root));
  });

  it('has one location service, no unused permission, no backup, an APK per ABI and its icon', () => {
    expect(packageFaults(built)).toEqual([]);
    // What the libraries bring and the app does not use is gone from the merged manifest.
    expect(built.libraryPermissions).toContain('android.permission.WRITE_EXTERNAL_STORAGE');
    // A negated arrayContaining passes as soon as one listed name is absent. With a single name
    // that means what it says; a second permission needs its own expectation.
    expect(mergedPermissions(built)).not.toEqual(
      expect.arrayContaining(['android.permission.WRITE_EXTERNAL_STORAGE']),
    );
  });

  // Takes the good package and returns a broken one, leaving its argument as it was.
  type Break = (p: PrebuiltPackage) => PrebuiltPackage;
  // Just the parts of the parsed XML that the breaks touch; $ holds an element's attributes.
  type Node = { $: Record<string, string | undefined>; service: Node[] };
  type Root = { 'uses-permission': Node[]; application: [Node] };
  // The changes mutate the tree and the spread copies only the top level, so the manifest is
  // cloned in depth first. Without that, each case would leave its fault in the shared package and
  // the next would report both.
  const withManifest = (p: PrebuiltPackage, change: (m: Root) => void): PrebuiltPackage => {
    const manifest = structuredClone(p.manifest);
    change(manifest.manifest as unknown as Root);
    return { ...p, manifest };
  };
  // Answers for one resource path and passes the others to the original lookup; null plays a
  // missing file.
  const withResource =
    (name: string, content: Buffer | null): Break =>
    (p) => ({
      ...p,
      resource: (relative) => (relative === name ? content : p.resource(relative)),
    });
  // The empty service list is there only to satisfy the Node type.
  const permissionEntry = (name: string): Node => ({ $: { 'android:name': name }, service: [] });
  // Each row holds the test's name, the break and the complete list of faults expected, so a break
  // that sets off a second check fails as well.
  it.each<[string, Break, string[]]>([
    [
      'a second service of the location type',
      (p) =>
        withManifest(p, (m) => {
          // Added beside the service already declared, hence the count of 2 in the message.
          m.application[0].service.push({
            $: { 'android:name': 'Other', 'android:foregroundServiceType': 'location' },
            service: [],
          });
        }),
      ['2 services of the location type, not 1'],
    ],
    [
      'a permission the app does not use',
      (p) =>
        withManifest(p, (m) =>
          m['uses-permission'].push(permissionEntry('android.permission.READ_CONTACTS')),
        ),
      ['permission android.permission.READ_CONTACTS is not used'],
    ],
    [
      'a library permission no longer removed',
      (p) =>
        withManifest(p, (m) => {
          // Here a fault comes from taking an entry away: the app's own entry is what keeps the
          // library's request out of the merged permissions.
          m['uses-permission'] = m['uses-permission'].filter(
            (e) => e.$['android:name'] !== 'android.permission.READ_EXTERNAL_STORAGE',
          );
        }),
      ['permission android.permission.READ_EXTERNAL_STORAGE is not used'],
    ],
    [
      'backups allowed',
      (p) => withManifest(p, (m) => (m.application[0].$['android:allowBackup'] = 'true')),
      ['backups allowed'],
    ],
    [
      'no data extraction rules',
      (p) => withManifest(p, (m) => delete m.application[0].$['android:dataExtractionRules']),
      ['no data extraction rules'],
    ],
    [
      'a transfer to a new phone that keeps the databases',
      (p) =>
        withResource(
          'xml/kovalora_data_extraction_rules.xml',
          Buffer.from(
            (p.resource('xml/kovalora_data_extraction_rules.xml') ?? Buffer.alloc(0))
              .toString()
              .replace(/(<device-transfer>[\s\S]*?)<exclude domain="database" path="." \/>/, '$1'),
          ),
        )(p),
      ['device-transfer does not exclude everything'],
    ],
    [
      'a universal APK',
      (p) => ({ ...p, gradle: p.gradle.replace('universalApk false', 'universalApk true') }),
      ['a universal APK is built'],
    ],
    [
      'an icon in colour',
      withResource('drawable-hdpi/ic_notification.png', notificationIconPng(36, [200, 40, 40])),
      ['notification icon (hdpi) is not white'],
    ],
    [
      'an icon missing',
      withResource('drawable-mdpi/ic_notification.png', null),
      ['notification icon (mdpi) missing'],
    ],
  ])('fails with %s', (_name, breakIt, faults) => {
    expect(packageFaults(breakIt(built))).toEqual(faults);
  });

  it('ships the icon its generator draws, and knows a white-on-transparent icon from an opaque one', () => {
    for (const [density, size] of Object.entries(NOTIFICATION_ICON_SIZES)) {
      // Compared byte for byte, so a change to the generator requires writing the shipped files
      // again, for each density in the table.
      const shipped = readFileSync(path.join(NOTIFICATION_ICON_DIR, `${density}.png`));
      expect(shipped.equals(notificationIconPng(size))).toBe(true);
    }
    expect(monochromeFault(notificationIconPng(48))).toBeNull();
    // White all over, so the colour is right; only the lack of transparency can be reported.
    expect(monochromeFault(notificationIconPng(48, [255, 255, 255], true))).toBe(
      'has no transparent part',
    );
  });
});

describe('expo export for Android', () => {
  it('bundles the application to Hermes bytecode', async () => {
    const output = await exportAndroid();
    scratch.push(output);
    const bundles = path.join(output, '_expo', 'static', 'js', 'android');
    const files = readdirSync(bundles).filter((f) => f.endsWith('.hbc'));
    // Other kinds of file may lie beside it, but exactly one bytecode bundle is expected, which
    // also makes files[0] below certain to exist.
    expect(files).toHaveLength(1);
    // Compares only the leading bytes, as many as the magic has: the extension alone would not
    // prove that the content is bytecode.
    const head = readFileSync(path.join(bundles, files[0] ?? '')).subarray(0, HERMES_MAGIC.length);
    expect(head).toEqual(HERMES_MAGIC);
  });
});
