module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Release bundles: each import from the UI kit points at the component's own module, so
      // that a bundle holds only the components used instead of the whole kit.
      production: {
        plugins: [
          [
            'react-native-paper/babel',
            { mappings: require.resolve('./tools/bundling/kit_imports') },
          ],
        ],
      },
      // Under Jest only: Metro bundles import() itself.
      test: { plugins: ['./tools/bundling/dynamic_import_in_tests.js'] },
    },
  };
};
