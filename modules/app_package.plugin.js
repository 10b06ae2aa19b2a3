// The application package's own settings at prebuild: one APK per ABI, no backup or transfer of
// the app's data to another phone, and the monochrome notification icon.
const { cpSync, mkdirSync, writeFileSync } = require('node:fs');
const path = require('node:path');

const {
  AndroidConfig,
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
} = require('expo/config-plugins');

const { packageSettings } = require('./manifest_entries');

/**
 * The splits block of the app's build: the release feed answers each phone with the package of its
 * own ABI, so no universal package is built.
 */
function splitsBlock() {
  const abis = packageSettings.abis.map((abi) => `"${abi}"`).join(', ');
  return [
    `    ${packageSettings.splitsMarker}`,
    '    splits {',
    '        abi {',
    '            enable true',
    '            reset()',
    `            include ${abis}`,
    '            universalApk false',
    '        }',
    '    }',
  ].join('\n');
}

function withAbiSplits(config) {
  return withAppBuildGradle(config, (next) => {
    const gradle = next.modResults.contents;
    if (!gradle.includes(packageSettings.splitsMarker)) {
      const at = gradle.search(/^android\s*\{\s*$/m);
      if (at < 0) throw new Error('app/build.gradle has no android block for the ABI splits');
      const lineEnd = gradle.indexOf('\n', at);
      next.modResults.contents = `${gradle.slice(0, lineEnd + 1)}${splitsBlock()}\n${gradle.slice(lineEnd + 1)}`;
    }
    return next;
  });
}

/** Every domain excluded: an identity and an outbox must never reach another phone. */
const excludeAll = (indent) =>
  packageSettings.dataDomains
    .map((domain) => `${indent}<exclude domain="${domain}" path="." />`)
    .join('\n');

const DATA_EXTRACTION_RULES = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${excludeAll('    ')}
  </cloud-backup>
  <device-transfer>
${excludeAll('    ')}
  </device-transfer>
</data-extraction-rules>
`;

const BACKUP_RULES = `<?xml version="1.0" encoding="utf-8"?>
<full-backup-content>
${excludeAll('  ')}
</full-backup-content>
`;

function withNoBackup(config) {
  return withAndroidManifest(config, (next) => {
    const manifest = next.modResults.manifest;
    manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
    const application = manifest.application?.[0];
    if (!application) throw new Error('the manifest has no application');
    application.$['android:allowBackup'] = 'false';
    // Android 12 and later still move data to a new phone despite allowBackup="false" unless
    // the extraction rules say otherwise; older versions read the full-backup rules.
    application.$['android:dataExtractionRules'] = `@xml/${packageSettings.dataExtractionRules}`;
    application.$['android:fullBackupContent'] = `@xml/${packageSettings.backupRules}`;
    return next;
  });
}

function withPackageResources(config) {
  return withDangerousMod(config, [
    'android',
    async (next) => {
      const res = path.join(next.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      const xml = path.join(res, 'xml');
      mkdirSync(xml, { recursive: true });
      writeFileSync(
        path.join(xml, `${packageSettings.dataExtractionRules}.xml`),
        DATA_EXTRACTION_RULES,
      );
      writeFileSync(path.join(xml, `${packageSettings.backupRules}.xml`), BACKUP_RULES);
      const icons = path.join(next.modRequest.projectRoot, packageSettings.notificationIconDir);
      for (const density of packageSettings.densities) {
        const folder = path.join(res, `drawable-${density}`);
        mkdirSync(folder, { recursive: true });
        cpSync(
          path.join(icons, `${density}.png`),
          path.join(folder, `${packageSettings.notificationIcon}.png`),
        );
      }
      return next;
    },
  ]);
}

/** Written as tools:node="remove", so that they leave what libraries' manifests bring too. */
function withoutUnusedPermissions(config) {
  return AndroidConfig.Permissions.withBlockedPermissions(
    config,
    packageSettings.unusedPermissions,
  );
}

function withAppPackage(config) {
  return withPackageResources(withNoBackup(withAbiSplits(withoutUnusedPermissions(config))));
}

module.exports = withAppPackage;
