// Where each of Paper's exports lives, for its Babel plugin: Paper's own table plus the two
// themes that its index re-exports with `export *`, which the table leaves out. An import the
// table does not name keeps the whole index, and with it every Paper component, in the bundle.
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
  },
};
