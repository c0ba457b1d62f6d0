// The UI toolkit's own table of where each of its exports lives, for its import
// rewriter (babel.config.js), plus the dark theme that the table leaves out: one
// import of the index would bring every component back into the bundle.
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
  },
};
