const { checkBundleBaseUrl } = require('./src/services/base_url_rule');

// The native-modules core imports React Native's view registry (and the JSX runtime) at its start, for the views it
// may make later; the caller check makes none, so both are required where first used rather than where imported.
const viewModules = new Set(['react-native/Libraries/NativeComponent/NativeComponentRegistry', 'react/jsx-runtime']);
const lazyViewModules = {
  test: (filename) =>
    /node_modules[\\/]expo-modules-core[\\/]src[\\/]NativeViewManagerAdapter\.native\.tsx$/.test(filename ?? ''),
  plugins: [
    [
      '@babel/plugin-transform-modules-commonjs',
      { lazy: (source) => viewModules.has(source), strict: false, strictMode: false, allowTopLevelThis: true },
    ],
  ],
};

// The toolkit's own rewrite of its imports to each component's module, kept off type imports: it would make
// them value imports of the toolkit's index, and so bring the whole index back.
function toolkitImports(babel) {
  const rewrite = require('react-native-paper/babel')(babel, { mappings: require.resolve('./toolkit_modules') }).visitor
    .ImportDeclaration;
  return {
    visitor: {
      ImportDeclaration(path) {
        if (path.node.importKind !== 'type') rewrite(path);
      },
    },
  };
}

module.exports = function (api) {
  // The bundler says which platform and mode it builds for; the setting is read from the environment.
  const platform = api.caller((caller) => caller?.platform);
  const dev = api.caller((caller) => caller?.isDev);
  const address = api.cache.using(() => process.env.EXPO_PUBLIC_TENVORA_BASE_URL);
  checkBundleBaseUrl({ platform, dev, address });
  return {
    presets: ['babel-preset-expo'],
    // A web build imports each toolkit component from its own module: through the toolkit's index, a screen
    // loaded later (the date picker) would pull every component it uses into the first page's bundle.
    plugins: platform === 'web' && !dev ? [toolkitImports] : [],
    overrides: [lazyViewModules],
    // Jest runs modules as CommonJS: a module loaded on first use (import()) becomes a require there.
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
