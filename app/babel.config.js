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

module.exports = function (api) {
  // The bundler says which platform and mode it builds for; the setting is read from the environment.
  const platform = api.caller((caller) => caller?.platform);
  const dev = api.caller((caller) => caller?.isDev);
  const address = api.cache.using(() => process.env.EXPO_PUBLIC_TENVORA_BASE_URL);
  checkBundleBaseUrl({ platform, dev, address });
  return {
    presets: ['babel-preset-expo'],
    overrides: [lazyViewModules],
    // Jest runs modules as CommonJS: a module loaded on first use (import()) becomes a require there.
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
