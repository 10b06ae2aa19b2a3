// Wires the device bridge's installer into the manifest: the receiver of the package
// installer's outcome, and the permissions to install and to update without asking.
const { withAndroidManifest } = require('expo/config-plugins');

const { ensurePermissions, putComponent } = require('../manifest_entries');

const INSTALL_RESULT_RECEIVER = 'ne.kovalora.device.InstallResultReceiver';

const PERMISSIONS = [
  'android.permission.REQUEST_INSTALL_PACKAGES',
  'android.permission.UPDATE_PACKAGES_WITHOUT_USER_ACTION',
];

function withKovaloraDevice(config) {
  return withAndroidManifest(config, (next) => {
    const manifest = next.modResults;
    ensurePermissions(manifest, PERMISSIONS);
    // Reached only through the installer's pending intent, which names it explicitly.
    putComponent(manifest, 'receiver', {
      $: { 'android:name': INSTALL_RESULT_RECEIVER, 'android:exported': 'false' },
    });
    return next;
  });
}

module.exports = withKovaloraDevice;
