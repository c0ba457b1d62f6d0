// Jest runs the modules as CommonJS: a screen loaded on first use (`import()`, which the
// bundler splits) is required then instead.
function dynamicImportAsRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const resolved = t.callExpression(
          t.memberExpression(t.identifier('Promise'), t.identifier('resolve')),
          [],
        );
        const load = t.arrowFunctionExpression(
          [],
          t.callExpression(t.identifier('require'), path.node.arguments),
        );
        path.replaceWith(
          t.callExpression(t.memberExpression(resolved, t.identifier('then')), [load]),
        );
      },
    },
  };
}

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // In release builds each import from the UI toolkit's index names the component's
    // own module, so the bundle carries only the components the app uses.
    env: {
      test: { plugins: [dynamicImportAsRequire] },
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
