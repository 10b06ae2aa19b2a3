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

module.exports = { putComponent, intentFilter, ensurePermissions };
