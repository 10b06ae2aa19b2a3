// The checks of the package prebuild generates, as far as they can be made without the Android
// SDK: the manifest Gradle would merge (ours, and the permissions the libraries' manifests bring),
// the backup rules, the ABI splits and the notification icon.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { inflateSync } from 'node:zlib';

import { AndroidConfig } from 'expo/config-plugins';

import { PROJECT_ROOT, REQUIRED_PERMISSIONS } from './prebuild';

type Manifest = AndroidConfig.Manifest.AndroidManifest;

interface PackageSettings {
  readonly abis: readonly string[];
  readonly splitsMarker: string;
  readonly dataDomains: readonly string[];
  readonly dataExtractionRules: string;
  readonly backupRules: string;
  readonly notificationIcon: string;
  readonly densities: readonly string[];
  readonly unusedPermissions: readonly string[];
}

// The config plugins' own settings (CommonJS, as prebuild loads them).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const pluginEntries = require('../../modules/manifest_entries') as {
  packageSettings: PackageSettings;
};
export const PACKAGE_SETTINGS = pluginEntries.packageSettings;

/** Every permission the app uses: the required ones, and those its features use where allowed. */
export const USED_PERMISSIONS: readonly string[] = [
  ...REQUIRED_PERMISSIONS,
  // The tracker's clock: an exact alarm behind a long wait, inexact where not granted.
  'android.permission.SCHEDULE_EXACT_ALARM',
  // The screens' haptic feedback.
  'android.permission.VIBRATE',
];

/** What the checks read of a prebuilt project. */
export interface PrebuiltPackage {
  readonly manifest: Manifest;
  /** android/app/build.gradle. */
  readonly gradle: string;
  /** A file under android/app/src/main/res, or null when absent. */
  readonly resource: (relative: string) => Buffer | null;
  /** The permissions the libraries' own manifests add at Gradle's merge. */
  readonly libraryPermissions: readonly string[];
}

const RES = 'android/app/src/main/res';

export function prebuiltPackage(root: string, manifest: Manifest): PrebuiltPackage {
  return {
    manifest,
    gradle: readFileSync(path.join(root, 'android/app/build.gradle'), 'utf8'),
    resource: (relative) => {
      const file = path.join(root, RES, relative);
      return existsSync(file) ? readFileSync(file) : null;
    },
    libraryPermissions: libraryPermissions(),
  };
}

/** The permissions the manifests of the app's Android libraries ask for (merged by Gradle). */
export function libraryPermissions(projectRoot = PROJECT_ROOT): string[] {
  const pkg = JSON.parse(readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  const found = new Set<string>();
  for (const name of Object.keys(pkg.dependencies ?? {})) {
    const file = path.join(
      projectRoot,
      'node_modules',
      name,
      'android/src/main/AndroidManifest.xml',
    );
    if (!existsSync(file)) continue;
    const xml = readFileSync(file, 'utf8');
    for (const m of xml.matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)) {
      if (m[1] !== undefined) found.add(m[1]);
    }
  }
  return [...found].sort();
}

type Attributes = Record<string, string | undefined>;
type Entry = { $: Attributes };

function permissionEntries(manifest: Manifest): Entry[] {
  return ((manifest.manifest as Record<string, unknown>)['uses-permission'] ?? []) as Entry[];
}

/** The permissions of the merged manifest: ours and the libraries', less those marked removed. */
export function mergedPermissions(p: PrebuiltPackage): string[] {
  const entries = permissionEntries(p.manifest);
  const removed = new Set(
    entries.filter((e) => e.$['tools:node'] === 'remove').map((e) => e.$['android:name']),
  );
  const kept = entries
    .filter((e) => e.$['tools:node'] !== 'remove')
    .map((e) => e.$['android:name'] ?? '');
  return [...new Set([...kept, ...p.libraryPermissions])].filter((n) => !removed.has(n)).sort();
}

function application(manifest: Manifest): Attributes {
  return AndroidConfig.Manifest.getMainApplication(manifest)?.$ ?? {};
}

/** The domains a rules file (or one of its sections) excludes. */
function excluded(xml: string): Set<string> {
  return new Set(
    [...xml.matchAll(/<exclude\s+domain="([^"]+)"\s+path="\."/g)].map((m) => m[1] ?? ''),
  );
}

function section(xml: string, name: string): string | null {
  const m = new RegExp(`<${name}[^>]*>([\\s\\S]*?)</${name}>`).exec(xml);
  return m?.[1] ?? null;
}

function rulesFile(p: PrebuiltPackage, attribute: string): string | null {
  const ref = application(p.manifest)[attribute];
  const m = ref === undefined ? null : /^@xml\/(\w+)$/.exec(ref);
  return m ? (p.resource(`xml/${m[1]}.xml`)?.toString('utf8') ?? null) : null;
}

/** What is wrong with the package: empty when it is as it must be. */
export function packageFaults(p: PrebuiltPackage): string[] {
  const faults: string[] = [];
  const settings = PACKAGE_SETTINGS;

  const services = (AndroidConfig.Manifest.getMainApplication(p.manifest)?.service ??
    []) as Entry[];
  const located = services.filter((s) =>
    (s.$['android:foregroundServiceType'] ?? '').split('|').includes('location'),
  );
  if (located.length !== 1) faults.push(`${located.length} services of the location type, not 1`);

  const used = new Set(USED_PERMISSIONS);
  for (const permission of mergedPermissions(p)) {
    if (!used.has(permission)) faults.push(`permission ${permission} is not used`);
  }

  if (application(p.manifest)['android:allowBackup'] !== 'false') faults.push('backups allowed');
  const extraction = rulesFile(p, 'android:dataExtractionRules');
  const backup = rulesFile(p, 'android:fullBackupContent');
  const all = settings.dataDomains;
  const coversAll = (xml: string | null) => xml !== null && all.every((d) => excluded(xml).has(d));
  if (extraction === null) faults.push('no data extraction rules');
  else {
    for (const name of ['cloud-backup', 'device-transfer']) {
      if (!coversAll(section(extraction, name))) faults.push(`${name} does not exclude everything`);
    }
  }
  if (!coversAll(backup)) faults.push('full-backup rules do not exclude everything');

  const splits = /splits\s*\{\s*abi\s*\{([^}]*)\}/.exec(p.gradle)?.[1] ?? null;
  if (splits === null) faults.push('no ABI splits');
  else {
    if (!/enable\s+true/.test(splits)) faults.push('ABI splits not enabled');
    if (!/universalApk\s+false/.test(splits)) faults.push('a universal APK is built');
    for (const abi of settings.abis) {
      if (!splits.includes(`"${abi}"`)) faults.push(`no APK for ${abi}`);
    }
  }

  for (const density of settings.densities) {
    const png = p.resource(`drawable-${density}/${settings.notificationIcon}.png`);
    const fault = png === null ? 'missing' : monochromeFault(png);
    if (fault !== null) faults.push(`notification icon (${density}) ${fault}`);
  }
  return faults;
}

/** Why a PNG is not a white-on-transparent icon; null when it is one. */
export function monochromeFault(png: Buffer): string | null {
  const { width, height, colorType, data } = decodePng(png);
  if (colorType !== 6) return 'has no alpha channel';
  let opaque = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      const [r, g, b, a] = [data[o], data[o + 1], data[o + 2], data[o + 3]];
      if ((a ?? 0) === 0) continue;
      opaque += 1;
      if (r !== 255 || g !== 255 || b !== 255) return 'is not white';
    }
  }
  if (opaque === 0) return 'is empty';
  if (opaque === width * height) return 'has no transparent part';
  return null;
}

/** An 8-bit PNG's pixels, unfiltered (RGBA when colour type 6). */
function decodePng(png: Buffer): {
  width: number;
  height: number;
  colorType: number;
  data: Buffer;
} {
  let offset = 8;
  let width = 0;
  let height = 0;
  let colorType = 0;
  const idat: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      colorType = body[9] ?? 0;
    } else if (type === 'IDAT') idat.push(body);
    offset += 12 + length;
  }
  const channels = colorType === 6 ? 4 : colorType === 2 ? 3 : colorType === 4 ? 2 : 1;
  const stride = width * channels;
  const raw = inflateSync(Buffer.concat(idat));
  const data = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)] ?? 0;
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x] ?? 0;
      const left = x >= channels ? (data[y * stride + x - channels] ?? 0) : 0;
      const up = y > 0 ? (data[(y - 1) * stride + x] ?? 0) : 0;
      const upLeft = y > 0 && x >= channels ? (data[(y - 1) * stride + x - channels] ?? 0) : 0;
      const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter] ?? 0;
      data[y * stride + x] = (value + predictor) & 0xff;
    }
  }
  return { width, height, colorType, data };
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}
