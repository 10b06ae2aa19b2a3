// Metro's defaults for an Expo project, plus the fonts' licence texts (assets/fonts/OFL-*.txt),
// which the application bundles as assets and reads through the platform when they are asked for.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts = [...config.resolver.assetExts, 'txt'];

module.exports = config;
