// The toolkit requires an icon font module by itself (under either of two names, the second an alias of the
// first in the build); the app draws its own icons instead.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const iconStandIn = path.join(__dirname, 'src', 'widgets', 'icon_font_stand_in.tsx');
const iconFontModules = new Set(['@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons']);

config.resolver.resolveRequest = (context, moduleName, platform) =>
  iconFontModules.has(moduleName)
    ? { type: 'sourceFile', filePath: iconStandIn }
    : context.resolveRequest(context, moduleName, platform);

module.exports = config;
