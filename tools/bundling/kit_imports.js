// Where each name the application imports from the UI kit lives inside it, for the kit's own
// Babel plugin, which points every import at that module so that a bundle carries only the
// components used. The kit's table lacks its light theme, which would otherwise keep its whole
// index (every component) in the bundle.
const kit = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...kit,
  mappings: {
    ...kit.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
  },
};
