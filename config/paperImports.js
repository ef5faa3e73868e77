// The table react-native-paper's Babel plugin rewrites imports with: each component comes from its
// own module instead of the index, which would bring every component into the bundle. Paper's own
// table leaves out the names its index re-exports with `export *`; the two themes the app uses
// are added here.
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
  },
};
