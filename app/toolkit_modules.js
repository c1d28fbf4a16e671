// The toolkit's map from each name it exports to the module that holds it, for its import rewrite (see
// babel.config.js), with the one name the app imports that the map leaves out: the dark theme.
const own = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...own,
  mappings: {
    ...own.mappings,
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
  },
};
