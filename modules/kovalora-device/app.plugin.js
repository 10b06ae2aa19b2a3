// Wires the device bridge's installer into the manifest: the receiver of the package
// installer's outcome, and the permissions to install and to update without asking.
const { withAndroidManifest } = require('expo/config-plugins');

const { ensurePermissions, putComponent } = require('../manifest_entries');

const INSTALL_RESULT_RECEIVER = 'ne.kovalora.device.InstallResultReceiver';

/**
 * The makers' settings applications whose pages the phone check opens (MakerPages.kt): from
 * Android 11 an application sees only the packages its manifest names.
 */
const MAKER_SETTINGS_PACKAGES = [
  'com.transsion.phonemaster',
  'com.transsion.phonemanager',
  'com.miui.securitycenter',
  'com.miui.powerkeeper',
  'com.samsung.android.lool',
  'com.coloros.safecenter',
  'com.oppo.safe',
  'com.vivo.permissionmanager',
  'com.iqoo.secure',
  'com.huawei.systemmanager',
];

/** Adds each package to the manifest's `<queries>`, once. */
function queryPackages(manifest, packages) {
  const root = manifest.manifest;
  root.queries ??= [{}];
  const queries = root.queries[0];
  const known = new Set((queries.package ?? []).map((p) => p.$['android:name']));
  queries.package = [
    ...(queries.package ?? []),
    ...packages.filter((p) => !known.has(p)).map((p) => ({ $: { 'android:name': p } })),
  ];
}

const PERMISSIONS = [
  'android.permission.REQUEST_INSTALL_PACKAGES',
  'android.permission.UPDATE_PACKAGES_WITHOUT_USER_ACTION',
];

function withKovaloraDevice(config) {
  return withAndroidManifest(config, (next) => {
    const manifest = next.modResults;
    ensurePermissions(manifest, PERMISSIONS);
    queryPackages(manifest, MAKER_SETTINGS_PACKAGES);
    // Reached only through the installer's pending intent, which names it explicitly.
    putComponent(manifest, 'receiver', {
      $: { 'android:name': INSTALL_RESULT_RECEIVER, 'android:exported': 'false' },
    });
    return next;
  });
}

module.exports = withKovaloraDevice;
