// The two special permissions whose system pages the application opens.
const { withAndroidManifest } = require('expo/config-plugins');

const { ensurePermissions } = require('../manifest_entries');

const PERMISSIONS = [
  'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  'android.permission.REQUEST_INSTALL_PACKAGES',
];

function withKovaloraPermissions(config) {
  return withAndroidManifest(config, (next) => {
    ensurePermissions(next.modResults, PERMISSIONS);
    return next;
  });
}

module.exports = withKovaloraPermissions;
