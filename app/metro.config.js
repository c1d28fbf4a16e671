const crypto = require('node:crypto');
const path = require('node:path');

// Web exports keep only the exports the app uses: the toolkits are imported by name from their index
// modules, which otherwise bring in every component. Only for the web, where the browser tests check the
// result; the Android bundle is left as it is.
const argv = process.argv.join(' ');
if (/\bexport\b/.test(argv) && /(-p|--platform)[ =]web\b/.test(argv)) {
  process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
  process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';
}

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The bundler's cache lives in the project, one folder per set of EXPO_PUBLIC_ values: its keys ignore those
// values, which are written into the bundle, so a cache shared in the system's temporary folder could hand
// one clone's service address to another's build.
const publicValues = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
const cacheKey = crypto.createHash('sha256').update(publicValues).digest('hex').slice(0, 16);
const [defaultStore] = config.cacheStores;
config.cacheStores = [
  new defaultStore.constructor({ root: path.join(__dirname, 'node_modules', '.cache', 'metro', cacheKey) }),
];

// The toolkit requires an icon font module by itself (under either of two names, the second an alias of the
// first in the build); the app draws its own icons instead.
const iconStandIn = path.join(__dirname, 'src', 'widgets', 'icon_font_stand_in.tsx');
const iconFontModules = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

// The web toolkit's animation module makes an animated list of each kind whether or not it is used, and with
// them the whole virtualised list; nothing of the app draws them, so the web build leaves them out.
const animatedListStandIn = path.join(__dirname, 'src', 'web', 'animated_list_stand_in.tsx');
const webAnimatedLists = new Set(['./components/AnimatedFlatList', './components/AnimatedSectionList']);
const webAnimatedModule = path.join('react-native-web', 'dist', 'vendor', 'react-native', 'Animated', 'Animated.js');

function standIn(context, moduleName, platform) {
  if (iconFontModules.has(moduleName)) return iconStandIn;
  if (platform === 'web' && webAnimatedLists.has(moduleName) && context.originModulePath.endsWith(webAnimatedModule)) {
    return animatedListStandIn;
  }
  return undefined;
}

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const filePath = standIn(context, moduleName, platform);
  return filePath ? { type: 'sourceFile', filePath } : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
