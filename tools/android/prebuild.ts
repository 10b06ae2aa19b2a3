// `expo prebuild --platform android` into a scratch folder, and the checks of what it generates.
// The android/ folder is never kept: it is what a machine with the Android SDK generates itself.
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { AndroidConfig } from 'expo/config-plugins';

const run = promisify(execFile);

export const PROJECT_ROOT = path.resolve(__dirname, '../..');
/**
 * The SDK's bare template, from npm. expo ships the next SDK's template in its own package, and
 * without this the command would look for one on the network elsewhere.
 */
export const PREBUILD_TEMPLATE = 'expo-template-bare-minimum@56.0.37';

const BIN = (name: string) => path.join(PROJECT_ROOT, 'node_modules', '.bin', name);
const QUIET_ENV = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };

/**
 * A copy of what prebuild reads (configuration, assets, our modules), sharing node_modules;
 * `alter` may change the copy's modules first, to see a check fail.
 */
export async function prebuildAndroid(alter?: (modulesDir: string) => void): Promise<string> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kovalora-prebuild-'));
  for (const entry of ['app.json', 'package.json', 'assets', 'modules']) {
    cpSync(path.join(PROJECT_ROOT, entry), path.join(root, entry), { recursive: true });
  }
  symlinkSync(path.join(PROJECT_ROOT, 'node_modules'), path.join(root, 'node_modules'), 'dir');
  alter?.(path.join(root, 'modules'));
  await run(
    BIN('expo'),
    ['prebuild', '--platform', 'android', '--no-install', '--template', PREBUILD_TEMPLATE],
    { cwd: root, env: QUIET_ENV, maxBuffer: 16 * 1024 * 1024 },
  );
  return root;
}

export const MANIFEST_PATH = 'android/app/src/main/AndroidManifest.xml';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Component = { $: Record<string, string | undefined>; 'intent-filter'?: IntentFilter[] };
type IntentFilter = { action?: { $: Record<string, string | undefined> }[] };

export const REQUIRED_PERMISSIONS = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.WAKE_LOCK',
  'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  'android.permission.REQUEST_INSTALL_PACKAGES',
  'android.permission.UPDATE_PACKAGES_WITHOUT_USER_ACTION',
  'android.permission.CAMERA',
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
];

export async function readManifest(root: string): Promise<Manifest> {
  return AndroidConfig.Manifest.readAndroidManifestAsync(path.join(root, MANIFEST_PATH));
}

function component(manifest: Manifest, kind: 'service' | 'receiver', name: string) {
  const application = AndroidConfig.Manifest.getMainApplication(manifest) as Record<
    string,
    Component[] | undefined
  > | null;
  return application?.[kind]?.find((c) => c.$['android:name'] === name);
}

function actionsOf(entry: Component | undefined): string[] {
  return (entry?.['intent-filter'] ?? []).flatMap((f) =>
    (f.action ?? []).map((a) => a.$['android:name'] ?? ''),
  );
}

/** What is wrong with the generated manifest: empty when the wiring is whole. */
export function manifestFaults(manifest: Manifest): string[] {
  const faults: string[] = [];
  const granted = new Set(AndroidConfig.Permissions.getPermissions(manifest));
  for (const permission of REQUIRED_PERMISSIONS) {
    if (!granted.has(permission)) faults.push(`permission ${permission} missing`);
  }

  const service = component(manifest, 'service', 'ne.kovalora.service.TrackingService');
  if (service === undefined) faults.push('tracking service missing');
  else {
    const types = (service.$['android:foregroundServiceType'] ?? '').split('|');
    if (!types.includes('location')) {
      faults.push('tracking service is not of the location type');
    }
    if (service.$['android:exported'] !== 'false') faults.push('tracking service is exported');
    if (service.$['android:process'] === undefined) {
      faults.push('tracking service shares the screens process');
    }
  }

  const boot = component(manifest, 'receiver', 'ne.kovalora.service.BootReceiver');
  const bootActions = actionsOf(boot);
  for (const action of [
    'android.intent.action.BOOT_COMPLETED',
    'android.intent.action.MY_PACKAGE_REPLACED',
  ]) {
    if (!bootActions.includes(action)) faults.push(`boot receiver does not hear ${action}`);
  }

  const installed = component(manifest, 'receiver', 'ne.kovalora.device.InstallResultReceiver');
  if (installed === undefined) faults.push('installer result receiver missing');
  else if (installed.$['android:exported'] !== 'false') {
    faults.push('installer result receiver is exported');
  }
  return faults;
}

/** The native module classes that autolinking registers in the generated project. */
export async function registeredModules(root: string): Promise<string[]> {
  const { stdout } = await run(
    BIN('expo-modules-autolinking'),
    ['resolve', '--platform', 'android', '--json'],
    { cwd: root, env: QUIET_ENV, maxBuffer: 16 * 1024 * 1024 },
  );
  const resolved = JSON.parse(stdout) as {
    modules: { projects?: { modules?: { classifier: string }[] }[] }[];
  };
  return resolved.modules.flatMap((m) =>
    (m.projects ?? []).flatMap((p) => (p.modules ?? []).map((c) => c.classifier)),
  );
}

/** `expo export --platform android` of the project itself; gives the output folder. */
export async function exportAndroid(): Promise<string> {
  const output = mkdtempSync(path.join(os.tmpdir(), 'kovalora-export-'));
  await run(BIN('expo'), ['export', '--platform', 'android', '--output-dir', output], {
    cwd: PROJECT_ROOT,
    env: QUIET_ENV,
    maxBuffer: 64 * 1024 * 1024,
  });
  return output;
}

/** Hermes bytecode files begin with this magic number (little-endian 0x1F1903C103BC1FC6). */
export const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
