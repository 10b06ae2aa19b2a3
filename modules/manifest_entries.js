// What the three modules' config plugins share: adding their entries to the application's
// manifest at prebuild, each once, however often prebuild runs.
const { AndroidConfig } = require('expo/config-plugins');

/** Puts `entry` in the application's list `kind` ("service", "receiver"), replacing one of its name. */
function putComponent(manifest, kind, entry) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const name = entry.$['android:name'];
  const others = (application[kind] ?? []).filter((e) => e.$['android:name'] !== name);
  application[kind] = [...others, entry];
}

/** A receiver's or service's intent filter, from its action names. */
function intentFilter(actions) {
  return [{ action: actions.map((action) => ({ $: { 'android:name': action } })) }];
}

function ensurePermissions(manifest, permissions) {
  AndroidConfig.Permissions.ensurePermissions(manifest, permissions);
}

/**
 * The package's settings, shared by its config plugin (app_package.plugin.js) and the checks of
 * what prebuild generates (tools/android).
 */
const packageSettings = {
  /** One APK per ABI, as the release feed answers each phone with its own. */
  abis: ['armeabi-v7a', 'arm64-v8a', 'x86', 'x86_64'],
  splitsMarker: '// Kovalora: one APK per ABI',
  /** Every data domain the backup and transfer rules know of: all are excluded. */
  dataDomains: [
    'root',
    'file',
    'database',
    'sharedpref',
    'external',
    'device_root',
    'device_file',
    'device_database',
    'device_sharedpref',
  ],
  dataExtractionRules: 'kovalora_data_extraction_rules',
  backupRules: 'kovalora_backup_rules',
  /** The small icon of the app's notifications (drawable), white on transparent. */
  notificationIcon: 'ic_notification',
  notificationIconDir: 'assets/images/notification',
  densities: ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'],
  /**
   * Asked for by the template or by libraries and never used by the app: removed from the merged
   * manifest (app.json's blockedPermissions, written as tools:node="remove").
   */
  unusedPermissions: [
    'android.permission.RECORD_AUDIO',
    'android.permission.SYSTEM_ALERT_WINDOW',
    'android.permission.READ_EXTERNAL_STORAGE',
    'android.permission.WRITE_EXTERNAL_STORAGE',
  ],
};

module.exports = { putComponent, intentFilter, ensurePermissions, packageSettings };
