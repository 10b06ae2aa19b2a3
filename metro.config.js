// Metro's defaults for an Expo project, plus the fonts' licence texts (assets/fonts/OFL-*.txt),
// which the application bundles as assets and reads through the platform when they are asked for;
// the schema library's locale table cut down to English (tools/bundling/zod_locales.js), since
// Metro keeps every module imported, used or not; and the UI kit's icons drawn from the one icon
// set the application uses (src/ui/kit_icons.tsx), so that its other font is never fetched.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const { ENGLISH_ONLY, isLocaleTable } = require('./tools/bundling/zod_locales_target');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts = [...config.resolver.assetExts, 'txt'];
const KIT_DIR = `${path.sep}node_modules${path.sep}react-native-paper${path.sep}`;
const KIT_ICONS = path.join(__dirname, 'src', 'ui', 'kit_icons.tsx');
// The kit tries these in turn and keeps the first that resolves: each one found is bundled.
const KIT_ICON_SETS = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (isLocaleTable(moduleName, context.originModulePath)) {
    return { type: 'sourceFile', filePath: ENGLISH_ONLY };
  }
  if (KIT_ICON_SETS.has(moduleName) && context.originModulePath.includes(KIT_DIR)) {
    return { type: 'sourceFile', filePath: KIT_ICONS };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
