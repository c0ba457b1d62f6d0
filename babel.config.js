module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // In release builds each import from the UI toolkit's index names the component's
    // own module, so the bundle carries only the components the app uses.
    env: {
      test: { plugins: [require.resolve('./scripts/babel_dynamic_import_for_jest.cjs')] },
      production: {
        plugins: [
          [
            'react-native-paper/babel',
            { mappings: require.resolve('./scripts/paper_mappings.cjs') },
          ],
        ],
      },
    },
  };
};
